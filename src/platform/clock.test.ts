/*
 * Runs `systemClock` under fake timers and checks that one-shots, pauses and repeating timers keep
 * time on both sides of the platform's limit. The table of periods drives the three parametrised
 * tests, which stop one millisecond short of the due time before taking the last step. The
 * remaining tests cover release in mid-wait, odd delays and an infinite wait. A shared check after
 * each test demands that no timer is left, so a test must dispose what would still be running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from './clock.js';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

/**
 * 2^31 - 1, written out instead of imported, so a change to `MAX_TIMER_DELAY_MS` does not silently
 * move the expectations with it.
 */
const LIMIT = 2_147_483_647;

/** Delays the configuration and the playlist can hand to a timer, and the platform's edge. */
const PERIODS: [string, number][] = [
  ['the default number display duration (10 s)', 10_000],
  ['the last delay the platform takes as it is', LIMIT],
  ['one past the platform limit', LIMIT + 1],
  ['a number display duration of 3,000,000 s', 3_000_000_000],
  ['an image shown for 90 days', 90 * 86_400_000],
  ['a kiosk auto-return delay of 2^32 ms', 2 ** 32],
  ['several links and a remainder', 5 * LIMIT + 7],
];

describe('systemClock timers of any length', () => {
  it.each(PERIODS)('a one-shot of %s fires when due, not before', async (_name, ms) => {
    const fired = vi.fn();
    systemClock.setTimeout(fired, ms);
    // For 5 * LIMIT + 7 the wait is five full links and one of 7 ms; a lost or shortened link
    // would fire by now.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(fired).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it.each(PERIODS)('a pause of %s ends when due, not before', async (_name, ms) => {
    let done = false;
    void systemClock.delay(ms).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it.each(PERIODS)('a repeating timer of %s ticks once per period', async (_name, ms) => {
    const ticks = vi.fn();
    const timer = systemClock.setInterval(ticks, ms);
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(ticks).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ticks).toHaveBeenCalledTimes(1);
    // A second full period shows that re-arming a chained interval adds no drift.
    await vi.advanceTimersByTimeAsync(ms);
    expect(ticks).toHaveBeenCalledTimes(2);
    timer.dispose();
  });

  it('a long one-shot released halfway through its chain never fires and leaves no timer', async () => {
    const fired = vi.fn();
    const timer = systemClock.setTimeout(fired, 3 * LIMIT);
    // The first link has ended and the second is 5 ms old, so dispose must clear the current
    // handle, not the one armed at the start.
    await vi.advanceTimersByTimeAsync(LIMIT + 5);
    timer.dispose();
    await vi.advanceTimersByTimeAsync(3 * LIMIT);
    expect(fired).not.toHaveBeenCalled();
  });

  it('a long repeating timer released from its own tick stops', async () => {
    let ticks = 0;
    const timer = systemClock.setInterval(() => {
      ticks++;
      timer.dispose();
    }, 2 * LIMIT);
    // Room for three periods. The next chain is armed before the callback runs, so disposing
    // inside the callback has to cancel a timer that already exists.
    await vi.advanceTimersByTimeAsync(6 * LIMIT);
    expect(ticks).toBe(1);
  });

  it.each([
    ['negative', -5],
    ['not a number', Number.NaN],
    ['zero', 0],
  ])('a %s delay fires on the next turn', async (_name, ms) => {
    const fired = vi.fn();
    systemClock.setTimeout(fired, ms);
    expect(fired).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it('an infinite delay never fires and holds a single timer until released', async () => {
    const fired = vi.fn();
    const timer = systemClock.setTimeout(fired, Number.POSITIVE_INFINITY);
    // Infinity minus a link is still Infinity, so each link arms another and one timer stays
    // pending.
    await vi.advanceTimersByTimeAsync(10 * LIMIT);
    expect(fired).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(1);
    timer.dispose();
  });
});
