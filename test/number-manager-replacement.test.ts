/*
 * Runs the app controller on fake timers with a real number manager and a real host overlay, and
 * checks that called numbers survive settings reloads which swap the manager. A test calls
 * `start`, which wires slowed downloads and preference writes into the kit and records the
 * managers created. It then sends commands through the fake MQTT client, either directly or
 * through `play`, and moves the clock by hand. Results are read from two sides, the manager's own
 * slots and the tags on the overlay. `provider` and `host` are shared module state, rebuilt for a
 * test and disposed after it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEventLog } from '../src/app/core/logging/app-event-log.js';
import { configureLogging } from '../src/platform/logger.js';
import { AppProvider } from '../src/app/core/providers/app-provider.js';
import type { NumberManagerPort } from '../src/app/core/providers/app-provider-ports.js';
import { createKit, registeredConfig, registeredPrefs, type FakeMqtt, type Kit } from './support/app-provider-test-kit.js';
import { createNumberDisplayPort } from '../src/app/device-number-display.js';
import { HostStandIn } from '../src/host/host-stand-in.js';
import { systemClock } from '../src/platform/clock.js';

let eventLog: AppEventLog = new AppEventLog();

/**
 * The controller with the real called-number manager and the real host overlay: settings reloads
 * replace the manager while calls keep arriving.
 */
let dir: string;
let host: HostStandIn;
/**
 * Set by `start` and put back to null after a test, so the teardown also copes with a test that
 * failed before a controller existed.
 */
let provider: AppProvider | null = null;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tovu-replace-'));
});

