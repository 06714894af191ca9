/*
 * Runs the app controller from start-up to disposal against a kit of replaceable peers and checks
 * what it publishes, uploads, stores and logs. A test prepares the kit's stored preferences,
 * server document, credentials or failures first, because `start` already downloads settings,
 * builds the number manager and launches the periodic jobs. Afterwards it fires commands through
 * the kit's broker service or advances the fake clock. Outcomes are read from the kit's recorders
 * and from the event log in `bed`, which is shared by all kits that one test creates.
 */
import { describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../../platform/clock.js';
import { configureLogging } from '../../../platform/logger.js';
import { createNumberDisplayPort } from '../../device-number-display.js';
import type { AppConfig } from '../../shared/models/app-config.js';
import { SettingsUploadRefused } from '../network/settings-exchange.js';
import { DS1_WELCOME_TEXT } from './app-provider.js';
import {
  createKit,
  useProviderTestBed,
  FakeContent,
  registeredConfig,
  registeredPrefs,
  VALID_CREDENTIALS,
  type Kit,
} from '../../../../test/support/app-provider-test-kit.js';

const HOUR_MS = 3_600_000;

const bed = useProviderTestBed();
const { start } = bed;

/**
 * Gives all matching entries in log order, so a test can check the first, the last or the number
 * of them. Category and message must match exactly.
 */
function entry(category: string, message: string) {
  return bed.log.entries.filter((e) => e.category === category && e.message === message);
}

/**
 * Relay entries as message and detail pairs. Entries that start with '설정' report the companion
 * settings, not a relay, and are left out so that they cannot shift the positions the tests
 * compare.
 */
function belvo(): [string, string | null][] {
  return bed.log.entries.filter((e) => e.category === '벨보' && !e.message.startsWith('설정')).map((e) => [e.message, e.detail]);
}

describe('remote commands', () => {
  // One command has two effects: the number reaches the manager and an envelope goes to the topic
  // that ends in the configured announcer ID.
  it('a call goes to the number manager and is relayed to the announcer', async () => {
    const kit = createKit(registeredPrefs(registeredConfig({ belvoEnabled: true, belvoUuid: 'BELVO-7' })));
    await start(kit);
    const mqtt = kit.mqtt[0]!;
    mqtt.command({ kind: 'callNumber', number: '123', from: '7' });
    expect(kit.managers[0]!.added).toEqual(['123']);
    expect(mqtt.published).toHaveLength(1);
    expect(mqtt.published[0]!.topic).toBe('TREVOL/CALL/BELVO-7');
    // `from` in the envelope is this box's device ID, not the '7' that came with the command. `ts`
    // can be compared with `Date.now()` because the fake clock stands still between the publish
    // and this check.
    expect(JSON.parse(mqtt.published[0]!.payload)).toEqual({
      v: 1,
      type: 'cmd',
      from: 'DEV-1',
      ts: Date.now(),
      cmd: 'call_number',
      body: { number: '123' },
    });
    // An attempt entry with the settings in force comes first, then the outcome, so a call that is
    // not sent can still be traced in the log.
    expect(belvo()).toEqual([
      ['relay 시도', 'number=123 from=7 · enabled=true uuid=BELVO-7'],
      ['✅ call_number 발행', 'topic=TREVOL/CALL/BELVO-7 number=123'],
    ]);
  });

  // With `createManager` failing, start-up still completes and the broker service still delivers
  // commands. The relay therefore must not depend on the manager being there.
  it('a call before the number manager exists is still relayed', async () => {
    const kit = createKit(registeredPrefs(registeredConfig({ belvoEnabled: true, belvoUuid: 'B' })));
    kit.failing.add('createManager');
    await start(kit);
    kit.mqtt[0]!.command({ kind: 'callNumber', number: '5', from: '' });
    expect(kit.managers).toHaveLength(0);
    expect(kit.mqtt[0]!.published).toHaveLength(1);
  });

  // Each row breaks one condition of the relay and expects its own reason in the log. In the third
  // row ' bELVO-7 ' equals 'Belvo-7' once case and outer spaces are ignored; relaying that call
  // would send the announcer its own number back and start a loop.
  it.each([
    ['relay off', { belvoEnabled: false, belvoUuid: 'B' }, 'x', '전송 스킵', 'belvoEnabled=false (설정창·서버 setinfo 확인)'],
    ['empty announcer ID', { belvoEnabled: true, belvoUuid: '  ' }, 'x', '전송 스킵', 'belvoUuid 비어있음 (벨보 RegistedID 입력 필요)'],
    ['call from the announcer, other case', { belvoEnabled: true, belvoUuid: 'Belvo-7' }, ' bELVO-7 ', '전송 스킵', '발신=벨보 (루프 방지)'],
    ['no device ID', { belvoEnabled: true, belvoUuid: 'B', deviceID: '' }, 'x', '전송 스킵', '토부 deviceID 없음'],
  ])('%s: nothing is published', async (_name, overrides, from, message, detail) => {
    const kit = createKit(registeredPrefs(registeredConfig(overrides)));
    const p = await start(kit);
    // Drops whatever start-up may have published, so that the check below covers just this relay.
    kit.mqtt[0]!.published.length = 0;
    p.forwardCallNumberToBelvo('9', from);
    expect(kit.mqtt[0]!.published).toEqual([]);
    expect(belvo().at(-1)).toEqual([message, detail]);
  });

  // The empty `registedID` leaves the first controller without a broker service, while the second
  // has one that is not connected. Both end in the same message, and the detail tells the two
  // cases apart. A null sender is logged as '-'.
  it('reports a relay failure without a service and while disconnected', async () => {
    const kit = createKit(registeredPrefs(registeredConfig({ belvoEnabled: true, belvoUuid: 'B', registedID: '' })));
    const p = await start(kit);
    p.forwardCallNumberToBelvo('1', null);
    expect(belvo().at(-1)).toEqual(['❌ 전송 실패', 'MQTT 서비스 없음']);
    expect(belvo().at(-2)).toEqual(['relay 시도', 'number=1 from=- · enabled=true uuid=B']);

    const kit2 = createKit(registeredPrefs(registeredConfig({ belvoEnabled: true, belvoUuid: 'B' })));
    const p2 = await start(kit2);
    kit2.mqtt[0]!.connected = false;
    p2.forwardCallNumberToBelvo('1', null);
    expect(belvo().at(-1)).toEqual(['❌ 전송 실패', 'MQTT 미연결 (isConnected=false)']);
  });

  // A clear keeps the latest number: after 1 and 2, the 2 remains. An empty message brings back
  // the welcome text instead of blanking the line, and reboot and sleep leave the app state at
  // 'ready'.
  it('clear, message and the logged-only power commands', async () => {
    const kit = createKit(registeredPrefs());
    const p = await start(kit);
    const cb = kit.mqtt[0]!;
    cb.command({ kind: 'callNumber', number: '1', from: '' });
    cb.command({ kind: 'callNumber', number: '2', from: '' });
    cb.command({ kind: 'clearNumbers' });
    expect([...kit.managers[0]!.numbers.values()]).toEqual(['2']);
    cb.command({ kind: 'showMessage', text: '' });
    expect(p.ds1Message).toBe(DS1_WELCOME_TEXT);
    cb.command({ kind: 'showMessage', text: '안녕하세요' });
    expect(p.ds1Message).toBe('안녕하세요');
    cb.command({ kind: 'reboot' });
    cb.command({ kind: 'sleep', seconds: 30 });
    expect(p.appState).toBe('ready');
  });

  // The exception from the manager must stay inside the command handling: it may neither reach the
  // broker service that fired the event nor keep the announcer from getting the number.
  it('a failing number manager does not stop the relay or disturb the service', async () => {
    const kit = createKit(registeredPrefs(registeredConfig({ belvoEnabled: true, belvoUuid: 'B' })));
    await start(kit);
    kit.managers[0]!.addNumber = () => {
      throw new Error('overlay gone');
    };
    expect(() => kit.mqtt[0]!.command({ kind: 'callNumber', number: '3', from: '' })).not.toThrow();
    expect(kit.mqtt[0]!.published).toHaveLength(1);
    expect(belvo().at(-1)).toEqual(['✅ call_number 발행', 'topic=TREVOL/CALL/B number=3']);
  });

  // Two commands are sent back to back. The clear fails and leaves exactly one error line, which
  // carries the handler's name and the cause; the call after it is still added to the same
  // manager.
  it('a failing handler is logged under the handler name of its command, and the next command runs', async () => {
    const kit = createKit(registeredPrefs());
    await start(kit);
    const errors: string[] = [];
    // The sink keeps error lines and ignores the other levels, so warnings or information logged
    // along the way do not affect the exact comparison below.
    configureLogging({ sink: (level, _tag, message) => void (level === 'error' && errors.push(message)) });
    kit.managers[0]!.clearNumbers = () => {
      throw new Error('overlay gone');
    };
    kit.mqtt[0]!.command({ kind: 'clearNumbers' });
    kit.mqtt[0]!.command({ kind: 'callNumber', number: '4', from: '' });
    expect(errors).toEqual(['onClearNumbers 처리 실패: overlay gone']);
    expect(kit.managers[0]!.added).toEqual(['4']);
  });

  describe('playlist commands', () => {
    // Starts a controller in the given layout and, unless `attach` is false, hands it a recording
    // playback engine. The stored user ID is empty on purpose: the expected calls below then carry
    // '12345678901' in the user position.
    async function withContent(layoutKind: number, attach = true) {
      const kit = createKit(registeredPrefs(registeredConfig({ layoutKind, userID: '' })));
      const p = await start(kit);
      const content = new FakeContent();
      if (attach) p.attachContentManager(content);
      return { kit, p, content, cb: kit.mqtt[0]! };
    }

    // Layout 0 shows no media, so the refresh drops the cached playlist and asks for the file
    // list, but downloads and plays nothing. The arguments are registration ID, device ID and user
    // ID, in that order.
    it('refresh in number-only layout only refreshes the file list', async () => {
      const { content, cb } = await withContent(0);
      cb.command({ kind: 'playlistUpdate' });
      // The command handler returns before its asynchronous work is done. Advancing by 0 ms lets
      // the pending promises settle without moving the clock.
      await vi.advanceTimersByTimeAsync(0);
      expect(content.calls).toEqual([
        ['invalidatePlaylistCache'],
        ['getServerFileStatusList', 'REG-1', 'DEV-1', '12345678901'],
      ]);
      expect(entry('미디어', 'playlist_refresh 완료')[0]!.detail).toBe('번호만 모드 · 목록만 갱신');
    });

    // The cache is dropped first so that the synchronisation works from a fresh list, and playback
    // follows the download. The engine is told to answer false here, which shows that a refresh
    // counts as failed when playback does not start, even though the synchronisation went through.
    it('refresh in a media layout synchronises and plays', async () => {
      const { content, cb } = await withContent(1);
      content.playResult = false;
      cb.command({ kind: 'playlistUpdate' });
      await vi.advanceTimersByTimeAsync(0);
      expect(content.names()).toEqual(['invalidatePlaylistCache', 'syncAndDownloadPlaylist', 'startPlayback']);
      expect(entry('미디어', 'playlist_refresh 실패')[0]!.detail).toBe('동기화 후 재생 불가');
    });

    // The index reaches the engine unchanged as the last argument. `startPlayback` takes device
    // ID, user ID and registration ID, a different order from the file list call, and the false
    // before the index means that no server refresh is forced.
    it('jump in number-only layout is skipped; in a media layout it plays from the index', async () => {
      const a = await withContent(0);
      a.cb.command({ kind: 'playPlaylistItem', index: 2 });
      await vi.advanceTimersByTimeAsync(0);
      expect(a.content.calls).toEqual([]);
      expect(entry('미디어', 'playlist_play 스킵')[0]!.detail).toBe('번호만 모드');

      const b = await withContent(2);
      b.cb.command({ kind: 'playPlaylistItem', index: 2 });
      await vi.advanceTimersByTimeAsync(0);
      expect(b.content.calls).toEqual([['startPlayback', 'DEV-1', '12345678901', 'REG-1', false, 2]]);
      expect(entry('미디어', 'playlist_play 완료')[0]!.detail).toBe('index=2');
    });

    // The media layout alone is not enough. Until an engine is attached, each command leaves its
    // own failure entry with the same reason.
    it('without an attached engine both commands are refused with an event', async () => {
      const { cb } = await withContent(1, false);
      cb.command({ kind: 'playlistUpdate' });
      cb.command({ kind: 'playPlaylistItem', index: 0 });
      await vi.advanceTimersByTimeAsync(0);
      expect(entry('미디어', 'playlist_refresh 실패')[0]!.detail).toBe('ContentManager 미연결');
      expect(entry('미디어', 'playlist_play 실패')[0]!.detail).toBe('ContentManager 미연결');
    });

    // Nobody awaits the command, so a rejection would go unhandled. The error text is joined to
    // the requested index, which gives 'index=4 · decoder died'.
    it('an engine error becomes a failure event, not a rejection', async () => {
      const { content, cb } = await withContent(1);
      content.startPlayback = async () => {
        throw new Error('decoder died');
      };
      cb.command({ kind: 'playPlaylistItem', index: 4 });
      await vi.advanceTimersByTimeAsync(0);
      expect(entry('미디어', 'playlist_play 실패')[0]!.detail).toBe('index=4 · decoder died');
    });
  });

  describe('application update', () => {
    // The columns are the automatic update flag, the address in the command, the answer of the
    // update check, the address then offered and the number of checks made. A given address is
    // trimmed and offered with 0 checks; an empty one causes 1 check, whose result decides the
    // offer. With the flag off, not even a given address is used.
    it.each([
      ['an address is offered directly', true, ' http://u/app.apk ', null, 'http://u/app.apk', 0],
      ['an empty address with no newer version', true, '', null, null, 1],
      ['an empty address with a newer version', true, '', { version: '9.9.9', downloadUrl: 'http://u/n.apk' }, 'http://u/n.apk', 1],
      ['automatic update off ignores an address', false, 'http://u/app.apk', null, null, 0],
    ])('%s', async (_name, auto, data, info, pending, checks) => {
      const kit = createKit(registeredPrefs(registeredConfig({ autoUpdateEnabled: auto })));
      kit.update.info = info;
      const p = await start(kit);
      kit.mqtt[0]!.command({ kind: 'appUpdate', url: data });
      await vi.advanceTimersByTimeAsync(0);
      expect(p.pendingAppUpdateUrl).toBe(pending);
      expect(kit.update.checks).toBe(checks);
    });
  });
});

describe('periodic jobs', () => {
  // Metrics already stored: start-up sends no screen upload.
  const MEASURED = registeredConfig({ screenWidth: 1920, screenHeight: 1080, screenDensity: 1, screenScaledDensity: 1 });

  // The hourly checks count from the start, not from the first check: they run at 30 s, 1 h and 2
  // h. That is why the second wait is an hour less 30 s. Dismissing an offer is not remembered, so
  // the next check that finds the version offers it again.
  it('checks for updates 30 s after start, then every hour, and offers a newer version', async () => {
    const kit = createKit(registeredPrefs(MEASURED));
    kit.update.info = { version: '2.0.0', downloadUrl: 'http://u/a.apk' };
    const p = await start(kit);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(kit.update.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(kit.update.checks).toBe(1);
    expect(p.pendingAppUpdateUrl).toBe('http://u/a.apk');
    p.dismissPendingAppUpdate();
    await vi.advanceTimersByTimeAsync(HOUR_MS - 30_000);
    expect(kit.update.checks).toBe(2);
    expect(p.pendingAppUpdateUrl).toBe('http://u/a.apk');
    await vi.advanceTimersByTimeAsync(HOUR_MS);
    expect(kit.update.checks).toBe(3);
  });

  // Guards against checks piling up when the configuration changes. The first change falls into
  // the 30 s wait and is covered by the check that is already pending.
  it('start-up with a screen upload checks once at 30 s; a change while that check is pending adds none', async () => {
    // Stored width 0: start-up uploads the metrics through updateConfig, which also starts the check.
    const kit = createKit(registeredPrefs());
    const p = await start(kit);
    expect(kit.uploads.filter((u) => u.kind === 'uploadSettings')).toHaveLength(1);
    await p.updateConfig(p.config.copyWith({ layoutKind: 1 }));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(kit.update.checks).toBe(1);
    // Once it ran, a later change schedules its own first check again.
    await p.updateConfig(p.config.copyWith({ layoutKind: 2 }));
    // The second change came at 30 s, so its first check is due at 60 s.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(kit.update.checks).toBe(2);
    // The clock now stands at 1 h 30 s. Two hourly timers, one begun at 0 s and one at 30 s, would
    // both have fired by now and made the count 4; a count of 3 shows that just one is running.
    await vi.advanceTimersByTimeAsync(HOUR_MS - 30_000);
    expect(kit.update.checks).toBe(3);
  });

  // Switching off has to do two things: withdraw the address already on offer and stop the timers.
  // The count is taken after the change and compared three hours later. The second controller
  // starts with the flag off and stays at 0.
  it('never checks while automatic update is off, and switching it off clears the offer', async () => {
    const kit = createKit(registeredPrefs());
    kit.update.info = { version: '2.0.0', downloadUrl: 'http://u/a.apk' };
    const p = await start(kit);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(p.pendingAppUpdateUrl).toBe('http://u/a.apk');
    await p.updateConfig(p.config.copyWith({ autoUpdateEnabled: false }));
    expect(p.pendingAppUpdateUrl).toBeNull();
    const before = kit.update.checks;
    await vi.advanceTimersByTimeAsync(3 * HOUR_MS);
    expect(kit.update.checks).toBe(before);

    const off = createKit(registeredPrefs(registeredConfig({ autoUpdateEnabled: false })));
    await start(off);
    await vi.advanceTimersByTimeAsync(2 * HOUR_MS);
    expect(off.update.checks).toBe(0);
  });

  // The first fetch matches the stored address, so nothing is reported. The second comes at
  // exactly 1800 s, not at 1799 s, finds another address, reports it and stores it, which makes it
  // the value for the next comparison.
  it('syncs the public IP at once and every 1800 s, reporting only a changed address', async () => {
    const kit = createKit({ ...registeredPrefs(), public_ip: '203.0.113.7' });
    await start(kit);
    const reports = () => kit.uploads.filter((u) => u.kind === 'syncPublicIp');
    expect(kit.publicIp.fetches).toBe(1);
    expect(reports()).toEqual([]);
    kit.publicIp.value = '198.51.100.9';
    await vi.advanceTimersByTimeAsync(1_799_000);
    expect(kit.publicIp.fetches).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(kit.publicIp.fetches).toBe(2);
    expect(reports()).toHaveLength(1);
    // The order is store name, device ID, hardware ID, address, user ID and registration ID. The
    // store name is empty in this configuration and is sent that way.
    expect(reports()[0]!.args).toEqual(['', 'DEV-1', `sha256:${'a'.repeat(64)}`, '198.51.100.9', 'U-1', 'REG-1']);
    expect(kit.prefs.snapshot()['public_ip']).toBe('198.51.100.9');
  });

  // Credentials switch both the HTTP side and the broker side, and the controller's own
  // configuration takes over the secure broker host. Heartbeats fall at 0 s, 600 s and 1200 s; the
  // one at 600 s fails, and the third shows that the failure did not end the series.
  it('applies valid credentials and beats at once and every 600 s; a failing beat keeps the timer', async () => {
    const kit = createKit(registeredPrefs());
    kit.credentials.value = VALID_CREDENTIALS;
    const p = await start(kit);
    expect(kit.secureApplied).toEqual([
      ['api', 'https://secure.example/kel/tovu'],
      ['mqtt', 'mqtt.secure.example', 'pw-secret', 8883, 'dev-user'],
    ]);
    expect(p.config.mqttServerIP).toBe('mqtt.secure.example');
    expect(entry('Secure', 'credential 적용')[0]!.detail).toBe('mqttUser=dev-user');
    expect(kit.heartbeats.count).toBe(1);
    kit.failing.add('heartbeat');
    await vi.advanceTimersByTimeAsync(600_000);
    expect(kit.heartbeats.count).toBe(2);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(kit.heartbeats.count).toBe(3);
  });

  // A null answer and a thrown error are logged under different messages, the first with the
  // device ID and the second with the error text. In both cases nothing is applied to the HTTP or
  // broker settings, and after 600 s there is still no heartbeat.
  it.each([
    ['no record', null, 'credential 발급 실패', 'DEV-1'],
    ['an error', new Error('tls refused'), 'credential 오류', 'tls refused'],
  ])('credentials with %s stay in plain mode without a heartbeat', async (_n, value, message, detail) => {
    const kit = createKit(registeredPrefs());
    kit.credentials.value = value;
    await start(kit);
    expect(entry('Secure', message)[0]!.detail).toBe(detail);
    expect(kit.secureApplied).toEqual([]);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(kit.heartbeats.count).toBe(0);
  });

  // Two hours give 5 address fetches, at 0, 1800, 3600, 5400 and 7200 s, and 3 update checks, at
  // 30 s, 1 h and 2 h. These are the counts of a run without failures, so no failure cancelled or
  // delayed a timer.
  it('failing background jobs are caught and their timers keep running', async () => {
    const kit = createKit(registeredPrefs(MEASURED));
    kit.failing.add('publicIp');
    kit.failing.add('checkUpdate');
    await start(kit);
    await vi.advanceTimersByTimeAsync(2 * HOUR_MS);
    expect(kit.publicIp.fetches).toBe(5);
    expect(kit.update.checks).toBe(3);
  });

  // The timers are gone and the disconnect has been requested as soon as `dispose` returns. The
  // broker service is checked for its own disposal only after pending promises have settled, since
  // `disconnect` is asynchronous.
  it('dispose stops every timer, disconnects the broker and releases the manager', async () => {
    const kit = createKit(registeredPrefs());
    kit.credentials.value = VALID_CREDENTIALS;
    const p = await start(kit);
    expect(vi.getTimerCount()).toBeGreaterThanOrEqual(4);
    p.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(kit.mqtt[0]!.disconnects).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.mqtt[0]!.disposed).toBe(true);
    expect(kit.managers[0]!.disposed).toBe(true);
    // Two further hours without a fetch show that work which was still under way at disposal did
    // not set up a timer again.
    const fetches = kit.publicIp.fetches;
    await vi.advanceTimersByTimeAsync(2 * HOUR_MS);
    expect(kit.publicIp.fetches).toBe(fetches);
  });
});

describe('settings synchronisation', () => {
  // Differs from the local configuration both in fields the server may set, such as layout and
  // duration, and in fields it may not, such as device ID, token and lock task. A merge that takes
  // the wrong side therefore becomes visible.
  const SERVER_DOC = {
    ...registeredConfig({
      deviceID: 'SERVER-DEV',
      token: 'SERVER-TOKEN',
      kioskLockTask: true,
      layoutKind: 2,
      numberDisplayDuration: 4,
      belvoEnabled: true,
      belvoUuid: 'B-1',
    }).toJson(),
    appliedAt: '2026-03-01 09:00:00',
    positions: { configs: [{ x: 10, y: 20, fontSize: 90 }] },
  };

  // Identity and kiosk flags belong to the box: taking them from the document would give it
  // another device's ID or lock its screen remotely. The server's lock task is true here and the
  // local false has to survive.
  it('takes the server fields but keeps the local identity and kiosk fields', async () => {
    const kit = createKit(registeredPrefs());
    kit.document.current = SERVER_DOC;
    const p = await start(kit);
    expect(p.config).toMatchObject({
      deviceID: 'DEV-1',
      token: 'DEV-1',
      kioskLockTask: false,
      layoutKind: 2,
      numberDisplayDuration: 4,
      belvoEnabled: true,
    });
    // The document carries positions as an object, while the configuration stores them as JSON
    // text.
    expect(p.config.numberPositionsJson).toBe(JSON.stringify(SERVER_DOC.positions));
    expect(entry('서버', '✅ 설정 다운로드 성공')[0]!.detail).toBe('appliedAt=2026-03-01 09:00:00 · #0 x=10 y=20 font=90 · 1개');
    // The position manager is built after the download, from the stored position text.
    expect(kit.positions[0]!.loaded).toEqual([SERVER_DOC.positions]);
    // The manager already has the server's 4 seconds, so it too was created after the download had
    // been merged.
    expect(kit.managers[0]!.duration).toBe(4);
  });

  // No document and an unusable one are logged differently, but both leave layout 1 in force. For
  // the wrong type the detail ends with the parser's own error text, so the test matches just the
  // part before it.
  it.each([
    ['no document', null, 'GetSetfile 응답 없음 — 로컬 설정 사용', 'layoutKind=1 deviceID=DEV-1'],
    ['a wrongly typed document', { layoutKind: 'two' }, 'GetSetfile 실패 — 로컬 설정 사용', null],
  ])('%s keeps the local configuration', async (_n, doc, message, detail) => {
    const kit = createKit(registeredPrefs(registeredConfig({ layoutKind: 1 })));
    kit.document.current = doc;
    const p = await start(kit);
    expect(p.config.layoutKind).toBe(1);
    const found = entry('서버', message)[0]!;
    if (detail) expect(found.detail).toBe(detail);
    else expect(found.detail).toMatch(/^layoutKind=1 · /);
  });

  // Numbers on display must survive a settings reload. The new manager receives them in their old
  // order, becomes the controller's current one and has the new duration, while the old one is
  // disposed so that two overlays do not remain.
  it('a reload replaces the number manager, carries its numbers over and releases the old one', async () => {
    const kit = createKit(registeredPrefs());
    const p = await start(kit);
    const content = new FakeContent();
    p.attachContentManager(content);
    const cb = kit.mqtt[0]!;
    for (const n of ['1', '2', '3']) cb.command({ kind: 'callNumber', number: n, from: '' });
    const old = kit.managers[0]!;
    kit.document.current = SERVER_DOC;
    cb.command({ kind: 'reloadSettings' });
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.managers).toHaveLength(2);
    expect(old.disposed).toBe(true);
    const next = kit.managers[1]!;
    expect(p.numberDisplayManager).toBe(next);
    expect(next.added).toEqual(['1', '2', '3']);
    expect(entry('위치', 'NumberPositionManager 반영')[0]!.detail).toBe('#0 x=10.0 y=20.0 font=90');
    expect([...next.numbers.values()]).toEqual([...old.numbers.values()]);
    expect(next.duration).toBe(4);
    expect(p.config.layoutKind).toBe(2);
    expect(entry('위치', 'ES1 후 표시 설정 갱신')[0]!.detail).toBe('duration=4 numbers=3');
    // One reload is acknowledged to the server once. Since the new layout shows media, the
    // playlist is then synchronised before playback starts.
    expect(kit.appliedAcks.count).toBe(1);
    expect(content.names()).toEqual(['syncAndDownloadPlaylist', 'startPlayback']);
    expect(bed.log.entries.some((e) => e.message === '설정 — ES1 재로드')).toBe(true);
  });

  // Going from layout 1 to layout 0 leaves nothing to play, so the running engine gets a stop and
  // neither a synchronisation nor a start.
  it('a reload to number-only stops a playing engine', async () => {
    const kit = createKit(registeredPrefs(registeredConfig({ layoutKind: 1 })));
    const p = await start(kit);
    const content = new FakeContent();
    content.isPlaying = true;
    p.attachContentManager(content);
    kit.document.current = { ...SERVER_DOC, layoutKind: 0 };
    kit.mqtt[0]!.command({ kind: 'reloadSettings' });
    await vi.advanceTimersByTimeAsync(0);
    expect(content.names()).toEqual(['stopPlayback']);
  });

  // The entry shows the ID with its leading space, as the server sent it. Spaces around an ID do
  // not count as a difference between the received and the applied value, so no mismatch is
  // reported.
  it('records the companion settings of a download, without a mismatch entry when they agree', async () => {
    const kit = createKit(registeredPrefs());
    kit.document.current = { ...SERVER_DOC, belvoUuid: ' B-1 ' };
    await start(kit);
    expect(entry('벨보', '설정 — 서버 로드')[0]!.detail).toBe('enabled=true uuid= B-1');
    expect(entry('벨보', '설정 raw≠적용')).toHaveLength(0);
  });

  // The result is false although the change is kept: the return value speaks of the upload, not of
  // the local save. The failure entry also has a structured kind, with direction and result,
  // beside its text.
  it('updateConfig saves locally before the upload, so a failed upload keeps the change', async () => {
    const kit = createKit(registeredPrefs());
    const p = await start(kit);
    kit.failing.add('upload');
    const ok = await p.updateConfig(p.config.copyWith({ layoutKind: 3 }));
    expect(ok).toBe(false);
    expect(JSON.parse(String(kit.prefs.snapshot()['tovu_config']))).toMatchObject({ layoutKind: 3 });
    expect(entry('서버', '❌ 설정 업로드 실패')[0]!.detail).toBe('upload failed');
    expect(entry('서버', '❌ 설정 업로드 실패')[0]!.kind).toEqual({ type: 'settingsSynced', direction: 'upload', result: 'failed' });
  });

  // Unlike the plain upload error above, a `SettingsUploadRefused` leads to an entry whose kind is
  // null. With a kind on both entries, the same failure would be counted twice.
  it('a refusal by the server counts once: the exchange wrote its entry, the controller adds one of no kind', async () => {
    const kit = createKit(registeredPrefs());
    const p = await start(kit);
    kit.deps.settingsApi.uploadSettings = async () => {
      throw new SettingsUploadRefused('Failed to upload settings: 500', 500);
    };
    expect(await p.updateConfig(p.config.copyWith({ layoutKind: 2 }))).toBe(false);
    expect(entry('서버', '❌ 설정 업로드 실패').map((e) => [e.detail, e.kind])).toEqual([['Failed to upload settings: 500', null]]);
  });

  // The kit has no stored registration, hence no device ID to upload under. The caller gets false,
  // the same value as for a failed upload, and the log entry gives the reason.
  it('updateConfig with an empty device ID skips the upload', async () => {
    const kit = createKit();
    const p = await start(kit);
    expect(await p.updateConfig(p.config.copyWith({ layoutKind: 1 }))).toBe(false);
    expect(entry('서버', '⚠️ 설정 업로드 건너뜀')[0]!.detail).toBe('deviceID 비어있음');
    expect(kit.uploads).toEqual([]);
  });

  // The download is replaced after start-up, so the counter does not include the one that start-up
  // makes.
  it('absorbServerSettings("") gives false without a request', async () => {
    const kit = createKit(registeredPrefs());
    const p = await start(kit);
    let downloads = 0;
    kit.deps.settingsApi.downloadSettingsMap = async () => {
      downloads++;
      return null;
    };
    expect(await p.absorbServerSettings('')).toBe(false);
    expect(downloads).toBe(0);
  });

  // The version is written into the server's own document and the whole document is sent back, so
  // fields such as `appliedAt` that the configuration does not carry are preserved.
  it('reports the version by patching the downloaded document', async () => {
    const kit = createKit(registeredPrefs());
    kit.document.current = { ...SERVER_DOC };
    await start(kit);
    const patch = kit.uploads.find((u) => u.kind === 'uploadSettingsMap')!;
    expect(patch.args[0]).toBe('DEV-1');
    expect(patch.args[1]).toMatchObject({ tovulAppVersion: '1.2.3', tovulAppBuild: '45', appliedAt: SERVER_DOC.appliedAt });
    expect(patch.args[2]).toBe('U-1');
  });
});

