import type { Clock } from '../../platform/clock.js';

/** Wrong passwords in a row that cost nothing (typing errors). */
export const FREE_LOGIN_FAILURES = 3;
/** The wait after the first wrong password past the free ones; it doubles with every further one. */
export const LOGIN_DELAY_FIRST_MS = 1_000;
export const LOGIN_DELAY_MAX_MS = 60_000;
/** A client that has not failed for this long starts over. */
export const LOGIN_FAILURES_FORGOTTEN_MS = 15 * 60 * 1000;
/** Clients remembered at most; beyond it the oldest is dropped, so addresses cannot fill the memory. */
export const MAX_THROTTLED_CLIENTS = 1024;

interface Failures {
  count: number;
  /** Epoch ms before which this client gets no answer to a password. */
  until: number;
  last: number;
}

/**
 * Slows down password guessing per client address: past three wrong passwords in a row, the client
 * must wait before its next try, 1 s, then 2, 4, … up to 60 s; a try before then is refused
 * unread. A right password clears the client.
 */
export class LoginThrottle {
  private readonly clients = new Map<string, Failures>();

  constructor(private readonly clock: Pick<Clock, 'now'>) {}

  /** How long the client must still wait before a try counts; 0: it may try now. */
  waitMs(client: string): number {
    const now = this.clock.now();
    return Math.max(0, (this.current(client, now)?.until ?? now) - now);
  }

  failed(client: string): void {
    const now = this.clock.now();
    const count = (this.current(client, now)?.count ?? 0) + 1;
    const past = count - FREE_LOGIN_FAILURES;
    const delay = past <= 0 ? 0 : Math.min(LOGIN_DELAY_MAX_MS, LOGIN_DELAY_FIRST_MS * 2 ** Math.min(past - 1, 16));
    // Deleted first, so the map stays ordered by the last failure.
    this.clients.delete(client);
    this.clients.set(client, { count, until: now + delay, last: now });
    while (this.clients.size > MAX_THROTTLED_CLIENTS) this.clients.delete(this.clients.keys().next().value!);
  }

  /** The client's failures, unless they are old enough to be forgotten. */
  private current(client: string, now: number): Failures | undefined {
    const entry = this.clients.get(client);
    if (entry && now - entry.last >= LOGIN_FAILURES_FORGOTTEN_MS) {
      this.clients.delete(client);
      return undefined;
    }
    return entry;
  }

  succeeded(client: string): void {
    this.clients.delete(client);
  }
}
