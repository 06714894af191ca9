/*
 * Checks how one slot's position and style are read from loosely typed JSON, written back and
 * copied. Coordinates are read leniently, with 0 for anything unusable, while the integer fields
 * refuse text with an exception. The remaining cases cover defaults, colours and immutability.
 */
import { describe, expect, it } from 'vitest';
import { NumberPositionConfig, NumberPositionDecodeError } from './number-position-config.js';

describe('NumberPositionConfig', () => {
  it('writes its JSON keys in order and reads them back', () => {
    const config = new NumberPositionConfig({ index: 2, x: 12.5, y: 80, fontSize: 60, fontColor: '#FF0000' });
    const json = config.toJson();
    expect(Object.keys(json)).toEqual(['index', 'x', 'y', 'fontSize', 'fontColor', 'backgroundColor', 'backgroundAlpha', 'borderRadius']);
    expect(NumberPositionConfig.fromJson({ ...json })).toEqual(config);
  });

  it('fills every absent or null key with its default', () => {
    expect(NumberPositionConfig.fromJson({ fontSize: null, fontColor: null }).toJson()).toEqual({
      index: 0,
      x: 0,
      y: 0,
      fontSize: 48,
      fontColor: '#FFFFFF',
      backgroundColor: '#0000FF',
      backgroundAlpha: 200,
      borderRadius: 12,
    });
  });

  // Text is trimmed and must be a decimal number as a whole, so ` -3 ` is read and `12px` is not
  // cut down to 12. `1e309` has the right form but overflows to Infinity, which also becomes 0.
  it.each([
    [12.5, 12.5],
    ['12.5', 12.5],
    [' -3 ', -3],
    ['1e2', 100],
    ['abc', 0],
    ['1e309', 0],
    ['-1e309', 0],
    ['12px', 0],
    ['', 0],
    [true, 0],
    [{ v: 1 }, 0],
  ])('reads x given as %j as %d', (raw, expected) => {
    expect(NumberPositionConfig.fromJson({ x: raw, y: raw })).toMatchObject({ x: expected, y: expected });
  });

  it.each([Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, Number.NaN])('reads x given as the number %s as 0', (raw) => {
    expect(NumberPositionConfig.fromJson({ x: raw, y: raw })).toMatchObject({ x: 0, y: 0 });
  });

  // `JSON.stringify` writes Infinity as null, so the coordinate must already be finite before it
  // is written.
  it('writes a coordinate read from an overflowing text as 0, not null', () => {
    const text = JSON.stringify(NumberPositionConfig.fromJson({ x: '1e309', y: '-1e309' }).toJson());
    expect(JSON.parse(text)).toMatchObject({ x: 0, y: 0 });
  });

  // Toward zero means -7.8 becomes -7, where rounding down would give -8.
  it('truncates fractional integers toward zero', () => {
    expect(NumberPositionConfig.fromJson({ index: 2.9, fontSize: -7.8, backgroundAlpha: 199.99, borderRadius: 0.5 })).toMatchObject({
      index: 2,
      fontSize: -7,
      backgroundAlpha: 199,
      borderRadius: 0,
    });
  });

  // Unlike `x` and `y`, these keys do not accept even a text that holds a valid number.
  it.each(['index', 'fontSize', 'backgroundAlpha', 'borderRadius'])('rejects %s given as text', (key) => {
    expect(() => NumberPositionConfig.fromJson({ [key]: '12' })).toThrow(NumberPositionDecodeError);
  });

  it('turns non-text colours into text', () => {
    expect(NumberPositionConfig.fromJson({ fontColor: 16777215, backgroundColor: false })).toMatchObject({
      fontColor: '16777215',
      backgroundColor: 'false',
    });
  });

  // An explicit undefined for `y` counts as not named, so the current value survives.
  it('copyWith replaces only the named fields and stays immutable', () => {
    const base = new NumberPositionConfig({ index: 1, x: 10 });
    const moved = base.copyWith({ x: 20, y: undefined });
    expect(moved.toJson()).toEqual({ ...base.toJson(), x: 20 });
    expect(base.x).toBe(10);
    expect(Object.isFrozen(moved)).toBe(true);
  });
});
