/*
 * Fires page events by hand and counts the calls that reach a stub controller. The timers are
 * faked, so a scheduled sync runs only when a test advances the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../platform/clock.js';
import type { AppLifecycle, ScreenMetrics } from '../../platform/display-page.js';
import { Emitter } from '../../platform/lifecycle.js';
import { ScreenOrientationSync } from './screen-orientation-sync.js';

const METRICS: ScreenMetrics = { widthPx: 1920, heightPx: 1080, density: 1.5, scaledDensity: 1.5, bottomInsetPx: 0 };

let metrics: Emitter<ScreenMetrics | null>;
let lifecycle: Emitter<AppLifecycle>;
let syncs: number;
let sync: ScreenOrientationSync;

beforeEach(() => {
  vi.useFakeTimers();
  metrics = new Emitter();
  lifecycle = new Emitter();
  syncs = 0;
  const page = { screenMetrics: () => METRICS, onDidChangeMetrics: metrics.event, onLifecycleChange: lifecycle.event };
  sync = new ScreenOrientationSync(page, { syncScreenSizeToServerIfNeeded: async () => (syncs++, true) }, systemClock);
});

afterEach(() => {
  sync.dispose();
  vi.useRealTimers();
});

describe('ScreenOrientationSync', () => {
  it('syncs once per metrics report and per return to the foreground, after the next frame', async () => {
    metrics.fire(METRICS);
    metrics.fire(METRICS);
    lifecycle.fire('paused');
    lifecycle.fire('resumed');
    // Even a delay of 0 waits for a timer turn, so nothing has run yet.
    expect(syncs).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    // Two metrics reports and one 'resumed' make three; 'paused' schedules nothing.
    expect(syncs).toBe(3);
  });

  it('does nothing when the screen page goes away, and nothing once disposed', async () => {
    metrics.fire(null);
    // This does schedule a sync, so the count of 0 also shows that disposing cancels a timer
    // already pending.
    lifecycle.fire('resumed');
    sync.dispose();
    await vi.advanceTimersByTimeAsync(10);
    expect(syncs).toBe(0);
  });
});
