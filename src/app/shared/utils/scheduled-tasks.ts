import type { Clock } from '../../../platform/clock.js';
import { toDisposable, type IDisposable } from '../../../platform/lifecycle.js';

/**
 * One-shot timers owned by one object: a timer forgets itself when it fires, `dispose` cancels
 * the ones still pending, and nothing is scheduled after dispose.
 */
export class ScheduledTasks implements IDisposable {
  private readonly pending = new Set<IDisposable>();
  private disposed = false;

  constructor(private readonly clock: Clock) {}

  /** Runs `fn` after `ms`; the result cancels it early. */
  after(ms: number, fn: () => void): IDisposable {
    if (this.disposed) return toDisposable(() => undefined);
    const timer: IDisposable = this.clock.setTimeout(() => {
      this.pending.delete(timer);
      fn();
    }, ms);
    this.pending.add(timer);
    return toDisposable(() => {
      if (this.pending.delete(timer)) timer.dispose();
    });
  }

  /** The screens have no frames here: "after the next frame" is the next turn of the event loop. */
  afterFrame(fn: () => void): IDisposable {
    return this.after(0, fn);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const timer of this.pending) timer.dispose();
    this.pending.clear();
  }
}
