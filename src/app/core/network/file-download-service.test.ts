import { describe, expect, it } from 'vitest';
import { safeFileName } from './file-download-service.js';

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
