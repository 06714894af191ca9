import type { Clock } from './clock.js';
import { toDisposable, type DisposableStore, type IDisposable } from './lifecycle.js';

/**
 * One timer at a time. Starting replaces the running one; a one-shot forgets itself before its
 * callback runs, so the callback sees the slot empty and may start it again.
 */
export class TimerSlot implements IDisposable {
  private handle: IDisposable | null = null;
  private disposed = false;

  constructor(private readonly clock: Clock) {}

  get isSet(): boolean {
    return this.handle !== null;
  }

  setTimeout(fn: () => void, ms: number): void {
    this.cancel();
    if (this.disposed) return;
    const handle = this.clock.setTimeout(() => {
      if (this.handle === handle) this.handle = null;
      fn();
    }, ms);
    this.handle = handle;
  }

  setInterval(fn: () => void, ms: number): void {
    this.cancel();
    if (this.disposed) return;
    this.handle = this.clock.setInterval(fn, ms);
  }

  cancel(): void {
    const handle = this.handle;
    this.handle = null;
    handle?.dispose();
  }

  /** Cancels the timer for good; later starts do nothing. */
  dispose(): void {
    this.disposed = true;
    this.cancel();
  }
}

/**
 * A pause owned by a store: it ends after `ms`, or at once when the store is disposed, so a
 * sequence that waits on it finishes instead of leaving a timer behind.
 */
export function ownedDelay(store: DisposableStore, clock: Clock, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    if (store.isDisposed) {
      resolve();
      return;
    }
    const timer = clock.setTimeout(() => store.release(pause), ms);
    const pause = store.add(
      toDisposable(() => {
        timer.dispose();
        resolve();
      }),
    );
  });
}
