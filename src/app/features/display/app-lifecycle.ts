import type { Event } from '../../../platform/lifecycle.js';

/** The application's visibility as the host reports it. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export interface AppLifecycleSource {
  readonly onLifecycleChange: Event<AppLifecycleState>;
}

/** Fires when the screen page reports a change of the window's size or rotation. */
export interface ScreenMetricsSource {
  readonly onMetricsChanged: Event<void>;
}
