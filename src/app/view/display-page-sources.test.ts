/*
 * Checks the two readers of the screen page against a stub whose current metrics are fixed and
 * whose change event the test fires by hand.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycle, ScreenMetrics } from '../../platform/display-page.js';
import { Emitter } from '../../platform/lifecycle.js';
import { logicalScreenSize, screenMetricsSource } from './display-page-sources.js';

const METRICS: ScreenMetrics = { widthPx: 1920, heightPx: 1080, density: 1.5, scaledDensity: 1.5, bottomInsetPx: 0 };

/**
 * Firing `metrics` leaves `current` as it is, so the event and the value read on request are
 * tested apart.
 */
function page(current: ScreenMetrics | null) {
  const metrics = new Emitter<ScreenMetrics | null>();
  return { metrics, events: { screenMetrics: () => current, onDidChangeMetrics: metrics.event, onLifecycleChange: new Emitter<AppLifecycle>().event } };
}

describe('screen page sources', () => {
  it('hears every metrics report, not the screen page going away', () => {
    const { metrics, events } = page(METRICS);
    let heard = 0;
    const listener = screenMetricsSource(events).onMetricsChanged(() => heard++);
    metrics.fire(METRICS);
    metrics.fire(null);
    metrics.fire(METRICS);
    listener.dispose();
    metrics.fire(METRICS);
    // Of the four reports, the null one is filtered out and the last comes after the dispose.
    expect(heard).toBe(2);
  });

  // 1920 / 1.5 is 1280 and 1080 / 1.5 is 720; a density of 0 gives null, not an infinite size.
  it.each<[ScreenMetrics | null, { width: number; height: number } | null]>([
    [METRICS, { width: 1280, height: 720 }],
    [{ ...METRICS, density: 0 }, null],
    [null, null],
  ])('the logical size of %j is %j', (metrics, size) => {
    expect(logicalScreenSize(page(metrics).events)).toEqual(size);
  });
});
