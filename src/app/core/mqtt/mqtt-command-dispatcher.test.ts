/*
 * Feeds broker payloads to a complete service and checks what comes out: commands raised to
 * listeners, event-log entries, diagnostic lines and published replies. `connect(false)` gives the
 * plain mode with legacy text and `connect(true)` the secure mode, which takes only JSON
 * envelopes. Most payloads go in through `kit.deliver`; some tests hand text straight to
 * `_handleMessage`, which skips the limit on payload bytes. Each test builds its own kit, so
 * failed guard codes and log entries do not carry over to the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { payloadTextToBytes } from '../../../wire/payload-codec.js';
import { GUARD, makeKit, type SlotCall } from '../../../../test/support/mqtt-test-kit.js';

// The fake clock stands still until a test moves it, so the timestamp of a reply can be compared
// exactly and a rejected promise is given its turn by advancing 0 ms.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 10, 14, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

const text = (bytes: Uint8Array) => new TextDecoder('utf-8').decode(bytes);

// A legacy payload is the sender, a "!", a code of three characters and then the data: "7!CL1123"
// is sender "7", code "CL1" and data "123". The first "!" splits, so "A!B!CL1" has the unknown
// code "B!C".
describe('plain mode: legacy text', () => {
  // Called numbers and messages keep their spaces, while a playlist index is read past them and
  // may carry a plus sign. A negative, unreadable or far too large index raises nothing, but
  // unreadable sleep seconds become 0. A space after the guard code makes it a wrong one.
  it.each<[string, SlotCall[]]>([
    ['7!CL1123', [['onCallNumber', '123', '7']]],
    ['7!CL1', [['onCallNumber', '', '7']]],
    ['!CL1 12 ', [['onCallNumber', ' 12 ', '']]],
    ['7!CL2ignored', [['onClearNumbers']]],
    ['7!ES1', [['onReloadSettings']]],
    ['7!PL1', [['onPlaylistUpdate']]],
    ['7!PL2 3 ', [['onPlayPlaylistItem', 3]]],
    ['7!PL2+0', [['onPlayPlaylistItem', 0]]],
    ['7!PL2-1', []],
    ['7!PL2x', []],
    ['7!PL299999999999999999999', []],
    ['7!DS1', [['onShowMessage', '']]],
    ['7!DS1 Hello !', [['onShowMessage', ' Hello !']]],
    [`7!PW1${GUARD}`, [['onReboot']]],
    [`7!PW1${GUARD} `, []],
    ['7!PW10000', []],
    [`7!PW2${GUARD}30`, [['onSleep', 30]]],
    [`7!PW2${GUARD}`, [['onSleep', 0]]],
    [`7!PW2${GUARD}abc`, [['onSleep', 0]]],
    ['7!PW2abc', []],
    ['7!PW2999930', []],
    ['7!AU1 http://u/p.apk', [['onAppUpdate', ' http://u/p.apk']]],
    ['7!SC1', []],
    ['7!cl1123', []],
    ['A!B!CL1', []],
    ['{"type":"cmd","cmd":"call_number","body":{"number":"5"}}', []],
  ])('%j raises %j', async (payload, expected) => {
    const kit = makeKit();
    await kit.connect(false);
    kit.deliver(payload);
    expect(kit.actions()).toEqual(expected);
    // Refused input counts as ordinary here: it must raise no command and also log no error.
    expect(kit.errors()).toEqual([]);
  });

  it('records every received code before dispatch, unknown ones too', async () => {
    const kit = makeKit();
    await kit.connect(false);
    for (const p of ['7!CL1123', '7!CL1', '7!cl1123', 'A!B!CL1']) kit.deliver(p);
    // Only the last four entries are compared, so what connecting itself recorded does not matter.
    // Missing data is recorded as null, and codes are case-sensitive, so "cl1" is recorded but
    // then reported as unknown.
    expect(kit.eventTuples().filter(([c]) => c === 'MQTT').slice(-4)).toEqual([
      ['MQTT', '수신 CL1', '123'],
      ['MQTT', '수신 CL1', null],
      ['MQTT', '수신 cl1', '123'],
      ['MQTT', '수신 B!C', 'L1'],
    ]);
    expect(kit.warnings()).toContain('❌ 알 수 없는 명령어: cl1');
  });

  // Without three characters after the "!", or without a "!" at all, there is no code to record,
  // so the count of entries must stay as it was after the connect.
  it.each([
    ['7!CL', '❌ 명령어가 너무 짧음: CL'],
    ['CL1123', '❌ 잘못된 메시지 형식 (구분자 ! 없음): CL1123'],
  ])('%j is refused with a warning and no event', async (payload, warning) => {
    const kit = makeKit();
    await kit.connect(false);
    const before = kit.events.entries.length;
    kit.deliver(payload);
    expect(kit.warnings()).toContain(warning);
    expect(kit.events.entries.length).toBe(before);
    expect(kit.actions()).toEqual([]);
  });

  it('reads a byte above 0x7F as the character of the same code', async () => {
    const kit = makeKit();
    await kit.connect(false);
    // The bytes 0xC3 0xA9 would be one character in UTF-8 and a lone 0xFF would be invalid. Here
    // they arrive as three characters, one for each byte.
    kit.deliver(Uint8Array.from([...Buffer.from('7!CL1'), 0xc3, 0xa9, 0xff]));
    expect(kit.actions()).toEqual([['onCallNumber', '\u00c3\u00a9\u00ff', '7']]);
  });
});

describe('secure mode: JSON envelope only', () => {
  const env = (cmd: string, body: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ v: 1, type: 'cmd', from: 'OPS', ts: 1, cmd, body, ...extra });

  // A missing or null number calls with an empty text, a missing index means 0, and 2.7 is cut to
  // 2. A guard code may be a JSON number, since it is compared as text. Seconds as large as 1e20
  // fall back to 0. An envelope whose type is missing or is not "cmd" raises nothing, even with a
  // valid command in it.
  it.each<[string, SlotCall[]]>([
    [env('call_number', { number: 42 }), [['onCallNumber', '42', 'OPS']]],
    [env('call_number', {}), [['onCallNumber', '', 'OPS']]],
    [env('call_number', { number: null }), [['onCallNumber', '', 'OPS']]],
    [env('clear_number', {}), [['onClearNumbers']]],
    [env('reload_settings', {}), [['onReloadSettings']]],
    [env('playlist_refresh', {}), [['onPlaylistUpdate']]],
    [env('playlist_play', {}), [['onPlayPlaylistItem', 0]]],
    [env('playlist_play', { index: 2.7 }), [['onPlayPlaylistItem', 2]]],
    [env('playlist_play', { index: -1 }), []],
    [env('show_message', { text: 'Hello' }), [['onShowMessage', 'Hello']]],
    [env('reboot', { code: GUARD }), [['onReboot']]],
    [env('reboot', { code: Number(GUARD) }), [['onReboot']]],
    [env('reboot', {}), []],
    [env('sleep', { code: GUARD, seconds: 30 }), [['onSleep', 30]]],
    [env('sleep', { code: GUARD }), [['onSleep', 0]]],
    // A longer code that starts with the guard is refused, not split into code and seconds.
    [env('sleep', { code: `${GUARD}1`, seconds: 30 }), []],
    // Nor does a code that is too short borrow its missing digits from the seconds.
    [env('sleep', { code: GUARD.slice(0, 3), seconds: Number(`${GUARD.slice(3)}30`) }), []],
    [env('sleep', { code: GUARD, seconds: 1e20 }), [['onSleep', 0]]],
    [env('app_update', { url: 'https://u/a.apk' }), [['onAppUpdate', 'https://u/a.apk']]],
    [env('screenshot', {}), []],
    [JSON.stringify({ type: 'rsp', cmd: 'call_number', body: { number: '1' } }), []],
    [JSON.stringify({ cmd: 'call_number', body: { number: '1' } }), []],
  ])('%s raises %j', async (payload, expected) => {
    const kit = makeKit();
    await kit.connect(true);
    kit.deliver(payload);
    expect(kit.actions()).toEqual(expected);
    expect(kit.errors()).toEqual([]);
  });

  it('logs the command with its sender as an event', async () => {
    const kit = makeKit();
    await kit.connect(true);
    kit.deliver(env('clear_number', {}));
    expect(kit.eventTuples()).toContainEqual(['MQTT', 'JSON clear_number', 'OPS']);
  });

  // Index and seconds must be JSON numbers: a text such as '3' is not converted, and the command
  // is dropped rather than run with a default of 0.
  it.each([
    [env('playlist_play', { index: '3' })],
    [env('sleep', { code: GUARD, seconds: '30' })],
    [env('playlist_play', { index: true })],
  ])('drops %s, whose number is given as another type, with the error log', async (payload) => {
    const kit = makeKit();
    await kit.connect(true);
    kit.deliver(payload);
    expect(kit.actions()).toEqual([]);
    expect(kit.errors().some((m) => m.startsWith('❌ 메시지 처리 중 오류 발생: '))).toBe(true);
  });

  it('refuses legacy text with an event, long payloads cut to 80 characters', async () => {
    const kit = makeKit();
    await kit.connect(true);
    kit.deliver('7!CL1123');
    // Five characters of head and 95 of filling make 100, so the entry keeps the first 80 and an
    // ellipsis.
    const long = `7!DS1${'x'.repeat(95)}`;
    kit.deliver(long);
    const refusals = kit.eventTuples().filter(([, m]) => m === 'JSON 거부');
    expect(refusals).toEqual([
      ['MQTT', 'JSON 거부', '7!CL1123'],
      ['MQTT', 'JSON 거부', `${long.slice(0, 80)}…`],
    ]);
    // The refused legacy call counts as a refused call as well.
    expect(kit.events.entries.filter((e) => e.message === 'JSON 거부').map((e) => e.kind)).toEqual([
      { type: 'commandRefused', reason: 'not_json', legacyCall: true },
      { type: 'commandRefused', reason: 'not_json', legacyCall: false },
    ]);
    expect(kit.actions()).toEqual([]);
  });

  it('ignores a response envelope with a warning', async () => {
    const kit = makeKit();
    await kit.connect(true);
    kit.deliver(JSON.stringify({ type: 'rsp', cmd: 'live' }));
    expect(kit.warnings()).toContain('Secure 모드: cmd 외 type 무시: rsp');
  });
});

describe('ping reply', () => {
  // A retained reply would be handed to later subscribers as if it were fresh, so the flag has to
  // be false.
  it('answers "2!RESLIVE" in plain mode on the trimmed reply address', async () => {
    const kit = makeKit();
    await kit.connect(false);
    kit.deliver('7!PIN ABC ');
    const sent = kit.factory.last!.published;
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ topic: 'TREVOL/CALL/ABC', qos: 1, retain: false });
    expect(text(sent[0]!.payload)).toBe('2!RESLIVE');
  });

  it('answers the live envelope in secure mode', async () => {
    const kit = makeKit();
    await kit.connect(true);
    kit.deliver(JSON.stringify({ type: 'cmd', cmd: 'ping', from: 'OPS', body: { callbackId: 'ABC' } }));
    const sent = kit.factory.last!.published;
    expect(sent.map((s) => s.topic)).toEqual(['TREVOL/CALL/ABC']);
    // The reply is compared as text and not as a parsed object, so the order of the fields counts
    // too.
    expect(text(sent[0]!.payload)).toBe(`{"v":1,"type":"rsp","from":"${kit.service.deviceId}","ts":${Date.now()},"cmd":"live","body":{}}`);
  });

  it('sends nothing and logs no error while the connection is down', async () => {
    const kit = makeKit();
    await kit.connect(false);
    const client = kit.factory.last!;
    // Both pings go straight to the handler, so the second one is still processed after the client
    // has dropped. The single published message is the reply to the first.
    kit.service._handleMessage('7!PIN ABC');
    client.drop();
    kit.service._handleMessage('7!PIN ABC');
    expect(client.published).toHaveLength(1);
    expect(kit.errors()).toEqual([]);
  });

  it.each([
    ['A/#', 'wildcard in topic'],
    ['A/+/B', 'wildcard in topic'],
    ['A\u0000', 'NUL in topic'],
    ['A\u0001B', 'control character U+0001 in topic'],
    ['A\u0085', 'control character U+0085 in topic'],
  ])('never publishes to the reply address %j, which is no valid topic', async (replyId, problem) => {
    const kit = makeKit();
    await kit.connect(false);
    kit.deliver(payloadTextToBytes(`7!PIN${replyId}`));
    expect(kit.factory.last!.published).toEqual([]);
    expect(kit.errors()).toEqual([`Publish response error: ${problem}`]);
    // A broker may close the connection over a publish to a wildcard topic, so the bad address has
    // to be stopped before sending and cost only the reply.
    expect(kit.service.isEffectivelyConnected).toBe(true);
  });
});

describe('log upload request', () => {
  // Spaces around the request id are removed. A request without an id is still recorded, as
  // "empty", but starts no upload.
  it.each([
    ['7!LG1', 'empty', []],
    ['7!LG1  R-1 ', 'R-1', ['R-1']],
  ])('%j records %j and hands on %j', async (payload, detail, uploads) => {
    const kit = makeKit();
    await kit.connect(false);
    kit.deliver(payload);
    expect(kit.eventTuples()).toContainEqual(['로그', '업로드 요청', detail]);
    expect(kit.uploads).toEqual(uploads);
  });

  it('hands on the JSON request id without waiting for the upload', async () => {
    const kit = makeKit();
    await kit.connect(true);
    let release!: () => void;
    const seen: string[] = [];
    (kit.service as unknown as { logUpload: unknown }).logUpload = {
      uploadForRequest: (service: { topic: string }, id: string) => {
        seen.push(`${service.topic} ${id}`);
        return new Promise<void>((r) => (release = r));
      },
    };
    kit.deliver(JSON.stringify({ type: 'cmd', cmd: 'upload_logs', body: { requestId: ' Q9 ' } }));
    kit.deliver(JSON.stringify({ type: 'cmd', cmd: 'clear_number' }));
    expect(seen).toEqual([`${kit.service.topic} Q9`]);
    expect(kit.actions()).toEqual([['onClearNumbers']]);
    release();
  });

  it('logs a failed upload instead of leaving the rejection unhandled', async () => {
    const kit = makeKit();
    await kit.connect(false);
    (kit.service as unknown as { logUpload: unknown }).logUpload = {
      uploadForRequest: () => Promise.reject(new Error('server down')),
    };
    kit.deliver('7!LG1R');
    // The rejection is handled in a later microtask, so the error line exists only after this
    // step.
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.errors()).toContain('log upload failed: server down');
  });
});

describe('guard code', () => {
  // An unset code must match neither empty data nor the word "null", which a comparison of
  // converted texts would let through.
  it('never matches when no code is configured', async () => {
    const kit = makeKit({ guardCode: null });
    await kit.connect(false);
    kit.deliver('7!PW1');
    kit.deliver('7!PW1null');
    kit.deliver('7!PW2null30');
    expect(kit.actions()).toEqual([]);
  });

  it('is kept out of the event log and the diagnostic lines', async () => {
    const kit = makeKit();
    await kit.connect(false);
    kit.deliver(`7!PW1${GUARD}`);
    kit.deliver(`7!PW2${GUARD}30`);
    // Only the code is masked; the sleep seconds behind it stay readable.
    expect(kit.eventTuples().slice(-2)).toEqual([
      ['MQTT', '수신 PW1', '****'],
      ['MQTT', '수신 PW2', '****30'],
    ]);
    expect(kit.lines.filter((l) => l.message.includes(GUARD))).toEqual([]);
    expect(kit.actions()).toEqual([['onReboot'], ['onSleep', 30]]);
  });

  it('is masked whole where a quoted line is cut through it', async () => {
    const kit = makeKit();
    await kit.connect(false);
    // The quote keeps 300 characters; the code sits at 298 to 301.
    kit.deliver(`7!PW1${'x'.repeat(293)}${GUARD}yyy`);
    // Two of the four digits fall inside the quote and show as "**". Masking after the cut would
    // miss them, because the whole code is no longer there to be found. The total is 5 + 293 + 4 +
    // 3 = 305.
    expect(kit.lines.map((l) => l.message)).toContain(`원본 메시지: 7!PW1${'x'.repeat(293)}**… (305)`);
  });

  // Masking depends on the command and not on the value, or a called number that happens to equal
  // the code would be lost from the log.
  it('leaves other commands readable when their data equals the code', async () => {
    const kit = makeKit();
    await kit.connect(false);
    kit.deliver(`7!CL1${GUARD}`);
    expect(kit.eventTuples().at(-1)).toEqual(['MQTT', '수신 CL1', GUARD]);
    expect(kit.actions()).toEqual([['onCallNumber', GUARD, '7']]);
  });
});

describe('failing listeners', () => {
  it('a throwing or rejecting listener is logged, the other listeners still run and the next message arrives', async () => {
    const kit = makeKit();
    await kit.connect(false);
    kit.service.onCommand(({ kind }) => {
      if (kind === 'clearNumbers') throw new Error('boom');
    });
    // An async listener does not throw into the emitter but returns a rejected promise, so this
    // takes the other path through the error handling.
    kit.service.onCommand(async ({ kind }) => {
      if (kind === 'reloadSettings') throw new Error('later boom');
    });
    kit.deliver('7!CL2');
    kit.deliver('7!ES1');
    kit.deliver('7!CL19');
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.actions()).toEqual([['onClearNumbers'], ['onReloadSettings'], ['onCallNumber', '9', '7']]);
    expect(kit.errors()).toEqual(['❌ onClearNumbers 콜백 오류: Error: boom', '❌ onReloadSettings 콜백 오류: Error: later boom']);
  });

  // `unlisten` takes away the kit's own listener, which leaves the commands with nobody to receive
  // them.
  it('a playlist refresh nobody listens to is skipped with a warning; other commands silently', async () => {
    const kit = makeKit();
    await kit.connect(false);
    kit.unlisten('onCommand');
    kit.deliver('7!PL1');
    kit.deliver('7!CL2');
    expect(kit.warnings()).toContain('onPlaylistUpdate 콜백이 없어 재생목록 갱신을 건너뜀');
    expect(kit.errors()).toEqual([]);
  });
});

describe('huge payloads', () => {
  // Captured before the fake timers take over the clock.
  const realNow = performance.now.bind(performance);
  const MB = 1024 * 1024;
  // `size` includes the head, which overwrites the first bytes of the filling.
  const bytesOf = (head: string, size: number, fill: number) => {
    const bytes = new Uint8Array(size).fill(fill);
    bytes.set(Buffer.from(head, 'latin1'));
    return bytes;
  };
  // Catches a diagnostic line that quotes a payload without cutting it.
  const longestLine = (kit: ReturnType<typeof makeKit>) => Math.max(...kit.lines.map((l) => l.message.length));

  it.each([
    ['a call', false, '7!CL1', 0x39],
    ['an unknown code', false, '7!XX9', 0x79],
    ['a message without "!"', false, '', 0x78],
    ['an envelope', true, '{"cmd":"call_number","body":{"number":"', 0x39],
  ])('%s of 100 MB is refused unread, within a second and with bounded memory; the next call works', async (_name, tls, head, fill) => {
    const kit = makeKit();
    await kit.connect(tls);
    const payload = bytesOf(head, 100 * MB, fill);
    // Measured after the payload is built, so only what the delivery itself adds to the heap is
    // counted.
    const heapBefore = process.memoryUsage().heapUsed;
    const started = realNow();
    kit.deliver(payload);
    const elapsed = realNow() - started;
    const heapGrowth = process.memoryUsage().heapUsed - heapBefore;
    expect(kit.actions()).toEqual([]);
    expect(kit.eventTuples().at(-1)).toEqual(['MQTT', '메시지 거부', `${100 * MB}바이트 (최대 65536바이트)`]);
    expect(longestLine(kit)).toBeLessThan(1_000);
    // Reading it as text alone took seconds and a copy of the whole payload.
    expect(elapsed).toBeLessThan(1_000);
    expect(heapGrowth).toBeLessThan(16 * MB);
    // A refused payload still counts as received traffic, so the watchdog does not take the
    // session for a silent one.
    expect(kit.service.lastInboundAt).not.toBeNull();

    kit.deliver(tls ? '{"type":"cmd","cmd":"call_number","from":"OPS","body":{"number":"5"}}' : '7!CL15');
    expect(kit.actions()).toEqual([['onCallNumber', '5', tls ? 'OPS' : '7']]);
  });

  it('takes a payload of exactly 65,536 bytes', async () => {
    const kit = makeKit();
    await kit.connect(false);
    // The limit itself is allowed: 5 bytes of head leave 65,531 for the message.
    kit.deliver(bytesOf('7!DS1', 65_536, 0x61));
    expect(kit.actions()).toEqual([['onShowMessage', 'a'.repeat(65_531)]]);
  });

  // 64 characters are the most a called number may have. The case of 60,000 makes a payload of
  // 60,005 bytes, which is under the payload limit, so the refusal has to come from the check of
  // the number. Its entry gives the length and the sender, not the number.
  it.each([
    ['64 characters', '7!CL1', '1'.repeat(64), [['onCallNumber', '1'.repeat(64), '7']], null],
    ['65 characters', '7!CL1', '1'.repeat(65), [], '65자 (최대 64자) from=7'],
    ['60,000 characters', '7!CL1', '1'.repeat(60_000), [], '60000자 (최대 64자) from=7'],
  ])('a called number of %s in legacy text', async (_name, head, number, actions, refusal) => {
    const kit = makeKit();
    await kit.connect(false);
    kit.deliver(head + number);
    expect(kit.actions()).toEqual(actions);
    expect(kit.eventTuples().filter(([, m]) => m === '번호 거부')).toEqual(refusal === null ? [] : [['MQTT', '번호 거부', refusal]]);
    expect(longestLine(kit)).toBeLessThan(1_000);
  });

  it('a called number of 65 characters in an envelope is refused with its entry', async () => {
    const kit = makeKit();
    await kit.connect(true);
    kit.deliver(JSON.stringify({ type: 'cmd', cmd: 'call_number', from: 'OPS', body: { number: '2'.repeat(65) } }));
    expect(kit.actions()).toEqual([]);
    expect(kit.eventTuples().at(-1)).toEqual(['MQTT', '번호 거부', '65자 (최대 64자) from=OPS']);
  });

  it('a 100 MB text handed to the dispatcher is cut before any entry or line is built', async () => {
    const kit = makeKit();
    await kit.connect(false);
    const number = '9'.repeat(100 * MB);
    const started = realNow();
    // Text given directly to the handler has not met the byte limit, so the number is refused by
    // its own length, counted in characters.
    kit.service._handleMessage(`7!CL1${number}`);
    const elapsed = realNow() - started;
    for (const code of ['PW1', 'PW2', 'XX9', 'PIN']) kit.service._handleMessage(`7!${code}${number}`);
    expect(kit.actions()).toEqual([]);
    expect(kit.eventTuples().filter(([, m]) => m === '번호 거부')).toEqual([['MQTT', '번호 거부', `${100 * MB}자 (최대 64자) from=7`]]);
    // A detail may hold 200 characters and the ellipsis, hence 201.
    expect(kit.events.entries.every((e) => e.message.length < 100 && (e.detail ?? '').length <= 201)).toBe(true);
    expect(longestLine(kit)).toBeLessThan(1_000);
    expect(elapsed).toBeLessThan(1_000);
  });

  it('a long command name is cut in the label of its entry, as the sender is in its detail', async () => {
    const kit = makeKit();
    await kit.connect(true);
    kit.deliver(JSON.stringify({ type: 'cmd', cmd: `x${'c'.repeat(50_000)}`, from: 'F'.repeat(10_000) }));
    // The label keeps 32 characters of the command, the "x" and 31 times "c", and the detail keeps
    // 200 of the sender. The envelope of about 60,000 bytes is small enough to pass the payload
    // limit, so these cuts are what keeps the entry short.
    expect(kit.eventTuples().at(-1)).toEqual(['MQTT', `JSON x${'c'.repeat(31)}…`, `${'F'.repeat(200)}…`]);
    expect(longestLine(kit)).toBeLessThan(1_000);
  });
});