describe('number positions at start-up', () => {
  // Two positions whose x values, 960 and 200, are enough to recognise them in memory, on disk and
  // in an upload.
  const OPERATOR = { configs: [{ index: 0, x: 960, y: 300, fontSize: 120 }, { index: 1, x: 200, y: 900, fontSize: 60 }] };
  const operatorX = [960, 200];

  /** A registered box with the operator's positions stored and this text as the configuration's copy. */
  async function startWith(positionsJson: string | null) {
    const kit = createKit({
      ...registeredPrefs(registeredConfig({ numberPositionsJson: positionsJson })),
      number_position_configs: JSON.stringify(OPERATOR),
    });
    // Puts in the number display built by `createNumberDisplayPort`, with the kit's preferences,
    // so that its own reading and saving of positions are exercised. It has to be in place before
    // `start`, which creates the position manager.
    kit.deps.numberDisplay = createNumberDisplayPort({ host: kit.host, prefs: kit.prefs, clock: systemClock, events: bed.log });
    const p = await start(kit);
    return { kit, p };
  }

  // Each row is a configuration copy that yields no position. It must not replace the operator's
  // layout with an empty one, so the same two x values are expected in the manager, in the
  // preferences and in the configuration sent to the server.
  it.each([
    ['an empty list', '{"configs":[]}'],
    ['text that is not JSON', 'not json {'],
    ['a list of no objects', '{"configs":[1,2]}'],
    ['an empty text', ''],
    ['no text', null],
  ])('with %s the stored positions are loaded, kept on disk and uploaded', async (_name, positionsJson) => {
    const { kit, p } = await startWith(positionsJson);
    expect(p.numberPositionManager!.configs.map((c) => c.x)).toEqual(operatorX);
    expect(JSON.parse(String(kit.prefs.snapshot()['number_position_configs'])).configs.map((c: { x: number }) => c.x)).toEqual(operatorX);
    const upload = kit.uploads.find((u) => u.kind === 'uploadSettings')!;
    expect(JSON.parse(String((upload.args[0] as AppConfig).numberPositionsJson)).configs.map((c: { x: number }) => c.x)).toEqual(operatorX);
  });

  // One valid entry is enough for the configuration's copy to take precedence. Its single position
  // replaces both stored ones, in memory and on disk, and the missing font size does not make it
  // unusable.
  it('a usable list in the configuration wins and is saved as the stored positions', async () => {
    const { kit, p } = await startWith('{"configs":[{"x":5,"y":6}]}');
    expect(p.numberPositionManager!.configs.map((c) => c.x)).toEqual([5]);
    expect(JSON.parse(String(kit.prefs.snapshot()['number_position_configs'])).configs.map((c: { x: number }) => c.x)).toEqual([5]);
  });
});

