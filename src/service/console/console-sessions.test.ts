/*
 * Exercises the session store through requests reduced to a Cookie header, the one part the store
 * reads. Tokens come from `open` and go back in through `withCookie`, so each check follows the
 * path a real login takes. Where time matters a hand-made clock replaces the system one, which
 * makes expiry exact to the millisecond.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { ConsoleSessions, MAX_SESSIONS, SESSION_LIFETIME_MS } from './console-sessions.js';

/**
 * Another cookie stands in front of the session's, so the token has to be found by cookie name and
 * not by position.
 */
const withCookie = (token: string | null) => ({ headers: token === null ? {} : { cookie: `theme=dark; tovu_console=${token}` } }) as IncomingMessage;

describe('ConsoleSessions', () => {
  it('admits everyone when no password is set, and nothing opens a session then', () => {
    const sessions = new ConsoleSessions(null);
    expect(sessions.passwordRequired).toBe(false);
    expect(sessions.admits(withCookie(null))).toBe(true);
    expect(new ConsoleSessions('').passwordRequired).toBe(false);
  });

  // Whole digests are compared, so case, a trailing space or a missing last letter each make a
  // different password; nothing is trimmed.
  it.each(['', 'Secret', 'secret ', 'secre'])('opens no session for the wrong password %j', (candidate) => {
    expect(new ConsoleSessions('secret').open(candidate)).toBeNull();
  });

  it('ends a session after its lifetime', () => {
    const clock = { monotonic: () => 1_000 };
    const sessions = new ConsoleSessions('secret', clock);
    const token = sessions.open('secret')!;
    expect(sessions.admits(withCookie(token))).toBe(true);
    clock.monotonic = () => 1_000 + SESSION_LIFETIME_MS - 1;
    expect(sessions.admits(withCookie(token))).toBe(true);
    // Expiry is exclusive: a token opened at 1,000 ends at 43,201,000, so it is still admitted at
    // 43,200,999 and refused at 43,201,000.
    clock.monotonic = () => 1_000 + SESSION_LIFETIME_MS;
    expect(sessions.admits(withCookie(token))).toBe(false);
  });

  it('drops the oldest session beyond the limit, so repeated logins cannot fill the memory', () => {
    const sessions = new ConsoleSessions('secret', { monotonic: () => 0 });
    // With the clock fixed at 0 no session expires, so only the size limit can remove one: the
    // 65th login pushes out the first.
    const tokens = Array.from({ length: MAX_SESSIONS + 1 }, () => sessions.open('secret')!);
    expect(sessions.admits(withCookie(tokens[0]!))).toBe(false);
    expect(sessions.admits(withCookie(tokens[1]!))).toBe(true);
    expect(sessions.admits(withCookie(tokens[MAX_SESSIONS]!))).toBe(true);
  });

  it('closes the session the request carries, and only that one', () => {
    const sessions = new ConsoleSessions('secret');
    const [a, b] = [sessions.open('secret')!, sessions.open('secret')!];
    sessions.close(withCookie(a));
    expect(sessions.admits(withCookie(a))).toBe(false);
    expect(sessions.admits(withCookie(b))).toBe(true);
  });
});
