/*
 * Runs a live display server and checks what reaches the network: the status JSON, the page
 * bundle, media with byte ranges, token pairing and the page socket protocol. Tests build a bed,
 * drive the device behind it directly through its events, host channels, preferences and
 * credentials, and then read the result over HTTP or a WebSocket. Beds and pages are recorded in
 * two module arrays that the hook after each test empties, so no server or connection carries
 * over. Media tests must seed the downloads before they fetch, and page tests must say hello
 * before they expect a state.
 */
import { mkdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SecureCredentials } from '../src/app/core/auth/secure-credentials.js';
import { HostChannel } from '../src/platform/host-channels.js';
import { PlaylistLocalCache } from '../src/app/core/services/playlist-local-cache.js';
import type { ViewState } from '../src/protocol/view-state.js';
import { DisplayServer } from '../src/server/display-server.js';
import { loadOrCreatePairingToken, PAIRING_TOKEN_FILE } from '../src/server/pairing.js';
import { startDisplayBed, type DisplayBed } from './support/display-bed.js';
import { ManualClock } from '../src/platform/manual-clock.js';
import { configureLogging } from '../src/platform/logger.js';
import { PageSocket } from './support/page-socket.js';

/**
 * Everything a test opened is kept here so that the hook can release it even when an assertion
 * fails halfway. A socket opened directly with PageSocket.open has to be pushed by hand.
 */
const beds: DisplayBed[] = [];
const sockets: PageSocket[] = [];

// splice(0) empties the array and hands back its contents, so the next test starts with none.
// Sockets go first, so the pages are cut before the server they talk to is disposed.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.socket.terminate();
  for (const b of beds.splice(0)) await b.dispose();
});

async function bed(options: Parameters<typeof startDisplayBed>[0] = {}): Promise<DisplayBed> {
  const b = await startDisplayBed(options);
  beds.push(b);
  return b;
}

/**
 * Sends the hello but does not wait for the answer. A caller that needs the page to be attached
 * awaits next('state') afterwards.
 */
async function page(b: DisplayBed, role: 'screen' | 'mirror' | 'any', extra: { query?: string } = {}): Promise<PageSocket> {
  const s = await PageSocket.open(`ws://127.0.0.1:${b.port}/ws${extra.query ?? ''}`);
  sockets.push(s);
  s.send({ type: 'hello', role });
  return s;
}

/**
 * Byte i holds i % 256, so a slice betrays its offset: byte 990 is 222. A range served from a
 * slightly wrong position would not compare equal.
 */
const VIDEO_BYTES = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));

/** Files the engine knows as downloaded (listed by the local playlist cache and found on disk). */
async function seedMedia(b: DisplayBed): Promise<void> {
  // The files and the entries below have to agree: entry 1 stands for 1_clip.mp4 and entry 2 for
  // the Korean file name, which also contains a space to exercise URL encoding.
  await mkdir(join(b.downloads, 'video'), { recursive: true });
  await mkdir(join(b.downloads, 'image'), { recursive: true });
  await writeFile(join(b.downloads, 'video', '1_clip.mp4'), VIDEO_BYTES);
  await writeFile(join(b.downloads, 'image', '2_광고 1.png'), 'png bytes');
  const entries = [
    { id: '1', title: 'clip', url: 'http://media/clip.mp4', type: 'video', isDownloaded: true, duration: 5 },
    { id: '2', title: '광고 1', url: 'http://media/ad.png', type: 'image', isDownloaded: true, duration: 5 },
  ];
  // The list is stored under the same registration id that the bootstrap is given, so the
  // bootstrap finds it.
  await b.prefs.setString(PlaylistLocalCache.keyFor('REG-BED'), JSON.stringify(entries));
  // Checking the count here makes a failed seeding show up as such, and not as a puzzling 404
  // later in the test.
  expect(await b.device.content.bootstrapLocalPlaylist('REG-BED')).toBe(2);
}

