import type { Clock } from '../../platform/clock.js';
import type { DisplayPageEvents } from '../../platform/display-page.js';
import { Disposable, type IDisposable } from '../../platform/lifecycle.js';
import { createLogger } from '../../platform/logger.js';

const log = createLogger('ScreenOrientationSync');

/** The next frame of the page, as far as the device can tell: the next turn of the event loop. */
const NEXT_FRAME_MS = 0;

/**
 * Reports the screen to the server when it changes: on every metrics report of the screen page and
 * every return to the foreground, one screen-size sync after the next frame. The sync itself skips
 * uploads when nothing changed, so there is no debouncing here.
 */
export class ScreenOrientationSync extends Disposable {
  private readonly pending = new Set<IDisposable>();

  constructor(
    page: DisplayPageEvents,
    private readonly controller: { syncScreenSizeToServerIfNeeded(): Promise<boolean> },
    private readonly clock: Clock,
  ) {
    super();
    this.register(page.onDidChangeMetrics((metrics) => metrics && this.schedule()));
    this.register(page.onLifecycleChange((state) => state === 'resumed' && this.schedule()));
    this.register({ dispose: () => this.pending.forEach((t) => t.dispose()) });
  }

  private schedule(): void {
    if (this.isDisposed) return;
    const timer = this.clock.setTimeout(() => {
      this.pending.delete(timer);
      this.controller.syncScreenSizeToServerIfNeeded().catch((e: unknown) => log.warning(`screen size sync failed: ${String(e)}`));
    }, NEXT_FRAME_MS);
    this.pending.add(timer);
  }
}