describe('screen metrics sync', () => {
  const uploadsOf = (kit: Kit) => kit.uploads.filter((u) => u.kind === 'uploadSettings');

  // The second call returns true without uploading: true means that the server has the current
  // metrics, not that something was sent.
  it('uploads at start when the stored width is 0, then not again while nothing changed', async () => {
    const kit = createKit(registeredPrefs());
    const p = await start(kit);
    expect(uploadsOf(kit)).toHaveLength(1);
    expect(p.config).toMatchObject({ screenWidth: 1920, screenHeight: 1080, isPortrait: false, screenDensity: 1 });
    expect(entry('서버', '✅ 화면 정보 서버 업로드 성공')[0]!.detail).toBe('가로 (1920×1080)');
    expect(await p.syncScreenSizeToServerIfNeeded()).toBe(true);
    expect(uploadsOf(kit)).toHaveLength(1);
  });

  // Height above width makes it portrait. A density of 0 is no usable measurement, so the stored 1
  // stays, while the scaled density of 2 from the same report is taken.
  it('a rotation uploads the portrait metrics; a density of 0 keeps the stored density', async () => {
    const kit = createKit(registeredPrefs());
    const p = await start(kit);
    kit.managers[0]!.screen = { width: 1080, height: 1920, density: 0, scaledDensity: 2, bottomInset: 0 };
    expect(await p.syncScreenSizeToServerIfNeeded()).toBe(true);
    expect(uploadsOf(kit)).toHaveLength(2);
    expect(p.config).toMatchObject({ screenWidth: 1080, screenHeight: 1920, isPortrait: true, screenDensity: 1, screenScaledDensity: 2 });
    expect(entry('서버', '✅ 화면 정보 서버 업로드 성공').at(-1)!.detail).toBe('세로 (1080×1920)');
  });

  // Here false means that nothing could be compared or sent, in contrast to the true for metrics
  // that are already up to date.
  it('is refused without registration or manager', async () => {
    const p = await start(createKit());
    expect(await p.syncScreenSizeToServerIfNeeded()).toBe(false);
  });
});

