/*
 * Pins the wait before each redial: 300 ms doubles to 4,800 after four redials, and from the fifth
 * on 5,000 caps it.
 */
import { describe, expect, it } from 'vitest';
import { reconnectDelayMs, RECONNECT_MAX_MS, RECONNECT_MIN_MS } from './reconnect-backoff.js';

describe('reconnectDelayMs', () => {
  it.each([
    [0, RECONNECT_MIN_MS],
    [1, 600],
    [2, 1_200],
    [3, 2_400],
    [4, 4_800],
    [5, RECONNECT_MAX_MS],
    [6, RECONNECT_MAX_MS],
    [1_000, RECONNECT_MAX_MS],
  ])('after %i redials waits %i ms', (redials, ms) => {
    expect(reconnectDelayMs(redials)).toBe(ms);
  });
});
