/*
 * Checks the reconnect delay, the quiet hours and the watchdog's verdict with fixed inputs, with
 * no timer or connection involved. The tables sit on the edges of the rules, where a changed
 * comparison would show first.
 */
import { describe, expect, it } from 'vitest';
import {
  isNightQuietHours,
  reconnectDelayS,
  watchdogVerdict,
  WATCHDOG_IDLE,
  WATCHDOG_NO_INBOUND,
  WATCHDOG_PREVENTIVE,
} from './connection-timing.js';

/**
 * Built from local parts, so `getHours()` gives back `h` in whatever time zone the tests run.
 */
const at = (h: number, min: number) => new Date(2026, 2, 10, h, min);

describe('connection timing rules', () => {
  it('doubles the reconnect delay from 5 s up to 60 s', () => {
    // -1 is raised to 0, and an exponent of 4 gives 5 * 16 = 80, which the maximum cuts to 60.
    expect([-1, 0, 1, 2, 3, 4, 5, 50].map(reconnectDelayS)).toEqual([5, 5, 10, 20, 40, 60, 60, 60]);
  });

  it.each([
    [21, 59, false],
    [22, 0, true],
    [23, 30, true],
    [0, 0, true],
    [5, 59, true],
    [6, 0, false],
    [14, 0, false],
  ])('%i:%i quiet: %s', (h, m, quiet) => {
    expect(isNightQuietHours(at(h, m))).toBe(quiet);
  });

  it.each([
    ['14:00, idle 45 min, connected 2 h', at(14, 0), 120, 45, WATCHDOG_IDLE],
    ['23:30, idle 45 min, connected 2 h', at(23, 30), 120, 45, null],
    ['03:00, connected 6 h with traffic', at(3, 0), 360, 1, WATCHDOG_PREVENTIVE],
    ['14:00, connected 6 h with traffic', at(14, 0), 360, 1, WATCHDOG_PREVENTIVE],
    ['6 min after connect, never heard', at(14, 0), 6, null, WATCHDOG_NO_INBOUND],
    ['4 min after connect, never heard', at(14, 0), 4, null, null],
    ['5 min after connect, heard', at(14, 0), 5, 2, null],
    ['exactly 30 min idle', at(10, 0), 60, 30, WATCHDOG_IDLE],
    // Traffic from an earlier session does not count for this one, nor start its idle clock.
    ['2 min after connect, last heard 40 min ago on the old session', at(14, 0), 2, 40, null],
    ['6 min after connect, last heard on the old session', at(14, 0), 6, 40, WATCHDOG_NO_INBOUND],
  ])('%s', (_name, now, connectedMinAgo, heardMinAgo, verdict) => {
    // The monotonic clock has its own origin: only the differences count.
    const mono = 7_000_000;
    // With 2 and 40 minutes the last message lies before the connect, so it is not heard traffic,
    // and an age of 2 minutes stays under the limit of 5.
    const times = { nowMs: mono, connectedAtMs: mono - connectedMinAgo * 60_000, lastInboundAtMs: heardMinAgo === null ? null : mono - heardMinAgo * 60_000 };
    expect(watchdogVerdict(now, times)).toBe(verdict);
  });
});