describe('GET /status', () => {
  it('is the projection of the view state, with its fields in their order', async () => {
    const b = await bed();
    b.device.events.add('앱', 'main 시작');
    await b.host.invoke(HostChannel.floatingService, 'startFloatingService');
    await b.host.invoke(HostChannel.floatingService, 'updateNumberPosition', { index: 0, number: '123', isBlinking: true });
    const res = await fetch(`${b.base}/status`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const body = (await res.json()) as Record<string, any>;
    // Comparing the key list as an array checks the order too; comparing the body as an object
    // would accept the fields in any order.
    expect(Object.keys(body)).toEqual(['appState', 'isRegistered', 'layoutKind', 'mqtt', 'overlay', 'numbers', 'media', 'screenPages', 'events']);
    expect(body['appState']).toBe('initializing');
    expect(body['overlay']).toEqual({ running: true, dragMode: false, tags: { '0': { index: 0, number: '123', isBlinking: true } } });
    // This test never calls device.start(), so the connection fields show their values from before
    // any connection.
    expect(body['mqtt']).toEqual({
      state: 'TovuMqttConnectionState.disconnected',
      connected: false,
      host: '',
      port: 0,
      topic: '',
      tls: false,
      lastInboundAt: null,
    });
    expect(body['media']).toEqual({ playing: false, currentPlayIndex: -1, currentImagePath: null, files: [] });
    expect(body['events']).toHaveLength(1);
    // The pattern is anchored at the end only, because an event line begins with a prefix that
    // changes from run to run.
    expect(body['events'][0]).toMatch(/\[앱\] main 시작$/);
  });

  it('counts the attached screen pages in /status and /metrics, and logs a screen page that went away', async () => {
    const b = await bed();
    const lines: string[] = [];
    // Captures the log lines as text, so the test can check both that a line was written and that
    // one was not.
    configureLogging({ sink: (level, tag, message) => lines.push(`${level} ${tag} ${message}`) });
    const counts = async () => {
      const status = (await (await fetch(`${b.base}/status`)).json()) as { screenPages: number };
      // The m flag lets the anchors match a single line of the metrics text. A missing metric
      // gives Number(undefined), which is NaN and equals no expected count, so it fails the test.
      const metric = /^tovu_screen_pages (\d+)$/m.exec(await (await fetch(`${b.base}/metrics`)).text())?.[1];
      return [status.screenPages, Number(metric)];
    };
    expect(await counts()).toEqual([0, 0]);
    const screen = await page(b, 'screen');
    await screen.next('state');
    const mirror = await page(b, 'mirror');
    await mirror.next('state');
    // Two pages are attached but the count is 1: a mirror is a session without being a screen
    // page.
    expect(await counts()).toEqual([1, 1]);

    await mirror.close();
    // Waits until the server has noticed the mirror's close. Without this the check for no log
    // line could pass merely because it ran too early.
    await vi.waitFor(async () => expect(b.server.sessions.count).toBe(1));
    expect(lines.filter((l) => l.includes('screen page'))).toEqual([]);
    // Drops the connection without a closing handshake, as a crashed page would, where the mirror
    // above closed in the regular way.
    screen.socket.terminate();
    await vi.waitFor(async () => expect(await counts()).toEqual([0, 0]));
    // The logged number is 0, so it is counted after the page has been removed.
    expect(lines).toContain('warning PageSessions a screen page went away (0 screen pages attached)');
  });

  it('names media by their URL under the media route, never by a local path', async () => {
    const b = await bed({ registered: {} });
    await seedMedia(b);
    const text = await (await fetch(`${b.base}/status`)).text();
    expect(text).not.toContain(b.dir);
    const files = (JSON.parse(text) as { media: { files: { id: string; localPath: string }[] } }).media.files;
    // The localPath field holds an encoded URL path here: the two Korean letters become six
    // escaped bytes and the space becomes %20, so a page can request it as it stands.
    expect(files.map((f) => [f.id, f.localPath])).toEqual([
      ['1', '/media/video/1_clip.mp4'],
      ['2', '/media/image/2_%EA%B4%91%EA%B3%A0%201.png'],
    ]);
  });

  it('never shows a secret, even when an event line carries one', async () => {
    const guard = 'G7q2';
    const b = await bed({ env: { TOVU_GUARD_CODE: guard } });
    await b.device.credentials.save(
      new SecureCredentials({
        permanentDeviceId: 'DEV-1',
        apiToken: 'tok-SECRET-1',
        apiBaseUrl: 'https://secure.example/kel/tovu',
        mqttHost: 'mqtt.secure.example',
        mqttPort: 8883,
        mqttUsername: 'dev-user',
        mqttPassword: 'pw-SECRET-2',
      }),
    );
    // Shows that the credentials really were stored, so their absence from the response is not
    // just a failed save.
    expect(b.device.credentials.credentials?.apiToken).toBe('tok-SECRET-1');
    b.device.events.add('MQTT', '수신 PW1', guard);
    b.device.events.add('Secure', 'debug', 'token=tok-SECRET-1 pw=pw-SECRET-2');
    const text = await (await fetch(`${b.base}/status`)).text();
    // The line itself must survive. Only the secret in it is masked, so dropping whole lines would
    // fail here.
    expect(text).toContain('수신 PW1');
    for (const secret of [guard, 'tok-SECRET-1', 'pw-SECRET-2']) expect(text).not.toContain(secret);
  });

  it('masks the guard code in a called number and an overlay tag as in the event lines', async () => {
    const guard = 'G7q2';
    const b = await bed({ env: { TOVU_GUARD_CODE: guard }, registered: {} });
    await b.device.start();
    // The manager is reached with a non-null assertion, which relies on start() having completed.
    // The code then enters by three ways: the called number, an event detail and an overlay tag.
    b.device.provider.numberDisplayManager!.addNumber(`A${guard}`);
    b.device.events.add('깜박', '호출', `A${guard}`);
    await b.host.invoke(HostChannel.floatingService, 'updateNumberPosition', { index: 0, number: `A${guard}`, isBlinking: true });
    const res = await fetch(`${b.base}/status`);
    const text = await res.text();
    expect(text).not.toContain(guard);
    const body = JSON.parse(text) as { numbers: Record<string, string>; overlay: { tags: Record<string, { number: string }> }; events: string[] };
    // Only the matching part is replaced, so the leading A stays: AG7q2 becomes A[redacted].
    expect(body.numbers['0']).toBe('A[redacted]');
    expect(body.overlay.tags['0']?.number).toBe('A[redacted]');
    expect(body.events.filter((line) => line.endsWith('[깜박] 호출 — A[redacted]'))).toHaveLength(1);
    // The screen itself still draws the number it was asked to show.
    expect(b.device.view.current().numbers['0']).toBe(`A${guard}`);
  });

  it('shows paths inside the data directory relative to it in the event lines', async () => {
    const b = await bed();
    // Imitates a file system error whose text quotes an absolute path in the middle of a sentence,
    // so the path has to be found inside the line.
    b.device.events.add('앱', '설정 파일 읽기 실패', `EACCES: permission denied, open '${join(b.dir, 'prefs.json')}'`);
    const text = await (await fetch(`${b.base}/status`)).text();
    expect(text).not.toContain(b.dir);
    expect((JSON.parse(text) as { events: string[] }).events.at(-1)).toMatch(/open 'prefs\.json'$/);
  });

  it('serialises the view state once per change, however often it is asked for', async () => {
    const b = await bed();
    b.device.events.add('앱', 'main 시작');
    const reads = { fields: 0, lines: 0 };
    /** The view with counted reads: of its fields (any build) and of its event lines (their serialisation). */
    const counted = (view: ViewState, events: string[]): ViewState => {
      // One pass over an array, such as JSON.stringify makes, reads length once, so this counter
      // tells how often the event lines were turned into text.
      const lines = new Proxy(events, {
        get(target, key, receiver) {
          if (key === 'length') reads.lines++;
          return Reflect.get(target, key, receiver);
        },
      });
      // Replaces app with a getter on a copy of the view, so that building the fields can be
      // counted while the real view stays as it was.
      return Object.defineProperty({ ...view, events: lines }, 'app', {
        get: () => {
          reads.fields++;
          return view.app;
        },
        enumerable: true,
      });
    };
    const real = b.device.view.current();
    // The mock reads this variable at each call, so assigning a new view to it is how the test
    // simulates a change.
    let shown = counted(real, real.events);
    vi.spyOn(b.device.view, 'current').mockImplementation(() => shown);
    const get = async () => (await fetch(`${b.base}/status`)).text();

    const first = await get();
    // A copy is needed because the counters keep moving. Only the count for the lines is fixed at
    // 1; the test does not care how many field reads one build takes.
    const afterFirst = { ...reads };
    expect(afterFirst.lines).toBe(1);
    expect(await get()).toBe(first);
    // The second request adds nothing to either counter, so it was answered from text already
    // built.
    expect(reads).toEqual(afterFirst);

    // A change outside the event lines: the fields are built again, the lines' text is kept.
    shown = { ...shown, rev: real.rev + 1, app: { ...real.app, layoutKind: 3 } };
    const moved = JSON.parse(await get()) as { layoutKind: number; events: string[] };
    expect(moved.layoutKind).toBe(3);
    expect(moved.events).toEqual(JSON.parse(first).events);
    // The spread above kept the very same events proxy, so a count still at 1 means the text of
    // the lines was reused while the other fields were rebuilt.
    expect(reads.lines).toBe(1);

    // A new array with one more line and a new revision must be serialised again, which takes the
    // count from 1 to 2.
    shown = counted({ ...real, rev: real.rev + 2 }, [...real.events, '새 줄']);
    expect((JSON.parse(await get()) as { events: string[] }).events.at(-1)).toBe('새 줄');
    expect(reads.lines).toBe(2);
  });

  // An unknown path gives 404 even below a known one, while a known path with the wrong method
  // gives 405.
  it.each([
    ['GET', '/status/x', 404],
    ['GET', '/nothing-here', 404],
    ['POST', '/status', 405],
  ])('%s %s answers %i', async (method, path, status) => {
    const b = await bed();
    const res = await fetch(`${b.base}${path}`, { method });
    expect(res.status).toBe(status);
    // Reads the body to its end so that fetch can let go of the connection before the bed is
    // disposed.
    await res.text();
  });
});

describe('the page bundle', () => {
  it('serves the page, its script, its styles and the digit face the tag sizes are measured with', async () => {
    const b = await bed();
    const html = await (await fetch(`${b.base}/?role=screen`)).text();
    expect(html).toContain('<script type="module" src="/main.js">');
    expect((await fetch(`${b.base}/main.js`)).headers.get('content-type')).toMatch(/javascript/);
    const css = await (await fetch(`${b.base}/main.css`)).text();
    // Captures the font's URL whatever the build puts between the name and the extension. A woff2
    // file does not match, because the pattern wants the closing bracket, with an optional quote,
    // right after .woff.
    const digits = /url\("?(\/fonts\/roboto-latin-700-normal-[^")]+\.woff)"?\)/.exec(css);
    expect(digits).not.toBeNull();
    expect(css).toContain('Noto Sans KR');
    const font = await fetch(`${b.base}${digits![1]}`);
    expect(font.headers.get('content-type')).toBe('font/woff');
    // Compares with the font file in the installed package, found from the working directory, so
    // the tests have to run from the project root. Equal size serves as the sign that the page
    // gets the same face.
    const measured = await stat(join(process.cwd(), 'node_modules/@fontsource/roboto/files/roboto-latin-700-normal.woff'));
    expect((await font.arrayBuffer()).byteLength).toBe(measured.size);
  });
});

