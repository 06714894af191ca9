/*
 * Tests `OverlayWriter` against a fake host that records the calls it receives as short lines,
 * which the tests compare in order. Fake timers stand in for host latency, so queued writes
 * advance just when a test moves the clock. Host, writer and collected errors are shared
 * variables: the setup renews the host and empties the errors, while each test has to create its
 * own writer, which the teardown disposes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureLogging } from '../../../platform/logger.js';
import { HostError, type HostChannelName, type HostChannels, type HostValue } from '../../../platform/host-channels.js';
import { OVERLAY_TAG_DEFAULTS } from '../../../platform/overlay-tag-payload.js';
import { OverlayWriter } from './overlay-writer.js';

/** Records each overlay call as one short line; methods can fail or take fake time. */
class OverlayHost implements HostChannels {
  readonly lines: string[] = [];
  readonly failing = new Set<string>();
  latencyMs = 0;

  async invoke(_channel: HostChannelName, method: string, arg?: HostValue): Promise<HostValue | undefined> {
    const index = arg && typeof arg === 'object' && !Array.isArray(arg) ? arg['index'] : undefined;
    // Recorded before the delay and the failure, so a call that fails or is still pending appears
    // in `lines` too.
    this.lines.push(index === undefined ? method : `${method} #${index}`);
    if (this.latencyMs > 0) await new Promise((r) => setTimeout(r, this.latencyMs));
    if (this.failing.has(method)) throw new HostError('FAILED', `${method} failed`);
    return undefined;
  }

  setMethodCallHandler(): void {}
}

const errors: string[] = [];
let host: OverlayHost;
let writer: OverlayWriter;

async function started(): Promise<OverlayWriter> {
  writer = new OverlayWriter(host);
  await writer.start();
  // Drops the line of the start itself, so tests see just what they trigger. The array is emptied
  // in place because the field is readonly.
  host.lines.length = 0;
  return writer;
}

beforeEach(() => {
  vi.useFakeTimers();
  errors.length = 0;
  // Keeps error messages alone; other levels reach the sink and are dropped.
  configureLogging({ level: 'debug', sink: (level, _tag, message) => level === 'error' && errors.push(message) });
  host = new OverlayHost();
});

afterEach(() => {
  writer.dispose();
  vi.useRealTimers();
});

const tag = (index: number) => ({ ...OVERLAY_TAG_DEFAULTS, index, number: String(index) });

describe('OverlayWriter', () => {
  // In the first case the highest occupied slot is 2, so 3 and 4 go first and then the empty 0. In
  // the fourth, 1 is empty within the layout of two, and the drawn 2, 3 and 6 lie beyond it,
  // sorted although drawn as 6, 3, 2.
  it.each<[string, number[], number, number[], string[]]>([
    ['empty indices above and below the occupied ones', [1, 2], 5, [], ['#3', '#4', '#0']],
    ['an empty main slot only', [1, 2, 3], 4, [], ['#0']],
    ['an occupied slot without a position still counts as in use', [1, 2, 3, 4], 4, [], ['#0']],
    ['drawn indices beyond a shrunk layout, in order', [0], 2, [6, 3, 2], ['#1', '#2', '#3', '#6']],
    ['a full layout, nothing', [0, 1, 2], 3, [], []],
  ])('removes %s', async (_name, slots, positionCount, drawnBefore, expected) => {
    await started();
    for (const i of drawnBefore) await writer.draw(tag(i));
    host.lines.length = 0;
    await writer.removeUnused(slots, positionCount);
    expect(host.lines.map((l) => l.replace('removeNumberAt ', ''))).toEqual(expected);
  });

  it('forgets a drawn index once it is removed or the overlay is cleared', async () => {
    await started();
    await writer.draw(tag(5));
    await writer.removeUnused([0], 2);
    await writer.draw(tag(6));
    await writer.clearAll();
    host.lines.length = 0;
    await writer.removeUnused([0], 2);
    // Index 5 was forgotten by its removal and 6 by the clearing, which leaves 1, the empty
    // position of the layout.
    expect(host.lines).toEqual(['removeNumberAt #1']);
  });

  it('counts a failed draw as drawn, and logs a failed removal and goes on', async () => {
    await started();
    host.failing.add('updateNumberPosition');
    await expect(writer.draw(tag(3))).rejects.toThrow('updateNumberPosition failed');
    host.failing.add('removeNumberAt');
    host.lines.length = 0;
    await writer.removeUnused([0], 2);
    // Index 3 is beyond the layout of two and is removed only because the rejected draw still
    // counted. The failure on 1 does not stop the loop.
    expect(host.lines).toEqual(['removeNumberAt #1', 'removeNumberAt #3']);
    expect(errors).toEqual(['번호 제거 실패: HostError: removeNumberAt failed', '번호 제거 실패: HostError: removeNumberAt failed']);
  });

  it('removes nothing while the overlay is not running', async () => {
    host.failing.add('startFloatingService');
    // Started by hand, since `started` discards both the result of the start and its recorded
    // line.
    writer = new OverlayWriter(host);
    expect(await writer.start()).toBe(false);
    expect(writer.isRunning).toBe(false);
    expect(errors).toEqual(['플로팅 서비스 시작 실패: HostError: startFloatingService failed']);
    await writer.removeUnused([1], 3);
    expect(host.lines).toEqual(['startFloatingService']);
  });

  it('runs queued writes one after the other, past a failing one', async () => {
    await started();
    host.latencyMs = 5;
    void writer.enqueue(async () => {
      await writer.draw(tag(0));
      await writer.draw(tag(1));
    });
    void writer.enqueue(() => Promise.reject(new Error('broken')));
    void writer.enqueue(() => writer.setDragMode(true));
    // Taken before the clock moves and awaited afterwards; awaiting it at once would hang, as the
    // fake latency ends only when time is advanced. Three calls of 5 ms fit well into the 100 ms.
    const idle = writer.whenIdle();
    await vi.advanceTimersByTimeAsync(100);
    await idle;
    expect(host.lines).toEqual(['updateNumberPosition #0', 'updateNumberPosition #1', 'setDragMode']);
    expect(errors).toEqual(['❌ _updateFloatingNumbers 체인 오류: Error: broken']);
  });

  it('disposed, it writes nothing, not even work queued before', async () => {
    await started();
    host.latencyMs = 5;
    void writer.enqueue(() => writer.draw(tag(0)));
    void writer.enqueue(() => writer.draw(tag(1)));
    // After 1 ms the first draw has reached the host and waits out its 5 ms, while the second is
    // still queued. Disposing now cannot recall the first, but the second returns before calling
    // the host.
    await vi.advanceTimersByTimeAsync(1);
    writer.dispose();
    await vi.advanceTimersByTimeAsync(100);
    await writer.whenIdle();
    expect(host.lines).toEqual(['updateNumberPosition #0']);
    expect(await writer.start()).toBe(false);
  });
});
