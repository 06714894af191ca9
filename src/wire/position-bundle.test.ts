import { describe, expect, it } from 'vitest';
import { defaultPositionBundle, NumberPositionDecodeError, PositionBundleError, readPositionBundle } from './position-bundle.js';

describe('readPositionBundle', () => {
  it('reads a layout over the defaults, a missing key keeping the default', () => {
    const { bundle, warnings } = readPositionBundle({ configs: [{ x: '12.5', y: 3, fontSize: 60.9 }], rackTagSizeMode: 'custom' });
    expect(bundle.configs).toEqual([{ ...defaultPositionBundle().configs[0], x: 12.5, y: 3, fontSize: 60 }]);
    expect(bundle.rackTagSizeMode).toBe('custom');
    expect(bundle.mainNumberPadding).toEqual(defaultPositionBundle().mainNumberPadding);
    expect(warnings).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['no configs', {}, '⚠️ configs 키가 없음'],
    ['configs not a list', { configs: { x: 1 } }, '⚠️ configs가 List 타입이 아님: object'],
    ['a slot that is not an object', { configs: [null] }, '⚠️ configs 항목 타입 오류: null'],
    ['an unknown size mode', { configs: [], rackTagSizeMode: 'auto' }, '⚠️ 잘못된 rackTagSizeMode 값: auto'],
  ])('warns of %s and keeps what it can', (_name, map, warning) => {
    expect(readPositionBundle(map).warnings).toEqual([warning]);
  });

  it('stops at a text where a number belongs, with what was read before it', () => {
    const base = defaultPositionBundle();
    const read = () => readPositionBundle({ configs: [{ x: 1 }], mainNumberPadding: { left: 1 }, normalNumberPadding: { left: '1' } }, base);
    expect(read).toThrow(PositionBundleError);
    try {
      read();
    } catch (e) {
      const error = e as PositionBundleError;
      expect(error.error).toBeInstanceOf(NumberPositionDecodeError);
      expect(error.partial.configs).toHaveLength(1);
      expect(error.partial.mainNumberPadding.left).toBe(1);
      expect(error.partial.normalNumberPadding).toBe(base.normalNumberPadding);
    }
    // The base is never changed.
    expect(base).toEqual(defaultPositionBundle());
  });
});
