/*
 * Checks two timer owners under fake time: a slot that holds one replaceable timer, and a delay
 * tied to a disposable store. The clock stands still until a test advances it, and the async
 * advance also lets promise callbacks run. Real timers return after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from './clock.js';
import { DisposableStore } from './lifecycle.js';
import { ownedDelay, TimerSlot } from './timers.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('TimerSlot', () => {
  it('a new start replaces the running timer', async () => {
    const slot = new TimerSlot(systemClock);
    const fired: string[] = [];
    slot.setTimeout(() => fired.push('first'), 1_000);
    await vi.advanceTimersByTimeAsync(500);
    slot.setTimeout(() => fired.push('second'), 1_000);
    // Moves to 1,499 ms, past the 1,000 at which the first timer was due and one short of the
    // second's 1,500.
    await vi.advanceTimersByTimeAsync(999);
    expect(fired).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toEqual(['second']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a one-shot is empty while its callback runs, so the callback may start it again', async () => {
    const slot = new TimerSlot(systemClock);
    const seen: boolean[] = [];
    slot.setTimeout(() => {
      seen.push(slot.isSet);
      slot.setTimeout(() => seen.push(slot.isSet), 100);
    }, 100);
    // Fires the first callback at 100 ms and the one it starts at 200; each sees the slot already
    // emptied.
    await vi.advanceTimersByTimeAsync(200);
    expect(seen).toEqual([false, false]);
    expect(slot.isSet).toBe(false);
  });

  it('an interval keeps running until cancelled', async () => {
    const slot = new TimerSlot(systemClock);
    let ticks = 0;
    slot.setInterval(() => ticks++, 100);
    // Ticks fall at 100, 200 and 300 ms.
    await vi.advanceTimersByTimeAsync(350);
    expect([ticks, slot.isSet]).toEqual([3, true]);
    slot.cancel();
    await vi.advanceTimersByTimeAsync(1_000);
    expect([ticks, slot.isSet]).toEqual([3, false]);
  });

  it.each(['setTimeout', 'setInterval'] as const)('after dispose %s starts nothing', async (start) => {
    const slot = new TimerSlot(systemClock);
    slot.setInterval(() => {}, 100);
    slot.dispose();
    let fired = false;
    slot[start](() => (fired = true), 100);
    await vi.advanceTimersByTimeAsync(1_000);
    expect([fired, slot.isSet, vi.getTimerCount()]).toEqual([false, false, 0]);
  });
});

describe('ownedDelay', () => {
  it('ends after its time and leaves nothing in the store', async () => {
    const store = new DisposableStore();
    let done = false;
    // Not awaited, since the delay cannot end before the test advances the clock below.
    void ownedDelay(store, systemClock, 500).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    store.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends at once, without its timer, when the store is disposed', async () => {
    const store = new DisposableStore();
    let done = false;
    void ownedDelay(store, systemClock, 500).then(() => (done = true));
    store.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // The disposal has already resolved the promise, but its then callback runs as a microtask,
    // which this zero advance lets through.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });

  it('on a disposed store ends at once and starts no timer', async () => {
    const store = new DisposableStore();
    store.dispose();
    // Awaiting directly works only because no timer is involved; nothing here advances the clock.
    await ownedDelay(store, systemClock, 500);
    expect(vi.getTimerCount()).toBe(0);
  });
});
