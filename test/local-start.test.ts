import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localStandInPort } from '../src/cli/start-command.js';
import { killTovus, runTovu, until as untilShown, type BoxRun } from './support/local-box.js';
import { freePort } from './support/mosquitto.js';

describe('the local stand-in of local mode', () => {
  it.each([
    ['the built-in default', 'http://127.0.0.1:22035/kel/tovu', 'http://127.0.0.1:22035', 22035],
    ['a moved port', 'http://127.0.0.1:40123/kel/tovu', 'http://127.0.0.1:40123/', 40123],
    ['media on another port', 'http://127.0.0.1:40123/kel/tovu', 'http://127.0.0.1:40124', null],
    ['another path', 'http://127.0.0.1:40123/api', 'http://127.0.0.1:40123', null],
    ['another host', 'http://10.0.0.5:22035/kel/tovu', 'http://10.0.0.5:22035', null],
    ['HTTPS', 'https://127.0.0.1:22035/kel/tovu', 'https://127.0.0.1:22035', null],
  ])('%s', (_name, apiBaseUrl, mediaBaseUrl, port) => {
    expect(localStandInPort({ apiBaseUrl, mediaBaseUrl })).toBe(port);
  });
});

let home: string;

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'tovu-local-start-'));
}, 30_000);

afterAll(async () => {
  // The runs are local to their tests, so a test that fails half-way leaves its process to be
  // ended here, before its folder is deleted.
  killTovus();
  await rm(home, { recursive: true, force: true });
});

function start(args: string[], env: Record<string, string>): BoxRun {
  return runTovu(['start', ...args], env);
}

/** A first start downloads the samples; it gets longer than the shared default. */
function until<T>(what: string, probe: () => Promise<T | null | undefined | false>, run: BoxRun, limitMs = 60_000): Promise<T> {
  return untilShown(what, probe, run, limitMs);
}

/**
 * Just the fields these tests read. The cast in status() checks nothing at run time, so a renamed
 * field would turn up as undefined in a probe.
 */
interface Status {
  appState: string;
  media: { playing: boolean; files: { title: string; type: string; isDownloaded: boolean }[] };
}

