import type { Event } from './lifecycle.js';

/** Screen metrics in physical pixels, as the screen page reports them. */
export interface ScreenMetrics {
  widthPx: number;
  heightPx: number;
  density: number;
  scaledDensity: number;
  bottomInsetPx: number;
}

export type AppLifecycle = 'resumed' | 'paused';

/** What the application hears of the screen it is shown on: metrics and foreground changes. */
export interface DisplayPageEvents {
  /** The screen page's last report, or null while no screen page has reported. */
  screenMetrics(): ScreenMetrics | null;
  readonly onDidChangeMetrics: Event<ScreenMetrics | null>;
  readonly onLifecycleChange: Event<AppLifecycle>;
}
