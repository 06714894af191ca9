import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../../platform/clock.js';
import { MemoryPreferencesStore } from '../../../platform/preferences.js';
import { AppEventLog } from '../../core/logging/app-event-log.js';
import { configureLogging, type LogLevel } from '../../../platform/logger.js';
import {
  HostChannel,
  HostError,
  type HostChannelName,
  type HostChannels,
  type HostValue,
  type MethodCallHandler,
} from '../../../platform/host-channels.js';
import { NUMBER_POSITION_CONFIGS_KEY, NumberPositionManager } from '../../shared/models/number-position-manager.js';
import { NumberDisplayManager, type NumberDisplayManagerOptions } from './number-display-manager.js';

let log: AppEventLog;

type Call = { channel: HostChannelName; method: string; arg: HostValue | undefined };
type Payload = { [key: string]: HostValue };

/** A host that records every call in order; methods can be made to fail or to answer slowly. */
class RecordingHost implements HostChannels {
  readonly calls: Call[] = [];
  readonly handlers = new Map<HostChannelName, MethodCallHandler | null>();
  readonly failing = new Set<string>();
  /**
   * Fails the next call of this method and then resets itself, while a name in the failing set
   * fails on every call until it is taken out.
   */
  failOnce: string | null = null;
  screenSize: HostValue | undefined = [1920, 1080];
  /** Milliseconds (fake time) that every overlay write takes. */
  latencyMs = 0;

  async invoke(channel: HostChannelName, method: string, arg?: HostValue): Promise<HostValue | undefined> {
    // The call is recorded before the delay and before a failure, so the list shows what was
    // attempted, not what succeeded. A write still waiting when a manager is disposed is therefore
    // in the list too.
    this.calls.push({ channel, method, arg });
    if (this.latencyMs > 0) await new Promise((r) => setTimeout(r, this.latencyMs));
    if (this.failing.has(method) || this.failOnce === method) {
      if (this.failOnce === method) this.failOnce = null;
      throw new HostError('FAILED', `${method} failed`);
    }
    return method === 'getScreenSize' ? this.screenSize : undefined;
  }

  setMethodCallHandler(channel: HostChannelName, handler: MethodCallHandler | null): void {
    // A withdrawn handler stays in the map as null, which a test can tell apart from a channel
    // that never had one.
    this.handlers.set(channel, handler);
  }

  /**
   * Plays the host's side by calling the handler the manager installed. The handler's result is
   * returned so that a test can await the work the message sets off.
   */
  fromHost(method: string, arg?: HostValue) {
    const handler = this.handlers.get(HostChannel.uiCommunication);
    if (!handler) throw new Error('no handler installed');
    return handler(method, arg);
  }

  /** The calls since `from`, one short line each. */
  lines(from = 0): string[] {
    return this.calls.slice(from).map(line);
  }
}

function line(call: Call): string {
  const a = (call.arg ?? {}) as Payload;
  switch (call.method) {
    case 'updateNumberPosition':
      return `upd #${a['index']} ${a['number'] === '' ? '∅' : a['number']}×${a['callCount']} ${a['isBlinking'] ? 'ON' : 'off'} @${a['x']}`;
    case 'removeNumberAt':
      return `rm #${a['index']}`;
    case 'setDragMode':
      return `drag ${a['enabled']}`;
    default:
      return call.method;
  }
}

const consoleLines: Array<[LogLevel, string]> = [];
let host: RecordingHost;
let prefs: MemoryPreferencesStore;
let positions: NumberPositionManager;
const managers: NumberDisplayManager[] = [];

function positionManager(count: number): NumberPositionManager {
  const m = new NumberPositionManager(prefs, log);
  m.fromJson({ configs: Array.from({ length: count }, (_, i) => ({ index: i, x: i * 100, y: 50 })) });
  return m;
}

async function make(options: Partial<NumberDisplayManagerOptions> = {}, start = true): Promise<NumberDisplayManager> {
  const m = await NumberDisplayManager.create({
    host,
    preferences: prefs,
    clock: systemClock,
    events: log,
    positionManager: positions,
    callCountBadgeMode: 'callCount',
    enableBlinking: true,
    numberDisplayDuration: 10,
    ...options,
  });
  managers.push(m);
  if (start) await m.startFloatingService();
  return m;
}

async function wait(m: NumberDisplayManager, seconds: number): Promise<void> {
  // Timers that fire here only queue their refresh, so the manager has to become idle as well
  // before its calls can be read. With a host latency the order matters too: the writes need fake
  // time to pass, and waiting for idle alone would never end.
  await vi.advanceTimersByTimeAsync(seconds * 1000);
  await m.whenIdle();
}

function events(category = '깜박') {
  return log.entries.filter((e) => e.category === category).map((e) => [e.message, e.detail]);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 0, 1, 9, 0, 0));
  log = new AppEventLog(systemClock);
  consoleLines.length = 0;
  configureLogging({ level: 'debug', sink: (level, _tag, message) => consoleLines.push([level, message]) });
  host = new RecordingHost();
  prefs = new MemoryPreferencesStore();
  positions = positionManager(4);
});

afterEach(() => {
  // splice empties the list while returning its contents, so no manager is disposed again after a
  // later test. This happens while the fake timers are still installed, since the managers' timers
  // belong to them.
  for (const m of managers.splice(0)) m.dispose();
  vi.useRealTimers();
});

type Step = ['call', string] | ['wait', number] | ['clear'];

/**
 * Each step is followed by a wait for idle, so its refresh is complete before the next step
 * changes the state. Tests about overlapping refreshes therefore call the manager directly.
 */
async function run(m: NumberDisplayManager, steps: Step[]): Promise<void> {
  for (const step of steps) {
    if (step[0] === 'call') m.addNumber(step[1]);
    else if (step[0] === 'clear') m.clearNumbers();
    else await wait(m, step[1]);
    await m.whenIdle();
  }
}

