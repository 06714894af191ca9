/*
 * Drives `ScreenOrientationSync` with fake timers and one `FakeLifecycle` that serves as both
 * metrics and lifecycle source. Each upload is counted in `syncs` and ends as `answer` decides.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../../platform/clock.js';
import { configureLogging } from '../../../platform/logger.js';
import { FakeLifecycle } from '../../../../test/support/screen-test-kit.js';
import { ScreenOrientationSync } from './screen-orientation-sync.js';

let lifecycle: FakeLifecycle;
let syncs: number;
let sync: ScreenOrientationSync;
let answer: () => Promise<boolean>;

beforeEach(() => {
  vi.useFakeTimers();
  configureLogging({ level: 'error', sink: () => undefined });
  lifecycle = new FakeLifecycle();
  syncs = 0;
  answer = () => Promise.resolve(true);
  sync = new ScreenOrientationSync(
    {
      syncScreenSizeToServerIfNeeded: () => {
        syncs++;
        return answer();
      },
    },
    lifecycle,
    lifecycle,
    systemClock,
  );
});

afterEach(() => {
  sync.dispose();
  // Checked after disposal, so a scheduled sync that outlives its owner fails every test here.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('ScreenOrientationSync', () => {
  it('syncs once after the next frame for every metrics change, without debouncing', async () => {
    lifecycle.metricsChanged();
    lifecycle.metricsChanged();
    // Nothing is uploaded inside the event itself; advancing by 0 ms runs the two deferred tasks.
    expect(syncs).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(syncs).toBe(2);
  });

  it.each<[string, number]>([
    ['resumed', 1],
    ['paused', 0],
    ['inactive', 0],
  ])('a lifecycle change to %s syncs %d times', async (state, expected) => {
    lifecycle.fire(state as 'resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(syncs).toBe(expected);
  });

  it('a failing upload is only logged; dispose drops a scheduled one', async () => {
    // The rejection has to be caught by the sync, since an unhandled one would fail the test run.
    answer = () => Promise.reject(new Error('offline'));
    lifecycle.metricsChanged();
    await vi.advanceTimersByTimeAsync(0);
    lifecycle.metricsChanged();
    sync.dispose();
    await vi.advanceTimersByTimeAsync(0);
    // Only the first change was uploaded; the second was still waiting when `dispose` ran.
    expect(syncs).toBe(1);
  });
});