describe('media route', () => {
  // The rows cover no range, a closed range, an open end, a suffix and an end past the file. For
  // bytes=-5 the start is 1000 - 5 = 995; for bytes=900-5000 the end is cut to 999, which leaves
  // 100 bytes.
  it.each([
    [undefined, 200, 1000, null],
    ['bytes=0-99', 206, 100, 'bytes 0-99/1000'],
    ['bytes=990-', 206, 10, 'bytes 990-999/1000'],
    ['bytes=-5', 206, 5, 'bytes 995-999/1000'],
    ['bytes=900-5000', 206, 100, 'bytes 900-999/1000'],
  ])('Range %s answers %i with %i bytes', async (range, status, length, contentRange) => {
    const b = await bed({ registered: {} });
    await seedMedia(b);
    const res = await fetch(`${b.base}/media/video/1_clip.mp4`, { headers: range ? { Range: range } : {} });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('content-range')).toBe(contentRange);
    const body = Buffer.from(await res.arrayBuffer());
    expect(body.length).toBe(length);
    // Takes the offset from the response header: "bytes 990-999/1000" gives 990, so the body is
    // compared with bytes 990 to 999. Without a range the comparison starts at 0.
    const start = contentRange ? Number(/bytes (\d+)-/.exec(contentRange)![1]) : 0;
    expect(body.equals(VIDEO_BYTES.subarray(start, start + length))).toBe(true);
  });

  // The last valid offset is 999, so 1000 is the first one that cannot be served. The header then
  // reports only the total size.
  it('answers 416 for a range past the end', async () => {
    const b = await bed({ registered: {} });
    await seedMedia(b);
    const res = await fetch(`${b.base}/media/video/1_clip.mp4`, { headers: { Range: 'bytes=1000-' } });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe('bytes */1000');
  });

  it('serves a Korean file name given percent-encoded', async () => {
    const b = await bed({ registered: {} });
    await seedMedia(b);
    const res = await fetch(`${b.base}/media/image/${encodeURIComponent('2_광고 1.png')}`);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('png bytes');
  });

  // The separators are written as %2F because fetch resolves plain dot-dot segments itself, and
  // the server would never see them.
  it.each([
    ['a path that climbs out', '/media/video/..%2F..%2F..%2Fprefs.json'],
    ['a dot-dot segment', '/media/..%2Fvideo/1_clip.mp4'],
    ['an encoded separator', '/media/video%2F1_clip.mp4'],
    ['a hidden partial download', '/media/video/.1_clip.mp4.1.part'],
    ['a file the engine has not finished', '/media/video/3_unlisted.mp4'],
    ['a symlink that leaves the folder', '/media/video/4_escape.mp4'],
    ['a folder', '/media/video'],
  ])('refuses %s', async (_what, path) => {
    const b = await bed({ registered: {} });
    await seedMedia(b);
    // The partial, the unlisted file and the link target are really created, so their 404 comes
    // from a refusal and not from a file that does not exist.
    await writeFile(join(b.downloads, 'video', '.1_clip.mp4.1.part'), 'partial');
    await writeFile(join(b.downloads, 'video', '3_unlisted.mp4'), 'not finished');
    await writeFile(join(b.dir, 'outside.mp4'), 'outside bytes');
    await symlink(join(b.dir, 'outside.mp4'), join(b.downloads, 'video', '4_escape.mp4'));
    const res = await fetch(`${b.base}${path}`);
    expect(res.status).toBe(404);
    // Each file made above contains one of these words, so the pattern would catch its content
    // leaking into the error body.
    expect(await res.text()).not.toMatch(/bytes|partial|finished/);
  });

  it('refuses a symlinked file even when the engine lists it', async () => {
    const b = await bed({ registered: {} });
    await mkdir(join(b.downloads, 'video'), { recursive: true });
    await writeFile(join(b.dir, 'secret.mp4'), 'outside bytes');
    const listed = join(b.downloads, 'video', '5_link.mp4');
    await writeFile(listed, 'inside bytes');
    const entries = [{ id: '5', title: 'link', url: 'http://media/l.mp4', type: 'video', isDownloaded: true, duration: 5 }];
    await b.prefs.setString(PlaylistLocalCache.keyFor('REG-BED'), JSON.stringify(entries));
    expect(await b.device.content.bootstrapLocalPlaylist('REG-BED')).toBe(1);
    // The engine listed a real file; it is swapped for a link out of the folder afterwards.
    await rm(listed);
    await symlink(join(b.dir, 'secret.mp4'), listed);
    // The engine still counts the path as finished after the swap, so the 404 below has to come
    // from the route looking at the file itself.
    expect(b.device.isMediaFinished(listed)).toBe(true);
    expect((await fetch(`${b.base}/media/video/5_link.mp4`)).status).toBe(404);
  });
});

