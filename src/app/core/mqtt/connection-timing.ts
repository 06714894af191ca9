/** The timed rules of the broker connection, as plain functions of the time they are asked at. */

export const RECONNECT_BASE_DELAY_S = 5;
export const RECONNECT_MAX_DELAY_S = 60;
const RECONNECT_MAX_EXPONENT = 4;
export const DISCONNECTED_POLL_PERIOD_MS = 90_000;
export const WATCHDOG_PERIOD_MS = 60_000;
export const NO_INBOUND_AFTER_CONNECT_LIMIT_MS = 5 * 60_000;
export const INBOUND_IDLE_LIMIT_MS = 30 * 60_000;
export const PREVENTIVE_RECONNECT_AGE_MS = 6 * 3_600_000;
export const RECONNECT_FAILURE_LOG_SPACING_MS = 120_000;
const QUIET_FROM_HOUR = 22;
const QUIET_UNTIL_HOUR = 6;

export const WATCHDOG_NO_INBOUND = 'watchdog: no inbound 5m after connect';
export const WATCHDOG_IDLE = 'watchdog: inbound idle 30m';
export const WATCHDOG_PREVENTIVE = 'watchdog: preventive 6h';
export type WatchdogReason = typeof WATCHDOG_NO_INBOUND | typeof WATCHDOG_IDLE | typeof WATCHDOG_PREVENTIVE;

/** 5, 10, 20, 40, then 60 seconds for every later attempt. */
export function reconnectDelayS(attempts: number): number {
  const exponent = Math.min(Math.max(attempts, 0), RECONNECT_MAX_EXPONENT);
  return Math.min(Math.max(RECONNECT_BASE_DELAY_S * 2 ** exponent, RECONNECT_BASE_DELAY_S), RECONNECT_MAX_DELAY_S);
}

/** Local 22:00 to 05:59, when a waiting room may rightly stay silent. */
export function isNightQuietHours(now: Date): boolean {
  const hour = now.getHours();
  return hour >= QUIET_FROM_HOUR || hour < QUIET_UNTIL_HOUR;
}

/** The moments the watchdog weighs, on the monotonic clock (ms). */
export interface WatchdogTimes {
  readonly nowMs: number;
  readonly connectedAtMs: number;
  /** The last message received, or null when none came yet. */
  readonly lastInboundAtMs: number | null;
}

/**
 * Why a connected session should be rebuilt now, or null to leave it alone. The ages are taken on
 * the monotonic clock, so setting the time of day never blinds or triggers it; only the quiet
 * hours read the local time of day (`wallNow`).
 */
export function watchdogVerdict(wallNow: Date, times: WatchdogTimes): WatchdogReason | null {
  const { nowMs, connectedAtMs, lastInboundAtMs } = times;
  const age = nowMs - connectedAtMs;
  const heard = lastInboundAtMs !== null && lastInboundAtMs >= connectedAtMs;
  if (!heard && age >= NO_INBOUND_AFTER_CONNECT_LIMIT_MS) return WATCHDOG_NO_INBOUND;
  // Idle time counts only for traffic of this session: an older last message would otherwise
  // rebuild a fresh, silent session at every tick instead of after the five minutes above.
  if (heard && !isNightQuietHours(wallNow) && nowMs - lastInboundAtMs >= INBOUND_IDLE_LIMIT_MS) {
    return WATCHDOG_IDLE;
  }
  if (age >= PREVENTIVE_RECONNECT_AGE_MS) return WATCHDOG_PREVENTIVE;
  return null;
}
