/*
 * Checks nextNumber against a table covering carries, prefixes, leading zeros, numbers beyond safe
 * integers, and null when no digits end the input.
 */
import { describe, expect, it } from 'vitest';
import { nextNumber } from './next-number.js';

describe('nextNumber', () => {
  it.each([
    ['41', '42'],
    ['099', '100'],
    ['A09', 'A10'],
    ['B-7', 'B-8'],
    ['999', '1000'],
    ['9007199254740993', '9007199254740994'],
    ['9'.repeat(22), `1${'0'.repeat(22)}`],
    ['A0099', 'A0100'],
    ['A', null],
    ['12A', null],
  ])('%s → %s', (number, next) => {
    expect(nextNumber(number)).toBe(next);
  });
});
