import type { DisplayPageEvents } from '../../platform/display-page.js';
import type { ScreenMetricsSource } from '../features/display/app-lifecycle.js';

/**
 * The screen page's metrics reports as the screen models hear them. The page going away (a null
 * report) is no change of the screen: the host would then answer its fallback size, which must
 * not be uploaded as the screen's.
 */
export function screenMetricsSource(page: DisplayPageEvents): ScreenMetricsSource {
  return {
    onMetricsChanged: (listener) =>
      page.onDidChangeMetrics((metrics) => {
        if (metrics) listener();
      }),
  };
}

/** The screen's size in logical (CSS) pixels, as the screen page last reported it. */
export function logicalScreenSize(page: DisplayPageEvents): { width: number; height: number } | null {
  const metrics = page.screenMetrics();
  if (!metrics || !(metrics.density > 0)) return null;
  return { width: metrics.widthPx / metrics.density, height: metrics.heightPx / metrics.density };
}