describe('binding and pairing', () => {
  it('will not listen beyond loopback without a pairing token', async () => {
    const b = await bed();
    // Takes over the options of the running server so that the missing token is the only
    // difference. Port 0 leaves the choice of port to the system.
    const server = new DisplayServer({ ...b.server['options'], pairingToken: null });
    await expect(server.listen('0.0.0.0', 0)).rejects.toThrow(/pairing token/);
    server.dispose();
  });

  it('keeps the token in the data directory, private, and the same across starts', async () => {
    const b = await bed();
    const token = await loadOrCreatePairingToken(b.dir);
    // 32 bytes written in base64url without padding give 43 characters.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The mask drops the file type bits from the mode; 0o600 lets only the owner read and write.
    expect((await stat(join(b.dir, PAIRING_TOKEN_FILE))).mode & 0o777).toBe(0o600);
    expect(await loadOrCreatePairingToken(b.dir)).toBe(token);
  });

  it('asks every call for the token when bound beyond loopback, and gives the page a cookie', async () => {
    const token = 'T0k3n-for-this-test-0123456789abcdefghij';
    const b = await bed({ bindHost: '0.0.0.0', pairingToken: token });
    expect((await fetch(`${b.base}/status`)).status).toBe(401);
    expect((await fetch(`${b.base}/`)).status).toBe(401);
    expect((await fetch(`${b.base}/status`, { headers: { Authorization: 'Bearer wrong' } })).status).toBe(401);
    expect((await fetch(`${b.base}/status`, { headers: { Authorization: `Bearer ${token}` } })).status).toBe(200);
    // Opening the page with the token in its query is what earns the cookie; the requests after it
    // can then do without the query.
    const first = await fetch(`${b.base}/?role=screen&token=${token}`);
    expect(first.status).toBe(200);
    const cookie = first.headers.get('set-cookie')!;
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // A Cookie header carries only the name and value, so the attributes after the first semicolon
    // are cut off.
    expect((await fetch(`${b.base}/main.js`, { headers: { Cookie: cookie.split(';')[0]! } })).status).toBe(200);

    // The socket is refused before the upgrade: a hello that brings the token comes too late.
    await expect(PageSocket.open(`ws://127.0.0.1:${b.port}/ws`)).rejects.toThrow(/401/);
    await expect(PageSocket.open(`ws://127.0.0.1:${b.port}/ws?token=wrong`)).rejects.toThrow(/401/);
    const paired = await page(b, 'screen', { query: `?token=${encodeURIComponent(token)}` });
    expect((await paired.next('state')).role).toBe('screen');
    // page() has no way to pass headers, so this socket is opened, registered and greeted by hand.
    const byCookie = await PageSocket.open(`ws://127.0.0.1:${b.port}/ws`, { Cookie: cookie.split(';')[0]! });
    sockets.push(byCookie);
    byCookie.send({ type: 'hello', role: 'mirror' });
    expect((await byCookie.next('state')).role).toBe('mirror');
  });

  it.each([
    ['another site', { Origin: 'http://evil.example' }],
    ['a rebound name', { Host: 'evil.example' }],
  ])('refuses a socket from %s', async (_what, headers) => {
    const b = await bed();
    // Either a 403 or a 421 counts as a refusal for both rows.
    await expect(PageSocket.open(`ws://127.0.0.1:${b.port}/ws`, headers)).rejects.toThrow(/40[3]|421/);
  });
});

