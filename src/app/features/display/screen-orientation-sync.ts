import type { Clock } from '../../../platform/clock.js';
import { Disposable, OwnedTimeouts } from '../../../platform/lifecycle.js';
import { createLogger } from '../../../platform/logger.js';
import type { AppLifecycleSource, ScreenMetricsSource } from './app-lifecycle.js';

const log = createLogger('ScreenOrientationSync');

export interface ScreenSizeSyncTarget {
  syncScreenSizeToServerIfNeeded(): Promise<boolean>;
}

/**
 * Reports the screen size again after every change of the window's metrics and every return to the
 * foreground. No debouncing: the upload itself skips sizes the server already has.
 */
export class ScreenOrientationSync extends Disposable {
  private readonly tasks: OwnedTimeouts;

  constructor(
    private readonly target: ScreenSizeSyncTarget,
    metrics: ScreenMetricsSource,
    lifecycle: AppLifecycleSource,
    clock: Clock,
  ) {
    super();
    this.tasks = this.register(new OwnedTimeouts(clock));
    this.register(metrics.onMetricsChanged(() => this.schedule()));
    this.register(
      lifecycle.onLifecycleChange((state) => {
        if (state === 'resumed') this.schedule();
      }),
    );
  }

  private schedule(): void {
    this.tasks.nextTurn(() => {
      this.target.syncScreenSizeToServerIfNeeded().catch((e: unknown) => log.warning(`screen size sync failed: ${String(e)}`));
    });
  }
}
