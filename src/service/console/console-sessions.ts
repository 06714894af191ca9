import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { systemClock, type Clock } from '../../platform/clock.js';
import { cookieValue, digest } from '../../server/request-secrets.js';

const SESSION_COOKIE = 'tovu_console';
export const SESSION_LIFETIME_MS = 12 * 60 * 60 * 1000;
/** Beyond this many live sessions the oldest is dropped, so logins cannot fill the memory. */
export const MAX_SESSIONS = 64;
const TOKEN_BYTES = 32;

/**
 * The operator password and the sessions opened with it. Without a password there is nothing to
 * open and every request counts as an operator's (the console then only listens on loopback).
 * The password and session tokens are compared by SHA-256 digest in constant time; sessions are
 * kept as digests, in memory only, and end after `SESSION_LIFETIME_MS` or at logout.
 */
export class ConsoleSessions {
  private readonly password: Buffer | null;
  /** Token digest (hex) → expiry on the monotonic clock (ms), oldest first. */
  private readonly live = new Map<string, number>();

  constructor(
    password: string | null,
    private readonly clock: Pick<Clock, 'monotonic'> = systemClock,
  ) {
    this.password = password === null || password === '' ? null : digest(password);
  }

  get passwordRequired(): boolean {
    return this.password !== null;
  }

  passwordMatches(candidate: string): boolean {
    if (this.password === null) return true;
    return timingSafeEqual(digest(candidate), this.password);
  }

  /** A new session token, or null when the password is wrong. */
  open(candidate: string): string | null {
    if (!this.passwordMatches(candidate)) return null;
    this.prune();
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    this.live.set(digest(token).toString('hex'), this.clock.monotonic() + SESSION_LIFETIME_MS);
    while (this.live.size > MAX_SESSIONS) this.live.delete(this.live.keys().next().value!);
    return token;
  }

  /** Whether the request carries a live session (always, without a password). */
  admits(req: IncomingMessage): boolean {
    if (this.password === null) return true;
    const token = cookieValue(req.headers.cookie, SESSION_COOKIE);
    if (!token) return false;
    const key = digest(token).toString('hex');
    const expiry = this.live.get(key);
    if (expiry === undefined) return false;
    if (expiry <= this.clock.monotonic()) {
      this.live.delete(key);
      return false;
    }
    return true;
  }

  close(req: IncomingMessage): void {
    const token = cookieValue(req.headers.cookie, SESSION_COOKIE);
    if (token) this.live.delete(digest(token).toString('hex'));
  }

  /** Set-Cookie for a new session; `secure` over TLS. Never readable by the page's scripts. */
  cookie(token: string, secure: boolean): string {
    return `${SESSION_COOKIE}=${token}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${SESSION_LIFETIME_MS / 1000}${secure ? '; Secure' : ''}`;
  }

  clearingCookie(secure: boolean): string {
    return `${SESSION_COOKIE}=; Path=/console; HttpOnly; SameSite=Strict; Max-Age=0${secure ? '; Secure' : ''}`;
  }

  private prune(): void {
    const now = this.clock.monotonic();
    for (const [key, expiry] of this.live) if (expiry <= now) this.live.delete(key);
  }
}
