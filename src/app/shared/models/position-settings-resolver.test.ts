/*
 * Checks which position settings win when local text, an applied server bundle and a server draft
 * compete, and what shape the chosen result takes. Most cases sit in one table of inputs and
 * expected results; separate tests cover nested against top-level keys, key order and odd input.
 * The code under test is static and works on plain values, so no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { PositionSettingsResolver } from './position-settings-resolver.js';

/**
 * The three lists differ in their x values, so an expected result shows which source was chosen.
 */
const A = [{ index: 0, x: 1 }];
const B = [{ index: 0, x: 2 }, { index: 1, x: 3 }];
const C = [{ index: 0, x: 4 }];

const text = (v: unknown) => JSON.stringify(v);
/**
 * The method can be called detached because it reaches its helpers through the class name, not
 * through `this`.
 */
const resolve = PositionSettingsResolver.toManagerJson;

describe('PositionSettingsResolver.toManagerJson', () => {
  it.each([
    ['nothing at all', null, undefined, null],
    ['local only', text({ configs: A, rackTagSizeMode: 'custom' }), undefined, { configs: A, rackTagSizeMode: 'custom' }],
    ['local as a bundle', text({ numberPositions: { configs: A, rackTagSizeMode: 'fixed' } }), undefined, { configs: A, rackTagSizeMode: 'fixed' }],
    ['invalid local JSON', '{configs', undefined, null],
    ['local that is a list', '[1]', undefined, null],
    ['local with an empty list', text({ configs: [] }), undefined, null],
    [
      'applied wins over local and draft',
      text({ configs: A }),
      { appliedPositionSettings: text({ numberPositions: { configs: B } }), draftPositionSettings: text({ numberPositions: { configs: C } }) },
      { configs: B },
    ],
    [
      'applied given as an object',
      null,
      { appliedPositionSettings: { numberPositions: { configs: B }, rackTagSizeMode: 'proportional' } },
      { configs: B, rackTagSizeMode: 'proportional' },
    ],
    [
      'applied completed with the local mode it lacks',
      text({ configs: A, rackTagSizeMode: 'custom', mainNumberPadding: { left: 1 } }),
      { appliedPositionSettings: text({ numberPositions: { configs: B }, mainNumberPadding: { left: 9 } }) },
      { configs: B, mainNumberPadding: { left: 9 }, rackTagSizeMode: 'custom' },
    ],
    [
      'an empty applied list counts as absent: local wins',
      text({ configs: A }),
      { appliedPositionSettings: text({ numberPositions: { configs: [] } }), draftPositionSettings: text({ configs: C }) },
      { configs: A },
    ],
    ['the draft when nothing else is usable', null, { appliedPositionSettings: '', draftPositionSettings: text({ configs: C }) }, { configs: C }],
    ['a missing local text falls back to the record\'s numberPositionsJson', null, { numberPositionsJson: text({ configs: A }) }, { configs: A }],
    ['an empty local text does not: the draft comes next', '', { numberPositionsJson: text({ configs: A }), draftPositionSettings: text({ configs: C }) }, { configs: C }],
    ['an empty local text is absent', '   ', {}, null],
    ['fields that are not objects count as absent', null, { appliedPositionSettings: 5, draftPositionSettings: '[1]' }, null],
    ['a local text that holds the legacy key', text({ configs: A, rackTagSizeProportional: true }), undefined, { configs: A, rackTagSizeProportional: true }],
  ])('%s', (_name, local, serverMap, expected) => {
    // toEqual ignores key order, so the order of the layout keys has its own test below.
    expect(resolve(local, serverMap === undefined ? {} : { serverMap })).toEqual(expected);
  });

  it('prefers a nested list over a top-level one and top-level layout keys over nested ones', () => {
    // The null size at the top level has no nested counterpart, so its key is left out of the
    // result instead of being written as null.
    const bundle = {
      configs: A,
      rackTagSizeMode: 'fixed',
      numberPositions: { configs: B, rackTagSizeMode: 'custom', normalNumberPadding: { top: 1 } },
      mainNumberCustomSize: null,
    };
    expect(PositionSettingsResolver._normalizeManagerJson(bundle)).toEqual({
      configs: B,
      normalNumberPadding: { top: 1 },
      rackTagSizeMode: 'fixed',
    });
  });

  it('writes the layout keys in manager-JSON order', () => {
    // The input order is scrambled on purpose of the check; `configs` still comes first because
    // the result is created with it. The empty padding object stays, since only null and undefined
    // count as absent.
    const result = resolve(text({ normalNumberCustomSize: { width: 1 }, rackTagSizeMode: 'fixed', configs: A, mainNumberPadding: {} }));
    expect(Object.keys(result!)).toEqual(['configs', 'mainNumberPadding', 'rackTagSizeMode', 'normalNumberCustomSize']);
  });

  it('never throws on odd input', () => {
    // These texts all parse as JSON, so the shape checks have to hold here, not the catch around
    // JSON.parse.
    for (const odd of ['null', '"text"', '0', 'true', '{"numberPositions": 3}', '{"__proto__": {"configs": [1]}}']) {
      expect(() => resolve(odd, { serverMap: { appliedPositionSettings: odd, draftPositionSettings: odd } })).not.toThrow();
    }
    // JSON.parse creates an own key named "__proto__"; the list inside it is not an own `configs`
    // of the map, so nothing usable is found.
    expect(resolve('{"__proto__": {"configs": [1]}}')).toBeNull();
  });
});
