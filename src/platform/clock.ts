import { toDisposable, type IDisposable } from './lifecycle.js';

/**
 * Time and timers. Every timed rule goes through this port so that it runs under fake time;
 * the system clock looks the globals up at call time, which is what fake timers replace.
 */
export interface Clock {
  /** Milliseconds since the epoch: the time of day, which a person or a time service may set back or forward. */
  now(): number;
  /** The current local date-time. */
  date(): Date;
  /**
   * Milliseconds on a clock that only moves forward at the pace of the timers, from an arbitrary
   * origin. Every duration and deadline is measured on it; only rules tied to the time of day read
   * `now` or `date`.
   */
  monotonic(): number;
  setTimeout(fn: () => void, ms: number): IDisposable;
  setInterval(fn: () => void, ms: number): IDisposable;
  /** Resolves after `ms`; used by sequences that pause between steps. */
  delay(ms: number): Promise<void>;
}

/** The longest delay the platform's timers take; above it they fire at once. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/** NaN and negative delays mean "as soon as possible", as the platform reads them. */
function normalDelay(ms: number): number {
  return ms > 0 ? ms : 0;
}

/**
 * A one-shot of any length: a wait longer than the platform's limit is chained from bounded
 * links, so it ends when it is due and never early. An infinite wait never ends.
 */
function boundedTimeout(fn: () => void, ms: number): IDisposable {
  let remaining = normalDelay(ms);
  let handle: ReturnType<typeof globalThis.setTimeout> | undefined;
  const arm = (): void => {
    const link = Math.min(remaining, MAX_TIMER_DELAY_MS);
    remaining -= link;
    handle = globalThis.setTimeout(() => {
      if (remaining > 0) arm();
      else fn();
    }, link);
  };
  arm();
  return toDisposable(() => globalThis.clearTimeout(handle));
}

function boundedInterval(fn: () => void, ms: number): IDisposable {
  const period = normalDelay(ms);
  if (period <= MAX_TIMER_DELAY_MS) {
    const handle = globalThis.setInterval(fn, period);
    return toDisposable(() => globalThis.clearInterval(handle));
  }
  // A period past the limit is a chain of long one-shots, each armed when the previous tick ran.
  let current: IDisposable | null = null;
  let stopped = false;
  const tick = (): void => {
    current = boundedTimeout(() => {
      if (stopped) return;
      tick();
      fn();
    }, period);
  };
  tick();
  return toDisposable(() => {
    stopped = true;
    current?.dispose();
  });
}

export const systemClock: Clock = {
  now: () => Date.now(),
  date: () => new Date(),
  monotonic: () => globalThis.performance.now(),
  setTimeout: boundedTimeout,
  setInterval: boundedInterval,
  delay(ms) {
    return new Promise((resolve) => boundedTimeout(resolve, ms));
  },
};
