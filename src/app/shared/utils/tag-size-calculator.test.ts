/*
 * Checks the estimated pixel size of a number tag and the rules that place tags in a row. Size
 * cases run against the real font engine, with expected widths either written out or measured by
 * the same engine, while rounding cases use fakes that return chosen measurements. The remaining
 * tables need no engine: they cover the spread of tag centres and the fallbacks used when the
 * screen reports no density.
 */
import { describe, expect, it } from 'vitest';
import { FontkitTextMeasurer } from '../../../platform/node/fontkit-text-measurer.js';
import type { TextMeasurer } from '../../../platform/text-measure.js';
import { TagSizeCalculator, type TagSizeInput } from './tag-size-calculator.js';

const real = new FontkitTextMeasurer();

/**
 * Both densities default to 1.5, so unless overridden the digits are 72 px and the paddings add 90
 * px across and 60 px down.
 */
function input(over: Partial<TagSizeInput> = {}): TagSizeInput {
  return {
    fontSize: 48,
    text: '7',
    mode: 'fixed',
    padding: { left: 30, right: 30, top: 20, bottom: 20 },
    customSize: { width: 200, height: 100 },
    density: 1.5,
    scaledDensity: 1.5,
    ...over,
  };
}

describe('TagSizeCalculator on the bundled bold font', () => {
  // Without a custom size the tag is 124 + 90 = 214 by 85 + 60 = 145. Custom takes the larger
  // value per side: 200 × 1.5 = 300 and 100 × 1.5 = 150 win, whereas 10 × 1.5 = 15 loses to both.
  it.each([
    // 48 × 1.5 = 72 px digits: "000" is 123.93 → 124, a line is 84.375 → 85; paddings 60 × 1.5 and 40 × 1.5.
    ['fixed ignores the number', input({ text: '12345' }), { width: 124 + 90, height: 85 + 60 }],
    ['custom is at least the custom size times the density', input({ mode: 'custom' }), { width: 300, height: 150 }],
    ['custom never shrinks a larger tag', input({ mode: 'custom', customSize: { width: 10, height: 10 } }), { width: 214, height: 145 }],
    ['proportional measures an empty number as "0"', input({ mode: 'proportional', text: '' }), { width: Math.ceil(real.measureBold('0', 72).width) + 90, height: 145 }],
  ])('%s', (_name, given, expected) => {
    expect(TagSizeCalculator.calculateTagSizeInScreenPx(given, real)).toEqual(expected);
  });

  it('proportional follows the number text', () => {
    const short = TagSizeCalculator.calculateTagSizeInScreenPx(input({ mode: 'proportional', text: '7' }), real);
    const long = TagSizeCalculator.calculateTagSizeInScreenPx(input({ mode: 'proportional', text: '12345' }), real);
    expect(short.width).toBe(Math.ceil(real.measureBold('7', 72).width) + 90);
    expect(long.width).toBe(Math.ceil(real.measureBold('12345', 72).width) + 90);
    // Height is measured on "0" whatever the number is, so tags in one row stay equally tall.
    expect(long.height).toBe(short.height);
  });

  it('scales digits by the scaled density and paddings by the density', () => {
    // The densities differ on purpose, since equal ones would hide a mix-up: digits stay at 48 × 1
    // px, paddings become 60 × 2 = 120 and 40 × 2 = 80.
    const size = TagSizeCalculator.calculateTagSizeInScreenPx(input({ density: 2, scaledDensity: 1 }), real);
    expect(size).toEqual({ width: Math.ceil(real.measureBold('000', 48).width) + 120, height: Math.ceil(real.measureBold('0', 48).lineHeight!) + 80 });
  });
});

describe('TagSizeCalculator rounding', () => {
  it('rounds measurements up, and falls back to the font size when no line is reported', () => {
    // Just above 100 must give 101, as rounding to nearest would cut the text short. With no line
    // height, the font size 30.2 is rounded up to 31.
    const fake: TextMeasurer = { measureBold: () => ({ width: 100.0001, lineHeight: null }) };
    expect(TagSizeCalculator.measureTextWidthPx('000', 30.2, fake)).toBe(101);
    expect(TagSizeCalculator.measureTextHeightPx('0', 30.2, fake)).toBe(31);
  });

  it('keeps whole-pixel measurements as they are', () => {
    const whole: TextMeasurer = { measureBold: () => ({ width: 100, lineHeight: 40 }) };
    expect(TagSizeCalculator.measureTextWidthPx('000', 30, whole)).toBe(100);
    expect(TagSizeCalculator.measureTextHeightPx('0', 30, whole)).toBe(40);
  });

  it('fails loudly when no text engine was installed', () => {
    expect(() => TagSizeCalculator.measureTextWidthPx('0', 10, null)).toThrow(/no text measurer/);
  });
});

describe('TagSizeCalculator layout rules', () => {
  // A single tag is centred without using the margin. For two tags of 100, each occupies 104, the
  // gap is 900 − 208 = 692, and the centres are 50 + 52 = 102 and 846 + 52 = 898.
  it.each([
    [[], 1000, []],
    [[80], 1000, [500]],
    [[100, 100], 1000, [102, 898]],
    // margin 50, occupied 54/104/154, gap (900 − 312) / 2 = 294
    [[50, 100, 150], 1000, [77, 450, 873]],
    // no room: the gap is 0 and the row runs past the right edge
    [[600, 600], 1000, [352, 956]],
  ])('distributeTagCenters(%j, %d) = %j', (widths, total, centres) => {
    expect(TagSizeCalculator.distributeTagCenters(widths, total)).toEqual(centres);
  });

  // A positive reported density wins over the width, so 2.5 stands at 800 px. Zero or less counts
  // as not reported, and each width threshold is inclusive: 2560 gives 2.0, 2559 gives 1.5.
  it.each([
    [2.5, 800, 2.5],
    [0, 3840, 3.0],
    [0, 2560, 2.0],
    [0, 2559, 1.5],
    [0, 1920, 1.5],
    [0, 1919, 1.0],
    [-1, 0, 1.0],
  ])('effectiveDensity(%d, width %d) = %d', (reported, width, expected) => {
    expect(TagSizeCalculator.effectiveDensity(reported, width)).toBe(expected);
  });

  // The order is reported value, then density, then width. In the second row 2.75 is used although
  // a width of 3840 alone would give 3.0.
  it.each([
    [1.25, 3840, 3, 1.25],
    [0, 3840, 2.75, 2.75],
    [0, 3840, 0, 3.0],
    [0, 1000, -1, 1.0],
  ])('effectiveScaledDensity(%d, width %d, density %d) = %d', (reported, width, density, expected) => {
    expect(TagSizeCalculator.effectiveScaledDensity(reported, width, density)).toBe(expected);
  });
});
