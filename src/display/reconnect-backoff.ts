/** The first wait before dialling the device again; each further loss doubles it. */
export const RECONNECT_MIN_MS = 300;
/** The longest wait: a device that restarts is back within seconds and should find its pages soon. */
export const RECONNECT_MAX_MS = 5_000;

/**
 * The wait before the next dial, after `redials` dials since a socket last opened (0 for the first
 * loss): 300 ms doubling up to 5 s.
 */
export function reconnectDelayMs(redials: number): number {
  return Math.min(RECONNECT_MAX_MS, RECONNECT_MIN_MS * 2 ** redials);
}