describe('page sessions', () => {
  it('sends the whole state after the hello, then batched changes', async () => {
    const b = await bed();
    const s = await page(b, 'any');
    const first = await s.next('state');
    expect(first.state.screen.kind).toBe('initializing');
    b.device.events.add('앱', 'one');
    b.device.events.add('앱', 'two');
    const patch = await s.next('changes');
    // Two events added back to back raise the revision by one, not two: they travel as one batch.
    expect(patch.patch.rev).toBe(first.state.rev + 1);
    expect(patch.patch.events?.kind).toBe('append');
    // The first nine characters of a line vary with the run and are cut off. A patch without lines
    // gives an empty array, which fails the comparison.
    expect(patch.patch.events && 'lines' in patch.patch.events ? patch.patch.events.lines.map((l) => l.slice(9)) : []).toEqual([
      '[앱] one',
      '[앱] two',
    ]);
  });

  it('makes the page that asks the screen, else the earliest; the others mirror', async () => {
    const b = await bed();
    const a = await page(b, 'any');
    expect((await a.next('state')).role).toBe('screen');
    const m = await page(b, 'any');
    expect((await m.next('state')).role).toBe('mirror');
    const kiosk = await page(b, 'screen');
    expect((await kiosk.next('state')).role).toBe('screen');
    // The first page is not reconnected when the kiosk takes over; it learns of its new role
    // through a message.
    expect((await a.next('role', (r) => r.role === 'mirror')).role).toBe('mirror');
    // Roles are listed in the order the pages attached, so the screen comes last here.
    expect(b.server.sessions.roles()).toEqual(['mirror', 'mirror', 'screen']);

    // The kiosk reloads: the earliest page that did not ask to mirror holds the screen meanwhile.
    await kiosk.close();
    // Both remaining pages said 'any', and the earlier of them gets the screen back. When the
    // kiosk returns it joins at the end of the list and takes the role again.
    expect((await a.next('role', (r) => r.role === 'screen')).role).toBe('screen');
    const again = await page(b, 'screen');
    expect((await again.next('state')).role).toBe('screen');
    expect(b.server.sessions.roles()).toEqual(['mirror', 'mirror', 'screen']);
  });

  it('answers getScreenSize from the screen page only, and releases everything a page held', async () => {
    const b = await bed();
    const mirror = await page(b, 'mirror');
    await mirror.next('state');
    // The mirror reports a different size first, so an answer built from the wrong page would show
    // 800 and 600.
    mirror.send({ type: 'metrics', widthPx: 800, heightPx: 600, devicePixelRatio: 1, bottomInsetPx: 0 });
    const screen = await page(b, 'screen');
    await screen.next('state');
    screen.send({ type: 'metrics', widthPx: 1920, heightPx: 1080, devicePixelRatio: 1.5, bottomInsetPx: 0 });
    // The metrics cross the socket without a reply, so the test polls until the host has them.
    await expect.poll(() => b.host.screenMetrics()?.widthPx).toBe(1920);
    // The two 1500 entries match the page's pixel ratio of 1.5 times 1000, and the last value its
    // bottom inset of 0.
    expect(await b.host.invoke(HostChannel.floatingService, 'getScreenSize')).toEqual([1920, 1080, 1500, 1500, 0]);
    expect(b.players.hasScreen).toBe(true);

    await screen.close();
    await expect.poll(() => b.players.hasScreen).toBe(false);
    expect(b.host.screenMetrics()).toBeNull();
    // The mirror is still connected at this point, so the call fails for want of a screen page,
    // not for want of any page. A page that asked to mirror is not promoted.
    await expect(b.host.invoke(HostChannel.floatingService, 'getScreenSize')).rejects.toMatchObject({ code: 'NO_PAGE' });
    await mirror.close();
    await expect.poll(() => b.server.sessions.count).toBe(0);
    // Hiding needs no page: the host keeps it for the next page that attaches.
    await b.host.invoke(HostChannel.permissions, 'hideApp');
    expect(b.host.state.snapshot().appVisible).toBe(false);
  });

  it('sends the app layer and wake lock state on attach and on every change', async () => {
    const b = await bed();
    const s = await page(b, 'screen');
    expect(await s.next('appLayer')).toEqual({ type: 'appLayer', visible: true });
    expect(await s.next('wakeLock')).toEqual({ type: 'wakeLock', held: false });
    await b.host.invoke(HostChannel.kiosk, 'setKeepScreenOn', true);
    // The predicate passes over messages that still carry the old state.
    expect(await s.next('wakeLock', (m) => m.held)).toEqual({ type: 'wakeLock', held: true });
    await b.host.invoke(HostChannel.permissions, 'hideApp');
    expect(await s.next('appLayer', (m) => !m.visible)).toEqual({ type: 'appLayer', visible: false });
  });

  it('turns the screen page hiding and showing into lifecycle changes', async () => {
    const b = await bed();
    const lifecycle: string[] = [];
    b.host.onLifecycleChange((l) => lifecycle.push(l));
    const s = await page(b, 'screen');
    await s.next('state');
    s.send({ type: 'visibility', visible: false });
    // Comparing the whole list also shows that one message causes one change and that attaching
    // causes none.
    await expect.poll(() => lifecycle).toEqual(['paused']);
    s.send({ type: 'visibility', visible: true });
    await expect.poll(() => lifecycle).toEqual(['paused', 'resumed']);
  });

  it('starts the application again when the error screen asks to retry, and only then', async () => {
    // Device time moves by hand: start-up has pauses of seconds between its permission requests.
    const clock = new ManualClock();
    const b = await bed({ clock });
    // Moves the device clock in steps of 50 ms, at most 300 times, so up to 15 s of device time.
    // The 2 ms of real waiting in each round lets sockets and files make progress, which the
    // manual clock does not drive.
    const run = async (done: () => boolean) => {
      for (let i = 0; i < 300 && !done(); i++) {
        await clock.advance(50);
        await new Promise((r) => setTimeout(r, 2));
      }
      expect(done()).toBe(true);
    };
    // Bound before the method is replaced, so the other keys still reach the real store with the
    // right this.
    const getBool = b.prefs.getBool.bind(b.prefs);
    // One unreadable flag makes the start-up fail: the error screen.
    let broken = true;
    b.prefs.getBool = (key) => (broken && key === 'server_registration_ack' ? Promise.reject(new Error('disk gone')) : getBool(key));
    // Not awaited, because the start-up waits on a clock that only run() moves; awaiting it here
    // would never end.
    void b.device.start();
    await run(() => b.device.provider.appState === 'error');
    const s = await page(b, 'mirror');
    const first = await s.next('state');
    expect([first.state.screen.kind, first.state.shell?.screen.kind]).toEqual(['error', 'error']);
    // Counts start-ups by the line each one writes to the event log.
    const starts = () => b.device.view.current().events.filter((l) => l.endsWith('[앱] initializeApp 시작')).length;
    // Cleared before the retry so that the second start-up can read the flag and get past it.
    broken = false;
    s.send({ type: 'intent', intent: { type: 'retry' } });
    await run(() => starts() === 2);
    await clock.advance(0);
    expect((await s.next('changes', (m) => m.patch.sections.screen !== undefined)).patch.sections.screen?.kind).toBe('initializing');
    // Off the error screen the intent is stale and starts nothing.
    s.send({ type: 'intent', intent: { type: 'retry' } });
    await run(() => b.device.provider.appState === 'registration');
    // Reaching registration shows that the second start-up ran on to the next state, and the count
    // of 2 that the late retry added no third.
    expect(starts()).toBe(2);
  });

  it('ignores what it cannot read, and anything before the hello', async () => {
    const b = await bed();
    // Opened directly, since page() would send the hello at once and leave no room for messages
    // before it.
    const s = await PageSocket.open(`ws://127.0.0.1:${b.port}/ws`);
    sockets.push(s);
    s.socket.send('not json');
    s.send({ type: 'intent', intent: { type: 'retry' } });
    s.socket.send(JSON.stringify({ type: 'drag', index: 0, x: 1.5, y: 2 }));
    s.send({ type: 'hello', role: 'any' });
    // An answer to the hello shows that the unreadable and early messages did not cost the page
    // its connection.
    expect((await s.next('state')).role).toBe('screen');
    // The retry sent before the hello was dropped, not stored and run afterwards.
    expect(b.device.view.current().events.some((l) => l.includes('initializeApp'))).toBe(false);
  });
});