describe('NumberDisplayManager slots', () => {
  // Twelve seconds between calls exceed the ten-second main time, so each number has moved down
  // before the next arrives. The steps end with the main slot free and the row D C B A, exactly as
  // many numbers as there are positions.
  const A_TO_D: Step[] = [['call', 'A'], ['wait', 12], ['call', 'B'], ['wait', 12], ['call', 'C'], ['wait', 12], ['call', 'D'], ['wait', 12]];

  // For the restart rows: a call at 0 s and a repeat at 4 s move the end of the main time to 14 s.
  // At 13.999 s the number is still in slot 0, and at 14 s it is in slot 1.
  it.each<[string, Step[], Record<number, string>]>([
    ['a text of spaces is ignored', [['call', '   ']], {}],
    ['a repeated main number keeps one slot', [['call', '123'], ['wait', 4], ['call', ' 123 ']], { 0: '123' }],
    ['the main timer restarts from the full duration on a repeat', [['call', '123'], ['wait', 4], ['call', '123'], ['wait', 9.999]], { 0: '123' }],
    ['and retires the number a full duration after the repeat', [['call', '123'], ['wait', 4], ['call', '123'], ['wait', 10]], { 1: '123' }],
    ['a new number pushes the main one to the bottom front at once', [['call', '123'], ['wait', 3], ['call', '456']], { 0: '456', 1: '123' }],
    ['a number called again from the bottom row shows twice', [['call', '123'], ['wait', 10], ['call', 'A'], ['wait', 10], ['call', '123']], { 0: '123', 1: 'A', 2: '123' }],
    ['after its main time only the bottom copy stays', [['call', '123'], ['wait', 10], ['call', 'A'], ['wait', 10], ['call', '123'], ['wait', 10]], { 1: 'A', 2: '123' }],
    ['four positions hold a fifth number invisibly while the main slot is taken', [...A_TO_D, ['call', 'E']], { 0: 'E', 1: 'D', 2: 'C', 3: 'B', 4: 'A' }],
    ['the oldest drops off when the main number leaves', [...A_TO_D, ['call', 'E'], ['wait', 10]], { 1: 'E', 2: 'D', 3: 'C', 4: 'B' }],
    ['a call on a full row trims at the flush and again holds one invisible number', [...A_TO_D, ['call', 'E'], ['call', 'F']], { 0: 'F', 1: 'E', 2: 'D', 3: 'C', 4: 'B' }],
  ])('%s', async (_name, steps, expected) => {
    const m = await make();
    await run(m, steps);
    expect(Object.fromEntries(m.numbers)).toEqual(expected);
  });

  // Four calls without a wait push each other down at once, giving 4 in the main slot and 3 2 1
  // below; two clears take 1 and then 2. After A to E and ten more seconds the slots run from 1 to
  // 4, but position indexes end at 3, so the first clear takes a number that is not on screen.
  it.each<[string, Step[], number, Record<number, string>]>([
    ['clear with slots 0–3 removes slot 3, then slot 2', [['call', '1'], ['call', '2'], ['call', '3'], ['call', '4']], 2, { 0: '4', 1: '3' }],
    ['clear with the main number alone removes it', [['call', '1']], 1, {}],
    ['clear with nothing on screen does nothing', [], 1, {}],
    ['clear in the invisible-fifth state removes the hidden slot 4 first', [...A_TO_D, ['call', 'E'], ['wait', 10]], 1, { 1: 'E', 2: 'D', 3: 'C' }],
    ['and the next clear removes slot 3', [...A_TO_D, ['call', 'E'], ['wait', 10]], 2, { 1: 'E', 2: 'D' }],
  ])('%s', async (_name, steps, clears, expected) => {
    const m = await make();
    await run(m, steps);
    await run(m, Array.from({ length: clears }, (): Step => ['clear']));
    expect(Object.fromEntries(m.numbers)).toEqual(expected);
  });

  // A clear can take away the bottom copy of the main number; the main copy must then move down
  // like any other number instead of vanishing with the copy it no longer has.
  const CALLED_AGAIN_FROM_BOTTOM: Step[] = [['call', '123'], ['wait', 10], ['call', '123']];
  it.each<[string, Step[], Record<number, string>, string[]]>([
    ['on time', [...CALLED_AGAIN_FROM_BOTTOM, ['clear'], ['wait', 10]], { 1: '123' }, ['upd #1 123×1 off @100', 'rm #2', 'rm #3', 'rm #0']],
    ['when a new number arrives', [...CALLED_AGAIN_FROM_BOTTOM, ['clear'], ['call', '456']], { 0: '456', 1: '123' }, ['upd #0 456×1 ON @0', 'upd #1 123×1 ON @100', 'rm #2', 'rm #3']],
    ['after a repeat of the main number', [...CALLED_AGAIN_FROM_BOTTOM, ['clear'], ['wait', 2], ['call', '123'], ['wait', 10]], { 1: '123' }, ['upd #1 123×1 off @100', 'rm #2', 'rm #3', 'rm #0']],
  ])('a main number whose bottom copy was cleared moves down %s', async (_name, steps, expected, lastRefresh) => {
    const m = await make();
    await run(m, steps);
    expect(Object.fromEntries(m.numbers)).toEqual(expected);
    // The count tells how the number got there: it enters the row anew with ×1, because the copy
    // that had reached ×2 was cleared. In the second case it still blinks, as its period restarted
    // with the second call and no time has passed. With the main slot empty, its removal comes
    // last, after the bottom row has been drawn.
    expect(host.lines().slice(-lastRefresh.length)).toEqual(lastRefresh);
  });

  it('a clear of another bottom number keeps the main number on the duplicate route', async () => {
    const m = await make();
    await run(m, [['call', 'A'], ['wait', 10], ['call', '123'], ['wait', 10], ['call', '123']]);
    expect(Object.fromEntries(m.numbers)).toEqual({ 0: '123', 1: '123', 2: 'A' });
    // A sits in slot 2, the highest, so the clear takes it and the copy of 123 in slot 1 stays
    // remembered.
    await run(m, [['clear'], ['wait', 10]]);
    // The bottom copy already carries the repeat: the main copy leaves without raising it again.
    expect(Object.fromEntries(m.numbers)).toEqual({ 1: '123' });
    expect(host.lines().slice(-4)).toEqual(['upd #1 123×2 off @100', 'rm #2', 'rm #3', 'rm #0']);
  });

  it('ignores a text of spaces entirely: no log, no overlay call, no timer', async () => {
    const m = await make();
    const from = host.calls.length;
    m.addNumber(' \t ');
    await m.whenIdle();
    expect(host.calls.length).toBe(from);
    expect(log.entries).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a clear leaves the main timer running', async () => {
    const m = await make();
    // The second call pushes 1 into slot 1, where the clear removes it. Number 2 keeps its place
    // and moves down ten seconds after its own call.
    await run(m, [['call', '1'], ['call', '2'], ['clear'], ['wait', 10]]);
    expect(Object.fromEntries(m.numbers)).toEqual({ 1: '2' });
  });

  it('a clear of the hidden slot changes nothing visible', async () => {
    const m = await make();
    await run(m, [...A_TO_D, ['call', 'E'], ['wait', 10]]);
    const before = host.lines().slice(-4);
    const from = host.calls.length;
    m.clearNumbers();
    await m.whenIdle();
    // A refresh sends the whole state, not the difference, so clearing a hidden number repeats the
    // four lines of the refresh before it.
    expect(host.lines(from)).toEqual(before);
    expect(host.lines(from)).toEqual(['upd #1 E×1 off @100', 'upd #2 D×1 off @200', 'upd #3 C×1 off @300', 'rm #0']);
  });
});

