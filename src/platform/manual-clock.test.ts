/*
 * Checks that changing a ManualClock's wall time, by a jump or by setting it, leaves monotonic
 * time and an armed timer alone, while advance moves both times.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from './manual-clock.js';

describe('ManualClock', () => {
  it('moves the time of day alone when the wall time is set, and keeps the timers on monotonic time', async () => {
    const clock = new ManualClock(Date.UTC(2026, 0, 5, 1, 0, 0));
    const fired: number[] = [];
    clock.setTimeout(() => fired.push(clock.monotonic()), 10_000);
    const mono = clock.monotonic();
    clock.jumpWallTime(-3_600_000);
    expect(clock.now()).toBe(Date.UTC(2026, 0, 5, 0, 0, 0));
    expect(clock.date().toISOString()).toBe('2026-01-05T00:00:00.000Z');
    expect(clock.monotonic()).toBe(mono);
    expect(clock.pendingDelays).toEqual([10_000]);
    await clock.advance(10_000);
    expect(fired).toEqual([mono + 10_000]);
    // The jump back of one hour still holds: 00:00:00 plus the 10 seconds advanced gives 00:00:10.
    expect(clock.now()).toBe(Date.UTC(2026, 0, 5, 0, 0, 10));
    clock.setWallTime(Date.UTC(2030, 5, 1));
    expect(clock.now()).toBe(Date.UTC(2030, 5, 1));
    expect(clock.monotonic()).toBe(mono + 10_000);
  });
});
