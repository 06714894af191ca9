/*
 * Pins the measurer to exact numbers for its default bold face, so a changed font file or scaling
 * shows up at once.
 */
import { describe, expect, it } from 'vitest';
import { FontkitTextMeasurer } from './fontkit-text-measurer.js';

describe('FontkitTextMeasurer', () => {
  const measurer = new FontkitTextMeasurer();

  it('measures "000" at 72 px exactly as a browser canvas does with the same face', () => {
    // The three digits advance 3525 font units together: 3525 × 72 / 2048 = 123.92578125.
    expect(measurer.measureBold('000', 72).width).toBe(123.92578125);
  });

  it('gives the hhea line scaled to the size, whatever the digits', () => {
    // Roboto Bold: ascent 1900, descent −500, no line gap, 2048 units per em.
    expect(measurer.measureBold('0', 72).lineHeight).toBe(84.375);
    expect(measurer.measureBold('123', 72).lineHeight).toBe(84.375);
  });

  it('reports no line and no width for empty text', () => {
    expect(measurer.measureBold('', 72)).toEqual({ width: 0, lineHeight: null });
  });

  it('scales linearly with the font size', () => {
    expect(measurer.measureBold('000', 36).width).toBeCloseTo(123.92578125 / 2, 10);
  });

  it('measures the same after many other texts have come and gone', () => {
    // 600 different texts exceed the 256 advances kept, so the cache is emptied on the way and
    // '000' has to be laid out again.
    for (let i = 0; i < 600; i++) measurer.measureBold(String(i), 72);
    expect(measurer.measureBold('000', 72).width).toBe(123.92578125);
    expect(measurer.measureBold('000', 36).width).toBeCloseTo(123.92578125 / 2, 10);
  });
});