describe('npm start on a fresh data directory, twice', () => {
  it('shows the sample playlist after onboarding, opens the page, and comes back registered', async () => {
    const dataDir = join(home, 'data');
    // Nothing is started on closedPort. The secure API address points at it, so this box runs with
    // a secure API that does not answer.
    const [servicePort, displayPort, closedPort, brokerPort] = [await freePort(), await freePort(), await freePort(), await freePort()];
    const service = `http://127.0.0.1:${servicePort}`;
    const bin = join(home, 'bin');
    const browser = join(bin, 'chromium');
    await mkdir(bin);
    // A shell script plays the browser and writes its arguments, one per line, to chromium.args
    // beside it. That file later shows whether the page was opened and with which flags. The
    // doubled backslash leaves \n for the shell's printf to interpret.
    await writeFile(browser, `#!/bin/sh\nprintf '%s\\n' "$@" > "${browser}.args"\n`);
    // writeFile creates the script without execute permission, so it could not be launched without
    // this step.
    await chmod(browser, 0o755);
    // bin comes first in PATH, so the name chromium finds the script before any installed browser.
    // The script draws nothing, so no X server has to run behind DISPLAY.
    const env = {
      PATH: `${bin}:${process.env.PATH ?? ''}`,
      TOVU_RUN_SOURCES: '1',
      HOME: home,
      DISPLAY: ':99',
      TZ: 'Asia/Seoul',
      // One setting moves the stand-in with all it serves, one the embedded broker.
      TOVU_STAND_IN_PORT: String(servicePort),
      TOVU_SECURE_API_BASE_URL: `http://127.0.0.1:${closedPort}/kel/tovu`,
      TOVU_MQTT_PORT: String(brokerPort),
      TOVU_DISPLAY_PORT: String(displayPort),
    };
    // Sends the refresh from a separate process, which finds the running box through the same data
    // directory and settings. The close event passes the exit code first, so the promise resolves
    // with it.
    const refresh = async () => {
      const child = spawn(process.execPath, ['bin/tovu.mjs', 'send', 'playlist_refresh', '--data-dir', dataDir], { env, stdio: 'ignore' });
      expect(await new Promise((resolve) => child.on('close', resolve))).toBe(0);
    };
    // Reads the count of finished downloads from the metrics text. If the line is missing, the
    // match gives undefined and Number turns that into NaN, which equals no expected count. The 0
    // expected of the second run must therefore be a printed 0, not an absent line.
    const downloadsDone = async () => {
      const text = await (await fetch(`http://127.0.0.1:${displayPort}/metrics`)).text();
      return Number(/^tovu_media_downloads_total\{result="done"\} (\d+)$/m.exec(text)?.[1]);
    };
    const status = async () => (await (await fetch(`http://127.0.0.1:${displayPort}/status`)).json()) as Status;
    const operator = async (path: string, body: Record<string, unknown>) => {
      const res = await fetch(`${service}/operator/api/devices${path}`, { method: 'POST', body: JSON.stringify(body) });
      return { status: res.status, value: (await res.json()) as Record<string, unknown> };
    };

    const first = start(['--data-dir', dataDir], env);
    await until('the page address', async () => first.output().includes(`opened the page with ${browser}`), first);
    expect(first.output()).toContain(`local stand-in service: ${service}/kel/tovu`);
    expect(first.output()).toContain(`display page: http://127.0.0.1:${displayPort}/?role=screen`);
    // The script ends each argument with a newline. trim() takes off the last one, or split would
    // add an empty fourth entry.
    expect((await readFile(`${browser}.args`, 'utf8')).trim().split('\n')).toEqual([
      '--new-window',
      '--autoplay-policy=no-user-gesture-required',
      `http://127.0.0.1:${displayPort}/?role=screen`,
    ]);

    // The phone app's part: register the box that polls, in full-screen mode, and press start.
    const registered = await until('a box asking for its registration', async () => {
      const answer = await operator('/register', { storeName: '행복약국', layoutKind: 3 });
      return answer.status === 200 ? answer.value : null;
    }, first);
    const deviceId = String(registered['deviceId']);
    await until('the waiting-for-start state', async () => (await operator('/onboarding', {})).status === 200, first);
    await until('the main screen', async () => (await status()).appState === 'ready', first);
    // No page is attached here to open the main screen's playback; the counter's refresh plays the list.
    await refresh();
    const playing = await until('the sample playlist playing', async () => {
      const s = await status();
      // every() is also true for an empty list, so the playing flag and the list of titles below
      // are what rule out a box with nothing to show.
      return s.appState === 'ready' && s.media.playing && s.media.files.every((f) => f.isDownloaded) ? s : null;
    }, first, 90_000);
    // Four samples, four downloads: the refresh did not fetch a file a second time.
    expect(await downloadsDone()).toBe(4);
    expect(playing.media.files.map((f) => [f.title, f.type])).toEqual([
      ['샘플 이미지 1', 'image'],
      ['샘플 영상', 'video'],
      ['샘플 이미지 2', 'image'],
      ['샘플 이미지 3', 'image'],
    ]);
    // SIGTERM has to end in exit code 0, not in a death by signal. The exit is awaited because the
    // second run needs the same ports and data directory.
    first.child.kill('SIGTERM');
    expect(await first.exit).toBe(0);

    // Removed so that the second run can be judged: if the script ran again despite --no-open, the
    // file would be back and the stat near the end would succeed.
    await rm(`${browser}.args`);
    const second = start(['--data-dir', dataDir, '--no-open'], env);
    // No registration or onboarding request is sent this time. The box must reach ready from its
    // stored state, under the id of the first run.
    await until('the device back on its main screen', async () => second.output().includes(`device started: appState=ready device=${deviceId}`), second);
    await refresh();
    const again = await until('its playlist playing', async () => {
      const s = await status();
      return s.media.playing && s.media.files.length === 4 && s.media.files.every((f) => f.isDownloaded) ? s : null;
    }, second);
    // The files of the first run are played from disk, not fetched again.
    expect(await downloadsDone()).toBe(0);
    expect(again.media.files.map((f) => f.title)).toEqual(['샘플 이미지 1', '샘플 영상', '샘플 이미지 2', '샘플 이미지 3']);
    const list = await (await fetch(`${service}/operator/api/devices`)).json() as { deviceId: string; registration: { aliasname: string } | null }[];
    // Exactly one entry is expected. A second one would mean that the box had come back as a new
    // device.
    expect(list.map((d) => [d.deviceId, d.registration?.aliasname])).toEqual([[deviceId, '행복약국']]);
    expect(second.output()).not.toContain('opened the page');
    await expect(stat(`${browser}.args`)).rejects.toThrow();
    second.child.kill('SIGTERM');
    expect(await second.exit).toBe(0);
  }, 240_000);
});

