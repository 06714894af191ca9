import type { Clock } from './clock.js';
import type { IDisposable } from './lifecycle.js';

/**
 * One replaceable one-shot: arming it cancels the run still pending, so at most one is ever
 * pending. It is no longer pending when its function runs. Once disposed it never runs again,
 * and arming it does nothing.
 */
export class OwnedTimer implements IDisposable {
  private pending: IDisposable | null = null;
  private disposed = false;

  constructor(private readonly clock: Clock) {}

  get isPending(): boolean {
    return this.pending !== null;
  }

  arm(ms: number, fn: () => void): void {
    this.cancel();
    if (this.disposed) return;
    const handle = this.clock.setTimeout(() => {
      if (this.pending !== handle) return;
      this.pending = null;
      fn();
    }, ms);
    this.pending = handle;
  }

  cancel(): void {
    const pending = this.pending;
    this.pending = null;
    pending?.dispose();
  }

  dispose(): void {
    this.disposed = true;
    this.cancel();
  }
}
