/*
 * Checks the growing login delay, its reset and its memory limit against a clock that moves only
 * when a test moves it. Waits can therefore be compared as exact numbers.
 */
import { describe, expect, it } from 'vitest';
import { FREE_LOGIN_FAILURES, LOGIN_DELAY_MAX_MS, LOGIN_FAILURES_FORGOTTEN_MS, LoginThrottle, MAX_THROTTLED_CLIENTS } from './login-throttle.js';

/**
 * Returns the clock along with the throttle; raising `clock.t` moves the throttle's time too, as
 * `now` reads it on each call.
 */
function throttle() {
  const clock = { t: 1_000_000, now: () => clock.t };
  return { clock, logins: new LoginThrottle(clock) };
}

describe('LoginThrottle', () => {
  it('lets a few typing errors pass, then makes each further try wait longer, up to a minute', () => {
    const { logins } = throttle();
    const waits: number[] = [];
    for (let i = 0; i < FREE_LOGIN_FAILURES + 9; i++) {
      logins.failed('198.51.100.7');
      waits.push(logins.waitMs('198.51.100.7'));
    }
    // The fourth failure costs 1,000 ms and each later one doubles it; the tenth would reach
    // 64,000 and is capped at 60,000.
    expect(waits).toEqual([0, 0, 0, 1_000, 2_000, 4_000, 8_000, 16_000, 32_000, LOGIN_DELAY_MAX_MS, LOGIN_DELAY_MAX_MS, LOGIN_DELAY_MAX_MS]);
    expect(logins.waitMs('198.51.100.8')).toBe(0);
  });

  it('counts the wait down, clears a client at its right password and forgets old failures', () => {
    const { clock, logins } = throttle();
    // `<=` makes four failures, one past the free ones, so the wait starts at 1,000 ms.
    for (let i = 0; i <= FREE_LOGIN_FAILURES; i++) logins.failed('a');
    clock.t += 400;
    expect(logins.waitMs('a')).toBe(600);
    clock.t += 600;
    expect(logins.waitMs('a')).toBe(0);
    logins.succeeded('a');
    // Counts as a first failure again; had the count been kept, this fifth one would cost 2,000
    // ms.
    logins.failed('a');
    expect(logins.waitMs('a')).toBe(0);

    for (let i = 0; i <= FREE_LOGIN_FAILURES; i++) logins.failed('b');
    clock.t += LOGIN_FAILURES_FORGOTTEN_MS;
    logins.failed('b');
    expect(logins.waitMs('b')).toBe(0);
  });

  it('remembers a bounded number of clients, dropping the one that failed longest ago', () => {
    const { logins } = throttle();
    for (let i = 0; i <= FREE_LOGIN_FAILURES; i++) logins.failed('first');
    // These 1,024 clients fill the map and push out "first". Time stands still, so its 1,000 ms
    // wait can only vanish by removal.
    for (let n = 0; n < MAX_THROTTLED_CLIENTS; n++) logins.failed(`client-${n}`);
    expect(logins.waitMs('first')).toBe(0);
  });
});