describe('NumberDisplayManager overlay stream', () => {
  it('sends the initial layout on start over a cleared overlay: every position, empty and still', async () => {
    await make();
    // At the start every position gets an update with an empty number, whereas a later refresh
    // sends a removal for a position that has nothing to show.
    expect(host.lines()).toEqual(['startFloatingService', 'clearAllNumbers', 'upd #0 ∅×1 off @0', 'upd #1 ∅×1 off @100', 'upd #2 ∅×1 off @200', 'upd #3 ∅×1 off @300']);
  });

  it('sends every payload key with the slot kind\'s padding and the shared layout', async () => {
    // Every padding and size has a value of its own, so two fields mixed up, or main and normal
    // swapped, would show in the comparison.
    positions.setMainNumberPadding(1, 2, 3, 4);
    positions.setNormalNumberPadding(5, 6, 7, 8);
    positions.setMainNumberCustomSize(300, 150);
    positions.setNormalNumberCustomSize(120, 60);
    positions.rackTagSizeMode = 'custom';
    // Index 1 alone is restyled, by passing the positions through their JSON form. Tag 7 must then
    // carry the changed style while tag 8 at index 0 keeps the default one.
    const styled = positions.configs.map((c, i) =>
      (i === 1 ? c.copyWith({ y: 70.5, fontSize: 30, fontColor: '#000000', backgroundColor: '#FF00FF', backgroundAlpha: 10, borderRadius: 4 }) : c).toJson(),
    );
    positions.fromJson({ configs: styled });
    const m = await make();
    const from = host.calls.length;
    await run(m, [['call', '7'], ['wait', 10], ['call', '8']]);
    // The last two updates belong to the refresh after 8 was called: 8 in the main slot and 7 in
    // slot 1, whose blink period ended as it moved down. Both carry the custom sizes of both
    // kinds, while the paddings differ by slot.
    const sent = host.calls.slice(from).filter((c) => c.method === 'updateNumberPosition').slice(-2).map((c) => c.arg);
    const shared = { rackTagSizeMode: 'custom', mainCustomWidth: 300, mainCustomHeight: 150, normalCustomWidth: 120, normalCustomHeight: 60 };
    expect(sent).toEqual([
      {
        index: 0, number: '8', callCount: 1, callCountBadgeMode: 'callCount', x: 0, y: 50, fontSize: 48, fontColor: '#FFFFFF',
        backgroundColor: '#0000FF', backgroundAlpha: 200, borderRadius: 12, isBlinking: true,
        paddingLeft: 1, paddingRight: 2, paddingTop: 3, paddingBottom: 4, ...shared,
      },
      {
        index: 1, number: '7', callCount: 1, callCountBadgeMode: 'callCount', x: 100, y: 70.5, fontSize: 30, fontColor: '#000000',
        backgroundColor: '#FF00FF', backgroundAlpha: 10, borderRadius: 4, isBlinking: false,
        paddingLeft: 5, paddingRight: 6, paddingTop: 7, paddingBottom: 8, ...shared,
      },
    ]);
    // toEqual pays no attention to the order of keys, so the order is compared separately.
    expect(Object.keys(sent[0] as Payload)).toEqual([
      'index', 'number', 'callCount', 'callCountBadgeMode', 'x', 'y', 'fontSize', 'fontColor', 'backgroundColor', 'backgroundAlpha',
      'borderRadius', 'isBlinking', 'paddingLeft', 'paddingRight', 'paddingTop', 'paddingBottom', 'rackTagSizeMode',
      'mainCustomWidth', 'mainCustomHeight', 'normalCustomWidth', 'normalCustomHeight',
    ]);
  });

  it('ends the highlight and the blink after 10 s when the clock is set back an hour during them', async () => {
    const m = await make();
    await run(m, [['call', '123'], ['wait', 4]]);
    vi.setSystemTime(Date.now() - 3_600_000);
    const from = host.calls.length;
    await wait(m, 6);
    expect(Object.fromEntries(m.numbers)).toEqual({ 1: '123' });
    // The blink ends, then the main slot retires, both at 10 s.
    expect(host.lines(from)).toEqual(['upd #0 123×1 off @0', 'rm #1', 'rm #2', 'rm #3', 'upd #1 123×1 off @100', 'rm #2', 'rm #3', 'rm #0']);
    const after = host.calls.length;
    await wait(m, 120);
    expect(host.calls.length).toBe(after);
  });

  it('streams five numbers A–E on four positions, 12 s apart, call by call', async () => {
    const m = await make();
    const from = host.calls.length;
    const stream: string[][] = [];
    // The lines already taken are counted across all earlier entries, so each mark adds just the
    // lines sent since the one before it.
    const mark = () => stream.push(host.lines(from + stream.flat().length));
    for (const n of ['A', 'B', 'C', 'D', 'E']) {
      m.addNumber(n);
      await m.whenIdle();
      mark();
      await wait(m, 10);
      mark();
      if (n !== 'E') {
        await wait(m, 2);
        mark();
      }
    }
    // Each number up to D gives three entries: its call, the ten-second mark and two further
    // seconds in which nothing may be sent. The ten-second entry holds two complete refreshes,
    // first for the end of blinking and then for the move down. E has no third entry.
    expect(stream).toEqual([
      // A called
      ['upd #0 A×1 ON @0', 'rm #1', 'rm #2', 'rm #3'],
      // 10 s: A stops blinking (its period and the main time end together), then it moves down
      ['upd #0 A×1 off @0', 'rm #1', 'rm #2', 'rm #3', 'upd #1 A×1 off @100', 'rm #2', 'rm #3', 'rm #0'],
      [],
      ['upd #0 B×1 ON @0', 'upd #1 A×1 off @100', 'rm #2', 'rm #3'],
      ['upd #0 B×1 off @0', 'upd #1 A×1 off @100', 'rm #2', 'rm #3', 'upd #1 B×1 off @100', 'upd #2 A×1 off @200', 'rm #3', 'rm #0'],
      [],
      ['upd #0 C×1 ON @0', 'upd #1 B×1 off @100', 'upd #2 A×1 off @200', 'rm #3'],
      ['upd #0 C×1 off @0', 'upd #1 B×1 off @100', 'upd #2 A×1 off @200', 'rm #3', 'upd #1 C×1 off @100', 'upd #2 B×1 off @200', 'upd #3 A×1 off @300', 'rm #0'],
      [],
      ['upd #0 D×1 ON @0', 'upd #1 C×1 off @100', 'upd #2 B×1 off @200', 'upd #3 A×1 off @300'],
      // D moves down: A now sits in slot 4, which has no position and is not sent
      ['upd #0 D×1 off @0', 'upd #1 C×1 off @100', 'upd #2 B×1 off @200', 'upd #3 A×1 off @300', 'upd #1 D×1 off @100', 'upd #2 C×1 off @200', 'upd #3 B×1 off @300', 'rm #0'],
      [],
      // E called: E, D, C, B on screen, A held invisibly in slot 4
      ['upd #0 E×1 ON @0', 'upd #1 D×1 off @100', 'upd #2 C×1 off @200', 'upd #3 B×1 off @300'],
      // E leaves: A is dropped, B moves to the invisible slot 4
      ['upd #0 E×1 off @0', 'upd #1 D×1 off @100', 'upd #2 C×1 off @200', 'upd #3 B×1 off @300', 'upd #1 E×1 off @100', 'upd #2 D×1 off @200', 'upd #3 C×1 off @300', 'rm #0'],
    ]);
    expect(Object.fromEntries(m.numbers)).toEqual({ 1: 'E', 2: 'D', 3: 'C', 4: 'B' });
    // The log names slot 4 although no update was sent for it; its part of the detail says that
    // there is no position for it.
    expect(events().filter(([msg]) => msg === '네이티브 전달').at(-1)).toEqual([
      '네이티브 전달',
      '#1:E→off #2:D→off #3:C→off #4:?→config없음 · 중앙=- 하단=[1:E 2:D 3:C 4:B] 활성깜박=[(없음)] enable=true',
    ]);
  });

  it('shows a number called again from the bottom row twice, both blinking, the bottom copy counted', async () => {
    const m = await make();
    await run(m, [['call', '123'], ['wait', 10], ['call', 'A'], ['wait', 10]]);
    let from = host.calls.length;
    await run(m, [['call', '123']]);
    // Blink periods are kept by number and not by slot, so the new call makes the copy in slot 2
    // blink along with the main one. The main copy shows ×1, while the bottom copy goes from ×1 to
    // ×2.
    expect(host.lines(from)).toEqual(['upd #0 123×1 ON @0', 'upd #1 A×1 off @100', 'upd #2 123×2 ON @200', 'rm #3']);
    from = host.calls.length;
    await wait(m, 10);
    expect(host.lines(from)).toEqual([
      'upd #0 123×1 off @0', 'upd #1 A×1 off @100', 'upd #2 123×2 off @200', 'rm #3',
      'upd #1 A×1 off @100', 'upd #2 123×2 off @200', 'rm #3', 'rm #0',
    ]);
  });

  it('raises the bottom copy again on every repeat of the main number', async () => {
    const m = await make();
    await run(m, [['call', '123'], ['wait', 10], ['call', 'A'], ['wait', 10], ['call', '123'], ['wait', 2], ['call', '123'], ['wait', 10]]);
    const last = host.calls.filter((c) => c.method === 'updateNumberPosition').at(-1)!.arg as Payload;
    // The bottom copy counts 1 when it enters the row, 2 when 123 is called from there and 3 on
    // the repeat. The repeat also restarts the main time, so the last ten seconds are just enough
    // for the main copy to leave.
    expect(last).toMatchObject({ index: 2, number: '123', callCount: 3 });
    expect(Object.fromEntries(m.numbers)).toEqual({ 1: 'A', 2: '123' });
  });

  it('keeps a pushed-down number blinking until its own period ends', async () => {
    const m = await make();
    await run(m, [['call', '123'], ['wait', 3], ['call', '456']]);
    // The last refresh has already been sent, so the start index goes back by its four lines.
    let from = host.calls.length - 4;
    expect(host.lines(from)).toEqual(['upd #0 456×1 ON @0', 'upd #1 123×1 ON @100', 'rm #2', 'rm #3']);
    from = host.calls.length;
    // Number 123 was called at 0 s and stops blinking at 10 s. Number 456 came at 3 s, so at that
    // moment it still has three seconds left both in the main slot and in its period.
    await wait(m, 7);
    expect(host.lines(from)).toEqual(['upd #0 456×1 ON @0', 'upd #1 123×1 off @100', 'rm #2', 'rm #3']);
  });

  it('with duration 0 the number leaves the main slot at once and never blinks', async () => {
    const m = await make({ numberDisplayDuration: 0 });
    const from = host.calls.length;
    m.addNumber('5');
    // A wait of zero still runs the timers that are due now. The period ends at the very
    // millisecond it starts, and a number blinks only while its end lies after the current time,
    // so even the first refresh sends it as off.
    await wait(m, 0);
    expect(host.lines(from)).toEqual(['upd #0 5×1 off @0', 'rm #1', 'rm #2', 'rm #3', 'upd #1 5×1 off @100', 'rm #2', 'rm #3', 'rm #0']);
    expect(Object.fromEntries(m.numbers)).toEqual({ 1: '5' });
  });

  it('with a duration of 3,000,000 s the number holds the main slot and blinks for all of it', async () => {
    // This is 3,000,000,000 ms, beyond the 2,147,483,647 ms a platform timer can take in one
    // delay.
    const m = await make({ numberDisplayDuration: 3_000_000 });
    const from = host.calls.length;
    m.addNumber('5');
    await wait(m, 1);
    expect(Object.fromEntries(m.numbers)).toEqual({ 0: '5' });
    // Past the platform's 2^31 − 1 ms timer limit: an unbounded delay would have fired at once.
    await wait(m, 2 ** 31 / 1000);
    expect(Object.fromEntries(m.numbers)).toEqual({ 0: '5' });
    expect(host.lines(from)).toEqual(['upd #0 5×1 ON @0', 'rm #1', 'rm #2', 'rm #3']);
    // One timer is for the main slot and one for the blink period; both are still waiting after
    // the platform limit has passed.
    expect(vi.getTimerCount()).toBe(2);
    // Waits for exactly what is left of the duration. Twelve lines then make three refreshes of
    // four: the call, the end of blinking and the move down.
    await wait(m, 3_000_000 - 1 - 2 ** 31 / 1000);
    expect(host.lines(from)).toHaveLength(12);
    expect(host.lines(from).slice(-4)).toEqual(['upd #1 5×1 off @100', 'rm #2', 'rm #3', 'rm #0']);
    expect(events().filter(([msg]) => msg === '블링크 만료')).toEqual([['블링크 만료', '5']]);
  });

  it('with blinking off starts no blink period and sends every tag still', async () => {
    const m = await make({ enableBlinking: false });
    await run(m, [['call', '1'], ['wait', 3], ['call', '2'], ['call', '1'], ['wait', 10]]);
    const sent = host.calls.filter((c) => c.method === 'updateNumberPosition');
    // every also holds for an empty list, and the start alone sends four still updates, so the
    // count makes sure that real numbers were among those checked.
    expect(sent.length).toBeGreaterThan(8);
    expect(sent.every((c) => (c.arg as Payload)['isBlinking'] === false)).toBe(true);
    expect(events().some(([msg]) => msg === '블링크 시작')).toBe(false);
  });

  it('turning blinking off stops the tags blinking at the next refresh', async () => {
    const m = await make();
    await run(m, [['call', '1']]);
    m.enableBlinking = false;
    const from = host.calls.length;
    // Assigning the badge mode sends a refresh even when the value stays the same, which serves
    // here to bring the new blink setting to the screen.
    m.callCountBadgeMode = 'callCount';
    await m.whenIdle();
    expect(host.lines(from)[0]).toBe('upd #0 1×1 off @0');
  });

  it.each([
    ['none', 'none'],
    ['callCount', 'callCount'],
    ['NONE', 'callCount'],
    ['', 'callCount'],
    ['badge', 'callCount'],
  ])('the badge mode %j is stored as %j and sent at once', async (given, stored) => {
    // Starting from "none" makes the fallback visible as a change, because each text that is not
    // recognised ends up as "callCount". The match is exact: "NONE" is not taken for "none". The
    // first row keeps the mode it had and is still sent.
    const m = await make({ callCountBadgeMode: 'none' });
    await run(m, [['call', '1']]);
    const from = host.calls.length;
    m.callCountBadgeMode = given;
    await m.whenIdle();
    expect(m.callCountBadgeMode).toBe(stored);
    expect(host.calls.slice(from).map((c) => c.method)).toEqual(['updateNumberPosition', 'removeNumberAt', 'removeNumberAt', 'removeNumberAt']);
    expect((host.calls[from]!.arg as Payload)['callCountBadgeMode']).toBe(stored);
  });

  it('clears the whole overlay once the last number is gone', async () => {
    const m = await make();
    await run(m, [['call', '1']]);
    const from = host.calls.length;
    await run(m, [['clear']]);
    // An empty state takes one call for the whole overlay instead of a removal for each position.
    expect(host.lines(from)).toEqual(['clearAllNumbers']);
  });

  it('never interleaves two refreshes, each sending the state at its start', async () => {
    const m = await make();
    host.latencyMs = 5;
    const from = host.calls.length;
    m.addNumber('1');
    // Each write takes 5 ms, so the refresh for 1 still has removals to send when 2 and 3 arrive.
    // It finishes with the state it began with. The two refreshes queued behind it start after
    // both calls, so they send the same lines, and 2 is never shown in the main slot.
    await vi.advanceTimersByTimeAsync(5); // the first refresh is under way
    m.addNumber('2');
    m.addNumber('3');
    // Twelve writes of 5 ms need 60 ms, so this is ample time and still far from the end of any
    // blink period.
    await vi.advanceTimersByTimeAsync(200);
    await m.whenIdle();
    expect(host.lines(from)).toEqual([
      'upd #0 1×1 ON @0', 'rm #1', 'rm #2', 'rm #3',
      'upd #0 3×1 ON @0', 'upd #1 2×1 ON @100', 'upd #2 1×1 ON @200', 'rm #3',
      'upd #0 3×1 ON @0', 'upd #1 2×1 ON @100', 'upd #2 1×1 ON @200', 'rm #3',
    ]);
  });

  it('carries on after a failed refresh and sends the whole state again next time', async () => {
    const m = await make();
    host.failOnce = 'updateNumberPosition';
    await run(m, [['call', '1']]);
    const from = host.calls.length;
    await run(m, [['call', '2']]);
    expect(consoleLines).toContainEqual(['error', '❌ 플로팅 윈도우 숫자 업데이트 실패: HostError: updateNumberPosition failed']);
    // The second refresh includes number 1, whose first update had failed: each refresh sends the
    // full state, so nothing has to be remembered for a retry.
    expect(host.lines(from)).toEqual(['upd #0 2×1 ON @0', 'upd #1 1×1 ON @100', 'rm #2', 'rm #3']);
  });

  it('keeps refreshing when a removal fails', async () => {
    const m = await make();
    host.failing.add('removeNumberAt');
    const from = host.calls.length;
    await run(m, [['call', '1']]);
    expect(host.lines(from)).toEqual(['upd #0 1×1 ON @0', 'rm #1', 'rm #2', 'rm #3']);
    // Each removal fails and is logged on its own, and the ones after it are still attempted.
    expect(consoleLines.filter(([, msg]) => msg.startsWith('번호 제거 실패: '))).toHaveLength(3);
  });

  it('without a running overlay keeps and times the numbers but only logs skipped refreshes', async () => {
    host.failing.add('startFloatingService');
    // The failed start does not reject; it is logged and shows in isFloatingServiceRunning, so
    // make returns a usable manager.
    const m = await make();
    await run(m, [['call', '1'], ['wait', 10], ['call', '2'], ['clear']]);
    m.callCountBadgeMode = 'none';
    await m.showPreviewNumbers();
    await m.hidePreviewNumbers();
    await m.setDragMode(true);
    await m.whenIdle();
    expect(m.isFloatingServiceRunning).toBe(false);
    expect(host.lines()).toEqual(['startFloatingService']);
    // The slots move as usual: 1 goes down after ten seconds, 2 takes the main slot, and the clear
    // removes 1 from slot 1.
    expect(Object.fromEntries(m.numbers)).toEqual({ 0: '2' });
    expect(consoleLines).toContainEqual(['error', '플로팅 서비스 시작 실패: HostError: startFloatingService failed']);
    const skips = events().filter(([msg]) => msg === '❌ 화면갱신 스킵');
    expect(skips.length).toBeGreaterThanOrEqual(5);
    // The first skipped refresh belongs to the call of 1, so the detail shows it in the main slot
    // with its full ten seconds left.
    expect(skips[0]![1]).toBe('플로팅서비스 미실행 · 중앙=1 하단=[(없음)] 활성깜박=[1:10s] enable=true');
  });
});

