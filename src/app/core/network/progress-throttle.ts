import type { Clock } from '../../../platform/clock.js';
import { ReplaceableTimer, type IDisposable } from '../../../platform/lifecycle.js';

/** How often a running download reports its progress: a few times a second, not once per chunk. */
export const PROGRESS_INTERVAL_MS = 250;

/**
 * Passes reports on at most once per interval. A report that comes too soon is held and sent when
 * the interval is over, unless a newer one replaces it first, so the last state of a transfer that
 * stalls is still shown. `flush` sends a held report at once (the last chunk of a file).
 */
export class ProgressThrottle<T> implements IDisposable {
  private readonly timer: ReplaceableTimer;
  private lastSentAt = Number.NEGATIVE_INFINITY;
  private held: { value: T } | null = null;
  private disposed = false;

  constructor(
    private readonly clock: Clock,
    private readonly intervalMs: number,
    private readonly send: (value: T) => void,
  ) {
    this.timer = new ReplaceableTimer(clock);
  }

  offer(value: T): void {
    if (this.disposed) return;
    const since = this.clock.monotonic() - this.lastSentAt;
    if (!this.timer.isPending && since >= this.intervalMs) {
      this.held = null;
      this.pass(value);
      return;
    }
    this.held = { value };
    if (!this.timer.isPending) this.timer.schedule(this.intervalMs - since, () => this.flush());
  }

  flush(): void {
    this.timer.cancel();
    const held = this.held;
    this.held = null;
    if (held) this.pass(held.value);
  }

  /** Drops a held report; nothing is sent afterwards. */
  dispose(): void {
    this.disposed = true;
    this.held = null;
    this.timer.dispose();
  }

  private pass(value: T): void {
    this.lastSentAt = this.clock.monotonic();
    this.send(value);
  }
}