afterAll(async () => {
  // One directory serves the hosts of all the tests, so it goes only at the end. With `recursive`,
  // Node tries again when a removal fails because a file is still busy.
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

beforeEach(() => {
  // Comes before the host is built, so that timers set from here on are fake and the count in the
  // teardown covers them.
  vi.useFakeTimers();
  configureLogging({ sink: () => undefined });
  eventLog = new AppEventLog();
  host = new HostStandIn({ dataDir: dir, networkProbe: () => true });
});

afterEach(() => {
  provider?.dispose();
  provider = null;
  host.dispose();
  // Must follow both disposals and precede the return to real timers: a timer that outlives its
  // owner fails the test here.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

/** How long the settings document takes to arrive and a preference takes to reach the disk, so
 * that reloads overlap each other and the calls as they do on a box. */
const DOWNLOAD_MS = 10;
const WRITE_MS = 4;

/**
 * Looks up `setTimeout` when called, so under fake timers it resolves only once the test advances
 * the clock.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Started {
  kit: Kit;
  mqtt: FakeMqtt;
  /** Every manager the controller created, and whether it was disposed. */
  created: { manager: NumberManagerPort; disposed: boolean }[];
}

/**
 * Builds a started controller around the kit. The highlight lasts 10 s by default, and the tests'
 * waits are measured against that.
 */
async function start(kit = createKit(registeredPrefs(registeredConfig({ numberDisplayDuration: 10 })))): Promise<Started> {
  kit.deps.host = host;
  const port = createNumberDisplayPort({ host, prefs: kit.prefs, clock: systemClock, events: eventLog });
  const created: Started['created'] = [];
  kit.deps.numberDisplay = {
    ...port,
    async createManager(...args) {
      const manager = await port.createManager(...args);
      const record = { manager, disposed: false };
      created.push(record);
      // Taken and bound before the property is overwritten; calling `manager.dispose` inside the
      // replacement would call itself without end.
      const dispose = manager.dispose.bind(manager);
      manager.dispose = () => {
        record.disposed = true;
        dispose();
      };
      return manager;
    },
  };
  const download = kit.deps.settingsApi.downloadSettingsMap;
  kit.deps.settingsApi.downloadSettingsMap = async (id) => {
    await pause(DOWNLOAD_MS);
    return download(id);
  };
  const prefs = kit.prefs;
  // The original setters are kept before the wrappers take their names, and called with `prefs` as
  // `this`, which a destructured method would otherwise lose.
  const { setString, setBool, setInt } = prefs;
  prefs.setString = async (key, value) => pause(WRITE_MS).then(() => setString.call(prefs, key, value));
  prefs.setBool = async (key, value) => pause(WRITE_MS).then(() => setBool.call(prefs, key, value));
  prefs.setInt = async (key, value) => pause(WRITE_MS).then(() => setInt.call(prefs, key, value));
  kit.document.current = registeredConfig({ numberDisplayDuration: 10 }).toJson();
  // The spread copies `deps` as it stands now, so the host and the wrapped `numberDisplay` have to
  // be in place before this line.
  provider = new AppProvider({ ...kit.deps, events: eventLog });
  // Not awaited yet: start-up waits on fake timers, so awaiting it before the clock is advanced
  // would hang.
  const started = provider.initializeApp();
  await vi.advanceTimersByTimeAsync(5_000);
  await started;
  return { kit, mqtt: kit.mqtt[0]!, created };
}

/**
 * Gives [index, number] pairs, the same shape as `slots`, so one expected list can be held against
 * both the overlay and the manager.
 */
const tags = () => host.overlay.snapshot().tags.map(({ index, tag }) => [index, tag['number']]);
const slots = () => [...provider!.numberDisplayManager!.numbers.entries()];

/**
 * The offset in milliseconds is the second element in all three forms; `play` sorts and waits by
 * it.
 */
type Step = ['reload', number] | ['call', number, string] | ['clear', number];

/** Fires each step at its offset in milliseconds from now. */
async function play(mqtt: FakeMqtt, steps: Step[]): Promise<void> {
  let now = 0;
  // Sorts a copy. The sort is stable, so steps with equal offsets keep their listed order: a
  // reload and a call both at 0 ms run reload first.
  for (const step of [...steps].sort((a, b) => a[1] - b[1])) {
    // Advances by the difference only: offsets 0, 5, 20 wait 0, 5 and 15 ms. No time passes after
    // the last step, so callers advance further themselves.
    await vi.advanceTimersByTimeAsync(step[1] - now);
    now = step[1];
    if (step[0] === 'reload') mqtt.command({ kind: 'reloadSettings' });
    else if (step[0] === 'clear') mqtt.command({ kind: 'clearNumbers' });
    else mqtt.command({ kind: 'callNumber', number: step[2], from: '' });
  }
}

const reloads = (...at: number[]): Step[] => at.map((ms) => ['reload', ms]);
const calls = (...at: [number, string][]): Step[] => at.map(([ms, n]) => ['call', ms, n]);

describe('settings reloads with the real number manager', () => {
  // Before the steps the screen shows 103 (main), 102 and 101; expected: the numbers by slot.
  const ALL_SEVEN = ['107', '106', '105', '104', '103', '102', '101'];
  // In the clear case the call makes 104, 103, 102, 101 and the clear takes off only the last,
  // 101. The generated cases move one call in 5 ms steps from the reload command to 50 ms after
  // it, to meet different stages of the replacement.
  it.each<[string, Step[], string[]]>([
    ['two reloads 10 ms apart', reloads(0, 10), ['103', '102', '101']],
    ['five reloads 10 ms apart', reloads(0, 10, 20, 30, 40), ['103', '102', '101']],
    ['calls between two reloads', [...reloads(0, 10), ...calls([0, '104'], [5, '105'], [20, '106'], [50, '107'])], ALL_SEVEN],
    ['calls among five reloads', [...reloads(0, 10, 20, 30, 40), ...calls([5, '104'], [15, '105'], [35, '106'], [45, '107'])], ALL_SEVEN],
    ['a call and a clear while the manager is replaced', [...reloads(0), ...calls([40, '104']), ['clear', 45]], ['104', '103', '102']],
    ...[0, 5, 10, 15, 20, 25, 30, 35, 40, 45, 50].map((ms): [string, Step[], string[]] => [
      `a call ${ms} ms after one reload`,
      [...reloads(0), ...calls([ms, '104'])],
      ['104', '103', '102', '101'],
    ]),
  ])('%s: the numbers on screen stay and every call takes its slot', async (_name, steps, numbers) => {
    const { mqtt, created } = await start();
    for (const n of ['101', '102', '103']) mqtt.command({ kind: 'callNumber', number: n, from: '' });
    await vi.advanceTimersByTimeAsync(1_000);
    // Taken while 103 is still highlighted, so the count includes the running manager's timers.
    // Timers left behind by a replaced manager would raise the later count above it.
    const quietTimers = vi.getTimerCount();

    await play(mqtt, steps);
    await vi.advanceTimersByTimeAsync(500);

    const expected = numbers.map((n, slot) => [slot, n]);
    expect(slots()).toEqual(expected);
    expect(tags()).toEqual(expected);
    expect(host.overlay.snapshot().tags[0]!.tag['isBlinking']).toBe(true);
    const live = created.filter((c) => !c.disposed);
    expect(live.map((c) => c.manager)).toEqual([provider!.numberDisplayManager]);
    // The live manager's highlight and blink timers are the only ones added since the calls.
    expect(vi.getTimerCount()).toBe(quietTimers);

    await vi.advanceTimersByTimeAsync(10_000);
    // Once the 10 s highlight is over, the numbers move down one slot. With seven numbers, 107
    // goes from 0 to 1 and 102 from 5 to 6, while 101 would need slot 7 and drops out.
    expect(tags()).toEqual(expected.map(([slot, n]) => [(slot as number) + 1, n]).filter(([slot]) => (slot as number) < 7));
  });

  it('reloads asked for while one runs wait as one, and every replaced manager is released', async () => {
    const { mqtt, created } = await start();
    mqtt.command({ kind: 'callNumber', number: '101', from: '' });
    await play(mqtt, reloads(0, 10, 20, 30, 40));
    await vi.advanceTimersByTimeAsync(500);
    const started = eventLog.entries.filter((e) => e.message === 'ES1 — 설정 재로드 시작');
    // Five requests give two runs: the one at 0 ms starts at once, and those at 10 to 40 ms share
    // a single follow-up.
    expect(started).toHaveLength(2);
    // One manager from start-up and one per run, in order of creation; only the last is still in
    // use.
    expect(created.map((c) => c.disposed)).toEqual([true, true, false]);
    expect(eventLog.entries.filter((e) => e.message === 'ES1 후 표시 설정 갱신').map((e) => e.detail)).toEqual([
      'duration=10 numbers=1',
      'duration=10 numbers=1',
    ]);
  });

  it('a server layout of fewer positions removes the tags of the indices that lost theirs', async () => {
    const { kit, mqtt } = await start();
    await play(mqtt, calls(...['101', '102', '103', '104', '105', '106', '107'].map((n, i): [number, string] => [i * 100, n])));
    await vi.advanceTimersByTimeAsync(10);
    expect(tags().map(([index]) => index)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    const three = [0, 1, 2].map((i) => ({ index: i, x: 100 + i * 300, y: 500 }));
    kit.document.current = { ...registeredConfig({ numberDisplayDuration: 10 }).toJson(), appliedPositionSettings: { configs: three } };
    mqtt.command({ kind: 'reloadSettings' });
    await vi.advanceTimersByTimeAsync(500);
    expect(tags()).toEqual([
      [0, '107'],
      [1, '106'],
      [2, '105'],
    ]);
    // Outlasts the highlight: 107 and 106 move to slots 1 and 2, and 105 has no fourth position to
    // move to.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(tags()).toEqual([
      [1, '107'],
      [2, '106'],
    ]);
  });

  it('a reload brings the order back as fresh calls: blinking again, the newest in the main slot, counts at 1', async () => {
    const { mqtt } = await start();
    const tag = (i: number) => host.overlay.snapshot().tags.find((t) => t.index === i)?.tag;
    for (const n of ['101', '102', '101']) {
      mqtt.command({ kind: 'callNumber', number: n, from: '' });
      // Longer than the 10 s highlight, so a number has left the main slot before the next call.
      await vi.advanceTimersByTimeAsync(11_000);
    }
    // The second call of 101 raised its count but did not move it ahead of 102.
    expect(tags()).toEqual([
      [1, '102'],
      [2, '101'],
    ]);
    expect(tag(2)).toMatchObject({ callCount: 2, isBlinking: false });
    mqtt.command({ kind: 'reloadSettings' });
    await vi.advanceTimersByTimeAsync(500);
    expect(tags()).toEqual([
      [0, '102'],
      [1, '101'],
    ]);
    expect(tag(0)).toMatchObject({ callCount: 1, isBlinking: true });
    expect(tag(1)).toMatchObject({ callCount: 1, isBlinking: true });
  });

  it('the replaced manager never writes the overlay again', async () => {
    const { kit, mqtt } = await start();
    mqtt.command({ kind: 'callNumber', number: '111', from: '' }); // old manager: main slot until t+10 s
    await vi.advanceTimersByTimeAsync(1_000);
    kit.document.current = registeredConfig({ numberDisplayDuration: 8 }).toJson();
    mqtt.command({ kind: 'reloadSettings' });
    await vi.advanceTimersByTimeAsync(100);
    // The new 8 s highlight began during the 100 ms after the reload, so it is over by now, about
    // 9.1 s after the first call and before the old manager's 10 s mark.
    await vi.advanceTimersByTimeAsync(8_000); // the carried 111 leaves the new main slot
    mqtt.command({ kind: 'callNumber', number: '222', from: '' }); // new manager: main slot for 8 s
    // Moves no time; it only lets work that is already due finish before the overlay is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(host.overlay.snapshot().tags[0]!.tag).toMatchObject({ number: '222', isBlinking: true });

    // The old manager's 10 s timer would fire here and write its own state over the overlay.
    await vi.advanceTimersByTimeAsync(2_000);
    // At about 11.1 s, 222 is 2 s into its 8 s and still holds the main slot. The old manager knew
    // only 111, so a write from it would show here.
    expect(tags()).toEqual([
      [0, '222'],
      [1, '111'],
    ]);
  });
});
