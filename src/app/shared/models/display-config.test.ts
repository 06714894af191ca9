/*
 * Checks the number box style record: its defaults and key order, the filling of absent keys, and
 * the rejection of wrongly typed values.
 */
import { describe, expect, it } from 'vitest';
import { DisplayConfig } from './display-config.js';

describe('DisplayConfig', () => {
  it('has the ten default keys in order', () => {
    expect(DisplayConfig.defaultConfig().toJson()).toEqual({
      fontSize: 72, fontColor: '#FFFFFF', fontWeight: 'bold', backgroundColor: '#2A67A6', backgroundAlpha: 230,
      borderRadius: 12, width: 200, height: 100, x: 0, y: 0,
    });
    // The object comparison above ignores key order, so the order needs its own check.
    expect(Object.keys(DisplayConfig.defaultConfig().toJson())).toEqual([
      'fontSize', 'fontColor', 'fontWeight', 'backgroundColor', 'backgroundAlpha', 'borderRadius', 'width', 'height', 'x', 'y',
    ]);
  });

  it('round-trips and fills absent keys with defaults', () => {
    // The fraction in 12.7 is cut off, giving 12, and the absent `width` falls back to 200.
    const c = DisplayConfig.fromJson({ fontSize: 50, backgroundColor: '#000000', x: 12.7 });
    expect(c.toJson()).toMatchObject({ fontSize: 50, backgroundColor: '#000000', x: 12, width: 200 });
    expect(DisplayConfig.fromJson(c.toJson()).toJson()).toEqual(c.toJson());
  });

  it.each([
    ['fontSize', '72'],
    ['fontColor', 0xffffff],
  ])('rejects %s of the wrong type', (key, value) => {
    // Neither value is converted: '72' is not read as a number, nor 0xffffff as a colour text.
    expect(() => DisplayConfig.fromJson({ [key]: value })).toThrow(TypeError);
  });
});