describe('npm start with the stand-in reachable from the LAN for the console', () => {
  // The first IPv4 address of this machine that is not loopback, or undefined without a network.
  // It is worked out while the tests are collected, because skipIf needs it before any hook runs.
  const lanAddress = Object.values(networkInterfaces())
    .flat()
    .find((a) => a !== undefined && a.family === 'IPv4' && !a.internal)?.address;

  it.skipIf(lanAddress === undefined)('the box on this machine still registers, plays and is seen; the LAN needs the password', async () => {
    const dataDir = join(home, 'lan-data');
    const [servicePort, displayPort, closedPort, brokerPort] = [await freePort(), await freePort(), await freePort(), await freePort()];
    const service = `http://127.0.0.1:${servicePort}`;
    const password = 'console password for the LAN';
    const run = start(['--data-dir', dataDir, '--no-open'], {
      PATH: process.env.PATH ?? '',
      TOVU_RUN_SOURCES: '1',
      HOME: home,
      TOVU_STAND_IN_PORT: String(servicePort),
      TOVU_SECURE_API_BASE_URL: `http://127.0.0.1:${closedPort}/kel/tovu`,
      TOVU_MQTT_PORT: String(brokerPort),
      TOVU_DISPLAY_PORT: String(displayPort),
      TOVU_STAND_IN_HOST: '0.0.0.0',
      TOVU_CONSOLE_PASSWORD: password,
    });
    const operator = (path: string, body: Record<string, unknown>) =>
      fetch(`${service}/operator/api/devices${path}`, { method: 'POST', body: JSON.stringify(body) });
    await until('a box asking for its registration', async () => (await operator('/register', { storeName: '행복약국', layoutKind: 3 })).status === 200, run);
    await until('the waiting-for-start state', async () => (await operator('/onboarding', {})).status === 200, run);
    const ready = await until('the main screen playing the samples', async () => {
      const s = (await (await fetch(`http://127.0.0.1:${displayPort}/status`)).json()) as Status;
      // No refresh is sent in this test, so the probe asks for four downloaded files and not for
      // the playing flag.
      return s.appState === 'ready' && s.media.files.length === 4 && s.media.files.every((f) => f.isDownloaded) ? s : null;
    }, run, 90_000);
    expect(ready.media.files).toHaveLength(4);

    const lan = `http://${lanAddress}:${servicePort}`;
    const devices = await fetch(`${service}/operator/api/devices`);
    const [box] = (await devices.json()) as { deviceId: string }[];
    const playlist = `${lan}/kel/tovu/MemberService/GetPlayList?DeviceID=${box!.deviceId}`;
    // The same address is fetched twice and only the Authorization header differs, so the password
    // is what turns 401 into 200. The device list above was read over loopback without it.
    expect((await fetch(playlist)).status).toBe(401);
    expect((await fetch(playlist, { headers: { Authorization: `Bearer ${password}` } })).status).toBe(200);
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
  }, 180_000);
});
