/*
 * Checks how an overlay payload becomes the CSS colours and physical pixel sizes a page draws, and
 * how measured boxes are cached. No text engine takes part: the view cases pass no cache, and the
 * cache case supplies its own measuring function, so no result depends on installed fonts.
 */
import { describe, expect, it } from 'vitest';
import { cssColor, overlayDensities, overlayTagView, TagBoxCache } from './overlay-tag-view.js';

describe('cssColor', () => {
  // Eight digits put alpha first: 0x80 is 128, and 128 / 255 rounds to 0.502. A given alpha
  // replaces it and is clamped, so 300 draws as 1 and -5 as 0.
  it.each([
    ['#FFFFFF', undefined, 'rgba(255, 255, 255, 1)'],
    ['#0000ff', 200, 'rgba(0, 0, 255, 0.784)'],
    ['#800000FF', undefined, 'rgba(0, 0, 255, 0.502)'],
    ['#800000FF', 255, 'rgba(0, 0, 255, 1)'],
    ['#102030', 300, 'rgba(16, 32, 48, 1)'],
    ['#102030', -5, 'rgba(16, 32, 48, 0)'],
    ['red', undefined, null],
    ['#12345', undefined, null],
  ])('%s with alpha %s is %s', (value, alpha, css) => {
    expect(cssColor(value, alpha)).toBe(css);
  });
});

describe('overlayDensities', () => {
  // A scaled density of 0 falls back to the density, here 1.5. With neither density usable the
  // width decides, and a reported width outranks the configured one even when its densities are 0.
  it.each([
    [{ density: 2, scaledDensity: 2.2, widthPx: 1920 }, { screenDensity: 1, screenScaledDensity: 1, screenWidth: 1280 }, { density: 2, scaledDensity: 2.2 }],
    [null, { screenDensity: 1.5, screenScaledDensity: 0, screenWidth: 1920 }, { density: 1.5, scaledDensity: 1.5 }],
    [null, { screenDensity: 0, screenScaledDensity: 0, screenWidth: 3840 }, { density: 3, scaledDensity: 3 }],
    [{ density: 0, scaledDensity: 0, widthPx: 2560 }, { screenDensity: 0, screenScaledDensity: 0, screenWidth: 0 }, { density: 2, scaledDensity: 2 }],
  ])('screen %j and configuration %j give %j', (reported, config, densities) => {
    expect(overlayDensities(reported, config)).toEqual(densities);
  });
});

describe('overlayTagView', () => {
  it('falls back to the default style and leaves the size to the page without a text engine', () => {
    const tag = overlayTagView(3, { number: 42, fontColor: 'bogus', callCount: 5, callCountBadgeMode: 'none' }, { density: 1, scaledDensity: 1.5 });
    // The two densities differ to show which applies: font size 48 times 1.5 gives 72, while the
    // radius uses 1 and stays 12.
    expect(tag).toMatchObject({
      index: 3,
      number: '42',
      callCount: 5,
      showBadge: false,
      blinking: false,
      xPx: 0,
      yPx: 0,
      widthPx: null,
      heightPx: null,
      fontSizePx: 72,
      radiusPx: 12,
      color: 'rgba(255, 255, 255, 1)',
      background: 'rgba(0, 0, 255, 0.784)',
    });
  });

  it.each([
    [1, 'callCount', false],
    [2, 'callCount', true],
    [2, 'none', false],
  ])('a count of %i in mode %s shows a badge: %s', (callCount, callCountBadgeMode, badge) => {
    expect(overlayTagView(1, { number: '7', callCount, callCountBadgeMode }, { density: 1, scaledDensity: 1 }).showBadge).toBe(badge);
  });
});

describe('TagBoxCache', () => {
  it('measures each input once and starts over when full', () => {
    const cache = new TagBoxCache(null, 2);
    const measured: string[] = [];
    // A negative width plays a failed measurement; `measured` records only the calls that reach
    // the measuring function.
    const box = (key: string, width: number) => cache.get(key, () => (measured.push(key), width < 0 ? null : { width, height: 1 }));
    expect(box('a', 10)).toEqual({ width: 10, height: 1 });
    expect(box('a', 99)).toEqual({ width: 10, height: 1 });
    expect(box('none', -1)).toBeNull();
    expect(box('none', 5)).toBeNull(); // a failed measurement is kept too
    // The map is cleared before the new box is stored, so 'b' survives and 'a' must be measured
    // again.
    expect(box('b', 20)).toEqual({ width: 20, height: 1 }); // full: the earlier sizes are dropped
    expect(box('a', 30)).toEqual({ width: 30, height: 1 });
    expect(measured).toEqual(['a', 'none', 'b', 'a']);
  });
});
