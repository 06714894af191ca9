import type { Clock } from './clock.js';
import { toDisposable, type IDisposable } from './lifecycle.js';

interface Pending {
  at: number;
  seq: number;
  fn: () => void;
  every: number | null;
}

/**
 * A clock that moves only when told to, for tests that also need real I/O (real files, real
 * HTTP), where global fake timers would stall the I/O's own timers. Timers run on its monotonic
 * time; `setWallTime` and `jumpWallTime` move the time of day alone, as a person or a time
 * service setting the clock would.
 */
export class ManualClock implements Clock {
  /** The monotonic time, on which the timers are due. */
  private current: number;
  /** Wall time minus monotonic time. */
  private wallOffset = 0;
  private seq = 0;
  private pending: Pending[] = [];

  constructor(startMs = Date.UTC(2026, 0, 5, 1, 0, 0)) {
    this.current = startMs;
  }

  now(): number {
    return this.current + this.wallOffset;
  }
  date(): Date {
    return new Date(this.now());
  }
  monotonic(): number {
    return this.current;
  }

  /** Sets the time of day; monotonic time and the timers stay where they are. */
  setWallTime(wallMs: number): void {
    this.wallOffset = wallMs - this.current;
  }

  /** Moves the time of day by `deltaMs` (negative: back); monotonic time and the timers stay. */
  jumpWallTime(deltaMs: number): void {
    this.wallOffset += deltaMs;
  }
  setTimeout(fn: () => void, ms: number): IDisposable {
    return this.schedule(fn, ms, null);
  }
  setInterval(fn: () => void, ms: number): IDisposable {
    return this.schedule(fn, ms, Math.max(1, ms));
  }
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Timers still armed. */
  get pendingCount(): number {
    return this.pending.length;
  }

  /** Delays of the armed timers from now, soonest first. */
  get pendingDelays(): number[] {
    return this.pending.map((p) => p.at - this.current).sort((a, b) => a - b);
  }

  /** Moves time (monotonic and wall alike) forward, firing due timers in order; each firing is followed by a real turn. */
  async advance(ms: number): Promise<void> {
    const end = this.current + ms;
    for (;;) {
      const next = [...this.pending].sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!next || next.at > end) break;
      this.current = Math.max(this.current, next.at);
      if (next.every === null) this.pending = this.pending.filter((p) => p !== next);
      else next.at += next.every;
      next.fn();
      await new Promise((resolve) => setImmediate(resolve));
    }
    this.current = end;
  }

  private schedule(fn: () => void, ms: number, every: number | null): IDisposable {
    const entry: Pending = { at: this.current + Math.max(0, ms), seq: this.seq++, fn, every };
    this.pending.push(entry);
    return toDisposable(() => {
      this.pending = this.pending.filter((p) => p !== entry);
    });
  }
}