describe('NumberDisplayManager event log', () => {
  it('writes every step of a call and a push-down with its exact details', async () => {
    const m = await make();
    await run(m, [['call', '123'], ['wait', 3], ['call', '456'], ['wait', 10]]);
    // Nearly every detail carries this label of the state: the main number, the bottom row with
    // slot numbers, and the numbers still blinking with their seconds left.
    const label = (main: string, bottom: string, active: string) => `중앙=${main} 하단=[${bottom}] 활성깜박=[${active}] enable=true`;
    // The whole list is compared, so an extra entry or a changed order fails as well. Number 123
    // shows 7s when 456 arrives at 3 s, and its entry stays in the label after it has moved down.
    // At 13 s the label no longer lists 456 although its expiry is logged one entry later, because
    // the active list goes by the clock and does not wait for ended periods to be dropped.
    expect(events()).toEqual([
      ['호출 123', `이전중앙=- 타이머취소=false 동일중앙=false 하단중복pos=- · ${label('-', '(없음)', '(없음)')}`],
      ['블링크 시작', '123 → 9:00:10 (10s)'],
      ['신규중앙', `123 · ${label('123', '(없음)', '123:10s')}`],
      ['네이티브 전달', `#0:123→ON · ${label('123', '(없음)', '123:10s')}`],
      ['호출 456', `이전중앙=123 타이머취소=true 동일중앙=false 하단중복pos=- · ${label('123', '(없음)', '123:7s')}`],
      ['flush(신규하단)', `내릴번호=123 · flush전 ${label('123', '(없음)', '123:7s')}`],
      ['flush 하단삽입', '123@1 (맨앞)'],
      ['flush(신규하단) 후', `${label('-', '1:123', '123:7s')} (하단 블링크 기간 유지)`],
      ['블링크 시작', '456 → 9:00:13 (10s)'],
      ['신규중앙', `456 · ${label('456', '1:123', '123:7s 456:10s')}`],
      ['네이티브 전달', `#0:456→ON #1:123→ON · ${label('456', '1:123', '123:7s 456:10s')}`],
      ['블링크 만료', '123'],
      ['네이티브 전달', `#0:456→ON #1:123→off · ${label('456', '1:123', '456:3s')}`],
      // The main timer (started at 3 s) fires before the blink timer that was re-armed at 10 s.
      ['타이머완료', `중앙=456 하단 이동 · ${label('456', '1:123', '(없음)')}`],
      ['블링크 만료', '456'],
      ['네이티브 전달', `#1:456→off #2:123→off · ${label('-', '1:456 2:123', '(없음)')}`],
    ]);
  });

  it('writes the duplicate path: bottom copy raised, same-number restart, flush by the duplicate route', async () => {
    const m = await make();
    await run(m, [['call', '123'], ['wait', 10], ['call', 'A'], ['wait', 10]]);
    log.clear();
    await run(m, [['call', '123'], ['wait', 1], ['call', '123'], ['wait', 1], ['call', 'B']]);
    const picked = events().filter(([msg]) => !['블링크 시작', '네이티브 전달', '블링크 만료'].includes(msg!));
    expect(picked).toEqual([
      ['호출 123', '이전중앙=- 타이머취소=false 동일중앙=false 하단중복pos=2 · 중앙=- 하단=[1:A 2:123] 활성깜박=[(없음)] enable=true'],
      ['신규중앙+하단중복', '123@2 · 중앙=123 하단=[1:A 2:123] 활성깜박=[123:10s] enable=true'],
      ['호출 123', '이전중앙=123 타이머취소=true 동일중앙=true 하단중복pos=2 · 중앙=123 하단=[1:A 2:123] 활성깜박=[123:9s] enable=true'],
      ['동일번호 재시작', '중앙=123 하단=[1:A 2:123] 활성깜박=[123:10s] enable=true duration=10s'],
      ['호출 B', '이전중앙=123 타이머취소=true 동일중앙=false 하단중복pos=- · 중앙=123 하단=[1:A 2:123] 활성깜박=[123:9s] enable=true'],
      ['flush(중복경로)', '내릴번호=123 dupPos=2 · flush전 중앙=123 하단=[1:A 2:123] 활성깜박=[123:9s] enable=true'],
      ['flush(중복경로) 후', '중앙=- 하단=[1:A 2:123] 활성깜박=[123:9s] enable=true (하단 블링크 기간 유지)'],
      ['신규중앙', 'B · 중앙=B 하단=[1:A 2:123] 활성깜박=[123:9s B:10s] enable=true'],
    ]);
    expect(Object.fromEntries(m.numbers)).toEqual({ 0: 'B', 1: 'A', 2: '123' });
    const bottom = host.calls.filter((c) => c.method === 'updateNumberPosition').at(-1)!.arg as Payload;
    expect(bottom).toMatchObject({ index: 2, number: '123', callCount: 3, isBlinking: true });
  });

  it('stores what the log keeps of each detail, however long the numbers and however many blink', async () => {
    const m = await make({ numberDisplayDuration: 600 });
    const long = '9'.repeat(300);
    await run(m, [['call', long]]);
    expect(events().find(([msg]) => msg === '신규중앙')).toEqual(['신규중앙', `${'9'.repeat(200)}…`]);
    // No time passes between these calls, so all 601 periods still have 600 seconds when the last
    // refresh is logged.
    for (let i = 0; i < 600; i++) m.addNumber(String(1000 + i));
    await m.whenIdle();
    // Active numbers are listed in the order they first started, so the long one comes first
    // although it left the slots long ago.
    const active = [long, ...Array.from({ length: 600 }, (_, i) => String(1000 + i))].map((n) => `${n}:600s`).join(' ');
    const whole =
      '#0:1599→ON #1:1598→ON #2:1597→ON #3:1596→ON #4:?→config없음 · ' +
      `중앙=1599 하단=[1:1598 2:1597 3:1596 4:1595] 활성깜박=[${active}] enable=true`;
    // The full detail is written out here and then cut by the log's own function. The stored entry
    // must match it even though the manager does not have to build the text to its end.
    expect(events().filter(([msg]) => msg === '네이티브 전달').at(-1)).toEqual(['네이티브 전달', AppEventLog.truncateDetail(whole)]);
  });
});

