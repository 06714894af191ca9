/*
 * Drives the slot with fake managers and a gate that holds a creation open, so commands, failures
 * and a dispose can land in the middle of a replacement. Most tests call `replace` directly,
 * without `exclusive`, because they start one replacement at a time; queue order has its own test.
 * Log lines are captured through the logging sink.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { configureLogging, type LogLevel } from '../../../platform/logger.js';
import { FakeNumberManager } from '../../../../test/support/app-provider-test-kit.js';
import { NumberManagerSlot } from './number-manager-slot.js';

const lines: [LogLevel, string][] = [];

beforeEach(() => {
  // Emptied in place, because the array is a constant shared by all tests.
  lines.length = 0;
  configureLogging({ sink: (level, _tag, message) => lines.push([level, message]) });
});

const fresh = () => new FakeNumberManager('callCount', true, 10);

/** A creation that finishes only when the test lets it. */
function gate() {
  // The promise executor runs synchronously, so `open` is assigned before `gate` returns.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

describe('NumberManagerSlot', () => {
  it('holds calls and clears made during a replacement and applies them after the replay, in order', async () => {
    const slot = new NumberManagerSlot();
    await slot.replace(async () => fresh(), false);
    for (const n of ['1', '2', '3']) slot.addNumber(n);
    const g = gate();
    const next = fresh();
    const replacing = slot.replace(async () => {
      await g.opened;
      return next;
    }, true);
    slot.addNumber('4');
    slot.clearNumbers();
    slot.addNumber('5');
    // `replace` releases the old manager before it waits for the creation, so there is no current
    // one in between.
    expect(slot.current).toBeNull();
    g.open();
    // Counts the replayed '1', '2' and '3'; the held '4' and '5' are not carried numbers.
    await expect(replacing).resolves.toBe(3);
    expect(next.added).toEqual(['1', '2', '3', '4', '5']);
    expect([...next.numbers.values()]).toEqual(['5', '4', '3', '2']);
    expect(slot.current).toBe(next);
  });

  it('runs exclusive jobs one after the other, a failing one included', async () => {
    const slot = new NumberManagerSlot();
    const order: string[] = [];
    const g = gate();
    const first = slot.exclusive(async () => {
      order.push('first starts');
      await g.opened;
      order.push('first ends');
      throw new Error('boom');
    });
    // Has nothing to wait for itself, so just the queue can keep it behind the gated first job.
    const second = slot.exclusive(async () => {
      order.push('second');
    });
    await Promise.resolve();
    g.open();
    await expect(first).rejects.toThrow('boom');
    await second;
    expect(order).toEqual(['first starts', 'first ends', 'second']);
  });

  it('a failed creation leaves no manager, reports the held calls and lets the next replacement work', async () => {
    const slot = new NumberManagerSlot();
    const old = fresh();
    await slot.replace(async () => old, false);
    const failing = slot.replace(async () => {
      await Promise.resolve();
      throw new Error('host gone');
    }, true);
    // Arrives while the creation is pending, so it is held; with no successor it is counted in the
    // error line and dropped.
    slot.addNumber('7');
    await expect(failing).rejects.toThrow('host gone');
    expect(old.disposed).toBe(true);
    expect(slot.current).toBeNull();
    expect(lines).toContainEqual(['error', '번호 관리자 없음: 대기 중이던 명령 1개를 표시하지 못함']);
    const next = fresh();
    // Carrying is requested, but the failed replacement left no current manager to carry from, so
    // '8' is the first number added.
    await slot.replace(async () => next, true);
    slot.addNumber('8');
    expect(next.added).toEqual(['8']);
  });

  it('a manager created after dispose is released at once', async () => {
    const slot = new NumberManagerSlot();
    const g = gate();
    const late = fresh();
    const replacing = slot.replace(async () => {
      await g.opened;
      return late;
    }, false);
    // The creation cannot be cancelled, so `replace` checks for the dispose once the manager
    // arrives, releases it and rejects.
    slot.dispose();
    g.open();
    await expect(replacing).rejects.toThrow('disposed');
    expect(late.disposed).toBe(true);
    expect(slot.current).toBeNull();
  });
});
