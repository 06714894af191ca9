import type { Clock } from '../../../platform/clock.js';
import { Disposable, OwnedTimeouts, ReplaceableTimer, type IDisposable } from '../../../platform/lifecycle.js';
import type { Logger } from '../../../platform/logger.js';
import { errorText } from './controller-state.js';

/** Ends a wait that is still pending when the controller is disposed. */
export class ControllerDisposedError extends Error {
  constructor() {
    super('controller disposed');
    this.name = 'ControllerDisposedError';
  }
}

/**
 * The controller's background jobs and timers. Every timer is registered in the line that makes
 * it, so `dispose` finds it; a job's failure is logged and never escapes as a rejection; waits
 * raced through `untilDisposed` end with the dispose.
 */
export class OwnedJobs extends Disposable {
  private endWaits: (error: Error) => void = () => undefined;
  /** Rejects at dispose; pending waits race against it. */
  private readonly disposal = new Promise<never>((_, reject) => (this.endWaits = reject));
  private readonly timeouts: OwnedTimeouts;

  constructor(
    private readonly base: Clock,
    private readonly log: Logger,
  ) {
    super();
    this.disposal.catch(() => undefined);
    this.timeouts = this.register(new OwnedTimeouts(base));
  }

  override get isDisposed(): boolean {
    return this.store.isDisposed;
  }

  /** The clock as the controller's own waits see it: pending time-outs and pauses end with dispose. */
  readonly clock: Clock = {
    now: () => this.base.now(),
    date: () => this.base.date(),
    monotonic: () => this.base.monotonic(),
    setTimeout: (fn, ms) => this.timeout(fn, ms),
    setInterval: (fn, ms) => this.register(this.base.setInterval(fn, ms)),
    delay: (ms) => this.untilDisposed(new Promise<void>((resolve) => this.timeout(resolve, ms))),
  };

  /** Runs a job now without waiting for it; its failure is logged under `label`. */
  run(label: string, job: () => Promise<unknown>): void {
    if (this.isDisposed) return;
    let running: Promise<unknown>;
    try {
      running = job();
    } catch (error) {
      this.log.warning(`${label} 실패: ${errorText(error)}`);
      return;
    }
    running.catch((error: unknown) => this.log.warning(`${label} 실패: ${errorText(error)}`));
  }

  /** A one-shot that forgets itself after it fired and is still released by dispose. */
  timeout(fn: () => void, ms: number): IDisposable {
    return this.timeouts.after(ms, fn);
  }

  /** Runs the job once after `ms`, as `run` does. */
  once(ms: number, label: string, job: () => Promise<unknown>): void {
    if (this.isDisposed) return;
    this.timeout(() => this.run(label, job), ms);
  }

  /** A replaceable timer (a periodic job's, say) that ends with the jobs. */
  timer(): ReplaceableTimer {
    return this.register(new ReplaceableTimer(this.base));
  }

  /** `work`, or a rejection as soon as the controller is disposed, whichever comes first. */
  untilDisposed<T>(work: Promise<T>): Promise<T> {
    if (this.isDisposed) {
      work.catch(() => undefined);
      return Promise.reject(new ControllerDisposedError());
    }
    return Promise.race([work, this.disposal]);
  }

  override dispose(): void {
    if (this.isDisposed) return;
    super.dispose();
    this.endWaits(new ControllerDisposedError());
  }
}
