/*
 * Checks that restart delays double up to their cap and start over after a long run.
 */
import { describe, expect, it } from 'vitest';
import { CrashBackoff, restartDelayMs } from './crash-backoff.js';

describe('restart delays', () => {
  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [5, 16_000],
    [6, 30_000],
    [1000, 30_000],
  ])('crash %i in a row waits %i ms', (crashes, ms) => {
    expect(restartDelayMs(crashes)).toBe(ms);
  });

  it('starts over after a run of a minute or more', () => {
    const backoff = new CrashBackoff();
    // 59,999 ms is just short of the reset, so the third crash still waits 4000.
    expect([backoff.nextDelayMs(100), backoff.nextDelayMs(59_999), backoff.nextDelayMs(5000)]).toEqual([1000, 2000, 4000]);
    expect(backoff.nextDelayMs(60_000)).toBe(1000);
  });
});
