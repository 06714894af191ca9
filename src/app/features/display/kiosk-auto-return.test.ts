/*
 * Checks the limits of the auto-return delay on and around both edges, including NaN, which is not
 * finite and yields the minimum.
 */
import { describe, expect, it } from 'vitest';
import { clampAutoReturnDelayMs } from './kiosk-auto-return.js';

describe('auto-return delay', () => {
  it.each([
    [-5, 500],
    [0, 500],
    [100, 500],
    [499, 500],
    [500, 500],
    [3500, 3500],
    [120_000, 120_000],
    [120_001, 120_000],
    [600_000, 120_000],
    [Number.NaN, 500],
  ])('%d ms is held to %d ms', (configured, expected) => {
    expect(clampAutoReturnDelayMs(configured)).toBe(expected);
  });
});
