import { toDisposable, type IDisposable } from './lifecycle.js';

/**
 * Time and timers. Every timed rule goes through this port so that it runs under fake time;
 * the system clock looks the globals up at call time, which is what fake timers replace.
 */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** The current local date-time. */
  date(): Date;
  setTimeout(fn: () => void, ms: number): IDisposable;
  setInterval(fn: () => void, ms: number): IDisposable;
  /** Resolves after `ms`; used by sequences that pause between steps. */
  delay(ms: number): Promise<void>;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  date: () => new Date(),
  setTimeout(fn, ms) {
    const handle = globalThis.setTimeout(fn, ms);
    return toDisposable(() => globalThis.clearTimeout(handle));
  },
  setInterval(fn, ms) {
    const handle = globalThis.setInterval(fn, ms);
    return toDisposable(() => globalThis.clearInterval(handle));
  },
  delay(ms) {
    return new Promise((resolve) => globalThis.setTimeout(resolve, ms));
  },
};
