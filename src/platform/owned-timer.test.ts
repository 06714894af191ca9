/*
 * Tests the one-shot `OwnedTimer` on fake time, so each run can be pinned to the millisecond. The
 * cases cover firing, replacing, arming from within a run, cancelling and disposal by an owning
 * store. After every test no timer may be left over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from './clock.js';
import { DisposableStore } from './lifecycle.js';
import { OwnedTimer } from './owned-timer.js';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Counted while the fake timers are still installed, since the count refers to them.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('OwnedTimer', () => {
  it('runs once when due and is no longer pending while it runs', async () => {
    const timer = new OwnedTimer(systemClock);
    const seen: boolean[] = [];
    // Records the state from inside the run: the timer must stop being pending before its callback
    // is called.
    timer.arm(1000, () => seen.push(timer.isPending));
    expect(timer.isPending).toBe(true);
    await vi.advanceTimersByTimeAsync(999);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([false]);
    expect(timer.isPending).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen).toEqual([false]);
  });

  it('arming again replaces the pending run, from the new arming on', async () => {
    const timer = new OwnedTimer(systemClock);
    const fired: string[] = [];
    timer.arm(1000, () => fired.push('first'));
    await vi.advanceTimersByTimeAsync(600);
    // Armed at 600 ms, so due at 1600 ms. The check at 1599 ms is well past 1000 ms, where the
    // first run would have come.
    timer.arm(1000, () => fired.push('second'));
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(fired).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toEqual(['second']);
  });

  it('can be armed again from its own run', async () => {
    const timer = new OwnedTimer(systemClock);
    let runs = 0;
    const tick = () => {
      runs++;
      // Runs come at 100, 200 and 300 ms; the third does not arm again, so the rest of the second
      // stays quiet.
      if (runs < 3) timer.arm(100, tick);
    };
    timer.arm(100, tick);
    await vi.advanceTimersByTimeAsync(1000);
    expect(runs).toBe(3);
    expect(timer.isPending).toBe(false);
  });

  it('a cancelled run never comes', async () => {
    const timer = new OwnedTimer(systemClock);
    const fired = vi.fn();
    timer.arm(100, fired);
    timer.cancel();
    expect(timer.isPending).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fired).not.toHaveBeenCalled();
  });

  it('disposed by its owner, it stops and ignores later arming', async () => {
    const store = new DisposableStore();
    const timer = store.add(new OwnedTimer(systemClock));
    const fired = vi.fn();
    timer.arm(100, fired);
    store.dispose();
    // Arming after disposal must neither throw nor start a timer, so a late caller cannot bring it
    // back to life.
    timer.arm(100, fired);
    expect(timer.isPending).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fired).not.toHaveBeenCalled();
  });
});