describe('NumberDisplayManager previews and host calls', () => {
  it('shows previews "001"… in drag mode and brings the real numbers back afterwards', async () => {
    const m = await make();
    await run(m, [['call', '9']]);
    let from = host.calls.length;
    await m.showPreviewNumbers();
    // Previews take their text from the index plus one, padded to three digits, and fill every
    // position without blinking. The real number 9 is covered but not lost.
    expect(host.lines(from)).toEqual(['drag true', 'upd #0 001×1 off @0', 'upd #1 002×1 off @100', 'upd #2 003×1 off @200', 'upd #3 004×1 off @300']);
    expect(events('위치')).toEqual([['미리보기 번호 표시', '4개']]);
    from = host.calls.length;
    await m.updateSinglePreviewNumber(2);
    // Four positions have the indexes 0 to 3, so index 4 sends nothing.
    await m.updateSinglePreviewNumber(4);
    expect(host.lines(from)).toEqual(['upd #2 003×1 off @200']);
    from = host.calls.length;
    await m.hidePreviewNumbers();
    // The overlay is cleared before the real numbers are drawn, which takes away the previews.
    // Number 9 still blinks, as no time has passed since its call.
    expect(host.lines(from)).toEqual(['drag false', 'clearAllNumbers', 'upd #0 9×1 ON @0', 'rm #1', 'rm #2', 'rm #3']);
  });

  it('hides previews without numbers by clearing only', async () => {
    const m = await make();
    const from = host.calls.length;
    await m.hidePreviewNumbers();
    expect(host.lines(from)).toEqual(['drag false', 'clearAllNumbers']);
  });

  it('stores a dragged position, saves it and redraws that preview', async () => {
    const m = await make();
    const moved: number[][] = [];
    positions.onPositionChanged(({ slot, x, y }) => moved.push([slot, x, y]));
    const from = host.calls.length;
    // One message from the host has four effects checked below: the position changes in memory,
    // listeners hear of it, the layout is saved, and the tag is redrawn at its new x. Index 1 is
    // drawn as preview "002".
    await host.fromHost('onDragPositionChanged', { index: 1, x: 640, y: 300 });
    expect(positions.configs[1]).toMatchObject({ x: 640, y: 300 });
    expect(moved).toEqual([[1, 640, 300]]);
    expect(JSON.parse(String(prefs.snapshot()[NUMBER_POSITION_CONFIGS_KEY])).configs[1]).toMatchObject({ x: 640, y: 300 });
    expect(host.lines(from)).toEqual(['upd #1 002×1 off @640']);
  });

  it('saves and redraws a dragged position even when a position listener fails', async () => {
    await make();
    positions.onPositionChanged(() => {
      throw new Error('editor gone');
    });
    const from = host.calls.length;
    await host.fromHost('onDragPositionChanged', { index: 2, x: 7, y: 8 });
    // The listener throws while the change is being announced; the error is logged once, and
    // saving and redrawing still take place.
    expect(JSON.parse(String(prefs.snapshot()[NUMBER_POSITION_CONFIGS_KEY])).configs[2]).toMatchObject({ x: 7, y: 8 });
    expect(host.lines(from)).toEqual(['upd #2 003×1 off @7']);
    expect(consoleLines.filter(([, message]) => message === 'listener failed')).toEqual([['error', 'listener failed']]);
  });

  // An index must be a number that names an existing position. The text "1" is refused although
  // its log line looks like a valid index, and a message without arguments is reported as
  // undefined.
  it.each([
    [{ index: 4, x: 1, y: 1 }, '❌ 잘못된 인덱스: 4'],
    [{ index: -1, x: 1, y: 1 }, '❌ 잘못된 인덱스: -1'],
    [{ index: '1', x: 1, y: 1 }, '❌ 잘못된 인덱스: 1'],
    [null, '❌ 잘못된 인덱스: undefined'],
  ])('ignores a drag with %j', async (arg, message) => {
    await make();
    const before = positions.toJson();
    const from = host.calls.length;
    await host.fromHost('onDragPositionChanged', arg);
    expect(positions.toJson()).toEqual(before);
    expect(host.calls.length).toBe(from);
    expect(consoleLines).toContainEqual(['error', message]);
  });

  it('rejects a drag without numeric coordinates without moving anything', async () => {
    await make();
    const before = positions.toJson();
    // The index is valid, so this message fails on its coordinates. Its usable y must not be
    // stored on its own either, which the comparison of the whole layout shows.
    await host.fromHost('onDragPositionChanged', { index: 1, x: 'left', y: 2 });
    expect(positions.toJson()).toEqual(before);
    expect(consoleLines.some(([level, msg]) => level === 'error' && msg.startsWith('❌ 드래그 위치 저장 실패: '))).toBe(true);
  });

  it('runs the published open-settings action, and nothing once it is withdrawn', async () => {
    await make();
    const opened = vi.fn();
    // The action is set on the class and not on a manager; disposing the returned handle withdraws
    // it. A request after that does nothing.
    const published = NumberDisplayManager.setOpenConfigDialogAction(opened);
    await host.fromHost('openConfigDialog');
    published.dispose();
    await host.fromHost('openConfigDialog');
    expect(opened).toHaveBeenCalledTimes(1);
    // A method the manager does not know is logged, and the call still completes without throwing.
    await host.fromHost('checkRegistration');
    expect(consoleLines).toContainEqual(['error', '❌ 알 수 없는 메서드 호출: checkRegistration']);
  });

  // The first two elements are width and height and must be whole numbers; any other answer gives
  // 1280 by 768. The densities arrive in thousandths, so 2625 becomes 2.625, and they are used
  // once a fourth element is present. The fifth element is passed on unchanged.
  it.each<[string, HostValue | undefined, object]>([
    ['width and height only', [1920, 1080], { width: 1920, height: 1080 }],
    ['a third element alone is ignored', [1920, 1080, 2000], { width: 1920, height: 1080 }],
    ['densities from the fourth element on', [3840, 2160, 2625, 3000], { width: 3840, height: 2160, density: 2.625, scaledDensity: 3 }],
    ['the bottom inset as fifth', [1080, 1920, 1500, 1500, 48], { width: 1080, height: 1920, density: 1.5, scaledDensity: 1.5, bottomInset: 48 }],
    ['one element', [1920], { width: 1280, height: 768 }],
    ['fractions', [1920.5, 1080], { width: 1280, height: 768 }],
    ['texts', ['1920', '1080'], { width: 1280, height: 768 }],
    ['a map', { width: 1920 }, { width: 1280, height: 768 }],
    ['nothing', undefined, { width: 1280, height: 768 }],
  ])('screen size from %s', async (_name, answer, expected) => {
    const m = await make({}, false);
    host.screenSize = answer;
    expect(await m.getActualScreenSize()).toEqual(expected);
  });

  it('asks the host for the screen size even when the overlay did not start, and falls back on an error', async () => {
    host.failing.add('startFloatingService');
    // Asking for the screen size does not depend on a running overlay, unlike refreshes, previews
    // and drag mode, which send nothing then.
    const m = await make();
    expect(await m.getActualScreenSize()).toEqual({ width: 1920, height: 1080 });
    host.failing.add('getScreenSize');
    expect(await m.getActualScreenSize()).toEqual({ width: 1280, height: 768 });
    expect(consoleLines).toContainEqual(['warning', '⚠️ 기본값 반환: 1280x768']);
  });

  it('saves its three settings and swallows a failing store', async () => {
    const m = await make({ numberDisplayDuration: 7, enableBlinking: false, callCountBadgeMode: 'none' });
    await m.saveSettings();
    expect(prefs.snapshot()).toMatchObject({ number_display_duration: 7, enable_blinking: false, call_count_badge_mode: 'none' });
    // One rejected write is enough for saving to count as failed; the error goes to the log, and
    // the caller's promise still resolves.
    prefs.setInt = () => Promise.reject(new Error('read-only'));
    await expect(m.saveSettings()).resolves.toBeUndefined();
    expect(consoleLines).toContainEqual(['error', '❌ 번호 표시 설정 저장 실패: Error: read-only']);
  });
});

