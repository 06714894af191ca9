/*
 * Checks that a client id is built from the last eight ASCII letters and digits of a device
 * identifier, zero-padded when there are fewer, and that the hash steps in when none remain.
 */
import { describe, expect, it } from 'vitest';
import { deriveClientId, fnv1a32 } from './client-id.js';

describe('client identifier', () => {
  it.each([
    ['ab-12:cd/34:ef', 'TOVU_12cd34ef', false],
    ['2C9A1F3E-7B4D-4E21-9A6C-0F1E2D3C4B5A', 'TOVU_2D3C4B5A', false],
    ['a1b2c', 'TOVU_000a1b2c', false],
    ['x', 'TOVU_0000000x', false],
    ['한글-ÿ', 'TOVU_' + fnv1a32('한글-ÿ').toString(16).padStart(8, '0'), true],
    ['', 'TOVU_' + fnv1a32('').toString(16).padStart(8, '0'), true],
  ])('%j gives %s', (deviceId, clientId, hashed) => {
    const result = deriveClientId(deviceId);
    expect(result).toEqual({ clientId, hashed });
    // Five prefix characters plus eight, whichever branch built the id.
    expect(result.clientId).toHaveLength(13);
  });

  it('hashes with the standard FNV-1a values, the same on every run', () => {
    expect(fnv1a32('')).toBe(0x811c9dc5);
    expect(fnv1a32('a')).toBe(0xe40c292c);
    expect(fnv1a32('foobar')).toBe(0xbf9cf968);
  });
});
