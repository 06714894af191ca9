/*
 * Checks how stored and temporary file names are kept to one path component, with lengths counted
 * in UTF-8 bytes rather than characters.
 */
import { describe, expect, it } from 'vitest';
import { cutToUtf8Bytes, MAX_FILE_NAME_BYTES, safeFileName, tempFileName } from './file-download-service.js';

describe('safeFileName', () => {
  it.each([
    ['12_광고.mp4', '12_광고.mp4'],
    ['12_a/b.png', '12_a_b.png'],
    ['12_..\\..\\x', '12_.._.._x'],
    ['..', '_..'],
    ['.', '_.'],
    ['', '_'],
    ['a\0b', 'a_b'],
  ])('%j is stored as %j', (input, expected) => {
    expect(safeFileName(input)).toBe(expected);
  });
});

describe('tempFileName', () => {
  const bytes = (text: string) => new TextEncoder().encode(text).length;

  // For the Korean name, 255 less the dot and the 7-byte ".7.part" leaves 247; "1_" takes 2 and 81
  // characters take 243, while an 82nd would reach 248.
  it.each([
    ['a short name', '12_광고.mp4', 1, '.12_광고.mp4.1.part'],
    ['a 255-byte Korean name', `1_${'광'.repeat(83)}.mp4`, 7, `.1_${'광'.repeat(81)}.7.part`],
    ['a 248-byte name and a long counter', `${'a'.repeat(244)}.mp4`, 123_456_789, `.${'a'.repeat(239)}.123456789.part`],
    ['emoji, four bytes each', '😀'.repeat(70), 2, `.${'😀'.repeat(61)}.2.part`],
  ])('fits %s into one file name', (_name, stored, n, expected) => {
    const temp = tempFileName(stored, n);
    expect(temp).toBe(expected);
    expect(bytes(temp)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
  });

  // The lone surrogate counts as three bytes, so with "a" it fills all four and "b" is dropped.
  it.each([
    ['광광', 5, '광'],
    ['광광', 6, '광광'],
    ['a😀', 4, 'a'],
    ['a\ud800b', 4, 'a\ud800'],
    ['abc', 0, ''],
  ])('cuts %j to %i bytes as %j', (text, max, expected) => {
    expect(cutToUtf8Bytes(text, max)).toBe(expected);
  });
});