describe('NumberDisplayManager replacement', () => {
  it('a disposed manager never writes the overlay again, whatever time brings', async () => {
    const old = await make();
    await run(old, [['call', '1'], ['wait', 3], ['call', '2']]);
    old.dispose();
    const from = host.calls.length;
    // Without the dispose, the main and blink timers of 1 and 2 would have come due within this
    // minute. The calls that follow show that using a disposed manager neither throws nor starts a
    // timer again.
    await vi.advanceTimersByTimeAsync(60_000);
    old.addNumber('3');
    old.clearNumbers();
    old.callCountBadgeMode = 'none';
    await old.showPreviewNumbers();
    await old.whenIdle();
    expect(host.calls.length).toBe(from);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a refresh queued before dispose sends nothing after it', async () => {
    const old = await make();
    host.latencyMs = 5;
    const from = host.calls.length;
    old.addNumber('1');
    // After 1 ms the first update has been recorded but not yet answered. The dispose falls into
    // that wait, so the three removals that belong to the same refresh are never sent.
    await vi.advanceTimersByTimeAsync(1);
    old.dispose();
    await vi.advanceTimersByTimeAsync(100);
    await old.whenIdle();
    expect(host.lines(from)).toEqual(['upd #0 1×1 ON @0']);
  });

  it('a newer manager takes the host handler, and the old one\'s dispose leaves it in place', async () => {
    const old = await make();
    const fresh = await make();
    const handler = host.handlers.get(HostChannel.uiCommunication);
    old.dispose();
    // Both managers share one channel, and the later one replaced the handler. The old manager's
    // dispose must not remove a handler that is no longer its own, or drags would stop reaching
    // the new manager.
    expect(host.handlers.get(HostChannel.uiCommunication)).toBe(handler);
    await host.fromHost('onDragPositionChanged', { index: 0, x: 5, y: 6 });
    expect(positions.configs[0]).toMatchObject({ x: 5, y: 6 });
    fresh.dispose();
    expect(host.handlers.get(HostChannel.uiCommunication)).toBeNull();
  });

  it('a shrunk layout removes the views of every index that lost its position', async () => {
    positions = positionManager(7);
    const m = await make();
    await run(m, ['101', '102', '103', '104', '105', '106', '107'].map((n): Step => ['call', n]));
    // The layout shrinks while the manager is running, after all seven indexes have been drawn.
    // Nothing is sent until the next refresh, which has to remove indexes 3 to 6 although the
    // layout no longer knows them.
    positions.fromJson({ configs: positions.configs.slice(0, 3).map((c) => c.toJson()) });
    const from = host.calls.length;
    await run(m, [['call', '108']]);
    expect(host.lines(from)).toEqual(['upd #0 108×1 ON @0', 'upd #1 107×1 ON @100', 'upd #2 106×1 ON @200', 'rm #3', 'rm #4', 'rm #5', 'rm #6']);
    // Once removed they are not removed again.
    const next = host.calls.length;
    await run(m, [['call', '109']]);
    // The row holds a third number in slot 3, which has no position and so produces no line.
    expect(host.lines(next)).toEqual(['upd #0 109×1 ON @0', 'upd #1 108×1 ON @100', 'upd #2 107×1 ON @200']);
  });

  it('a successor starts from a cleared overlay, so views its layout lacks disappear', async () => {
    positions = positionManager(7);
    const old = await make();
    await run(old, ['101', '102', '103', '104', '105', '106', '107'].map((n): Step => ['call', n]));
    old.dispose();
    positions.fromJson({ configs: positions.configs.slice(0, 3).map((c) => c.toJson()) });
    const from = host.calls.length;
    await make();
    // The new manager has no record of the indexes 3 to 6 that its predecessor drew, and its
    // layout ends at 2, so no removal by index would reach them. Clearing everything before the
    // first layout takes them away.
    expect(host.lines(from)).toEqual(['startFloatingService', 'clearAllNumbers', 'upd #0 ∅×1 off @0', 'upd #1 ∅×1 off @100', 'upd #2 ∅×1 off @200']);
  });

  it('the numbers of a dropped manager can be called again on its successor', async () => {
    const old = await make();
    await run(old, [['call', '1'], ['wait', 10], ['call', '2'], ['wait', 10], ['call', '3']]);
    // The values come in slot order: 3, 2, 1. Calling them again in that order leaves 1 in the
    // main slot and so turns the row round, which is why the comparison below is made on sorted
    // lists.
    const remembered = [...old.numbers.values()];
    old.dispose();
    const fresh = await make();
    for (const n of remembered) fresh.addNumber(n);
    await fresh.whenIdle();
    expect([...fresh.numbers.values()].sort()).toEqual(['1', '2', '3']);
  });
});