describe('a deployment that can install no update', () => {
  // Several paths lead to an update here: start-up, the restarts through `updateConfig`, a pushed
  // address and a command without one. All of them have to respect the flag, and the log still
  // gets a single entry instead of one for each attempt.
  it('writes one entry per start, never checks, and offers nothing, not even on a remote command', async () => {
    const kit = createKit(registeredPrefs());
    kit.deps.updateService = { ...kit.deps.updateService, updatesEnabled: false };
    kit.update.info = { version: '2.0.0', downloadUrl: 'http://u/a.apk' };
    const p = await start(kit);
    // Start-up's screen upload restarts the check once more through updateConfig.
    await p.updateConfig(p.config.copyWith({ layoutKind: 1 }));
    kit.mqtt[0]!.command({ kind: 'appUpdate', url: 'http://u/pushed.apk' });
    kit.mqtt[0]!.command({ kind: 'appUpdate', url: '' });
    await vi.advanceTimersByTimeAsync(2 * HOUR_MS);
    expect(kit.update.checks).toBe(0);
    expect(p.pendingAppUpdateUrl).toBeNull();
    expect(entry('앱', '업데이트 비활성').map((e) => e.detail)).toEqual(['TOVU_UPDATE_PUBLIC_KEY 없음 · 확인·안내·다운로드 안 함']);
  });
});
