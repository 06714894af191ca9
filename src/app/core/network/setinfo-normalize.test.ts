/*
 * Pins down how the settings document is decoded from its wire forms: an object, JSON text or
 * percent-encoded JSON text. Tables fix the result for chosen inputs of each step, from loose
 * booleans to the whole field. Two property tests then feed generated values and texts to the
 * field parser, whose callers rely on getting an object or null and never an exception.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  belvoConfigLogDetail,
  decodeSetinfoJsonString,
  normalizeSetinfoMap,
  parseBoolLoose,
  parseSetinfoField,
} from './setinfo-normalize.js';

// Numbers and texts follow different rules: the number 2 is true because it is not zero, but the
// text "2" is false because only "true", "1", "yes" and "on" count. Texts are trimmed and compared
// without regard to case.
describe('parseBoolLoose', () => {
  it.each<[unknown, boolean]>([
    [null, false],
    [undefined, false],
    [true, true],
    [false, false],
    [2, true],
    [0, false],
    [-0.5, true],
    ['Yes ', true],
    [' ON', true],
    ['1', true],
    ['TRUE', true],
    ['2', false],
    ['false', false],
    ['off', false],
    ['', false],
    [[true], false],
    [{ v: 1 }, false],
  ])('%j → %s', (value, expected) => {
    expect(parseBoolLoose(value)).toBe(expected);
  });
});

describe('normalizeSetinfoMap', () => {
  it('turns the announcer keys into their local types and copies the rest', () => {
    const input = { belvoEnabled: 'Yes ', belvoUuid: 12345, other: { a: [1] }, layoutKind: '3' };
    const out = normalizeSetinfoMap(input);
    expect(out).toEqual({ belvoEnabled: true, belvoUuid: '12345', other: { a: [1] }, layoutKind: '3' });
    // The conversion has to work on a copy, so the caller's map still holds the original text.
    expect(input.belvoEnabled).toBe('Yes ');
  });

  // Absent and null differ for the flag: an absent key is not added, but a null one becomes false.
  // A null uuid is kept, since turning it into text would give "null".
  it('leaves an absent flag absent and a null uuid null', () => {
    expect(normalizeSetinfoMap({ belvoUuid: null })).toEqual({ belvoUuid: null });
    expect(normalizeSetinfoMap({ belvoUuid: '  ab-1 ', belvoEnabled: null })).toEqual({ belvoUuid: 'ab-1', belvoEnabled: false });
  });
});

// Text that starts with a brace or bracket is already JSON, so the "%41" inside it must survive.
// Only other text is decoded, and a malformed escape such as "%zz" comes back unchanged.
describe('decodeSetinfoJsonString', () => {
  it.each([
    ['', ''],
    ['  {"a":"%41"}  ', '{"a":"%41"}'],
    ['[1]', '[1]'],
    ['%7B%22a%22%3A1%7D', '{"a":1}'],
    ['%7B%22a%22%3A%22x+y%22%7D', '{"a":"x+y"}'],
    ['plain', 'plain'],
    ['%zz', '%zz'],
  ])('%j → %j', (text, expected) => {
    expect(decodeSetinfoJsonString(text)).toBe(expected);
  });
});

describe('parseSetinfoField', () => {
  it.each<[string, unknown, unknown]>([
    ['an object, used directly', { layoutKind: 2, belvoEnabled: 2 }, { layoutKind: 2, belvoEnabled: true }],
    ['JSON text', '{"layoutKind":1,"belvoUuid":7}', { layoutKind: 1, belvoUuid: '7' }],
    ['percent-encoded JSON', '%7B%22layoutKind%22%3A3%7D', { layoutKind: 3 }],
    ['text that is an array', '[{"layoutKind":1}]', null],
    ['text that is a number', '42', null],
    ['broken JSON', '{"a":', null],
    ['an empty text', '', null],
    ['null', null, null],
    ['an array value', [{ a: 1 }], null],
    ['a number value', 5, null],
  ])('%s', (_name, value, expected) => {
    expect(parseSetinfoField(value)).toEqual(expected);
  });

  it('never throws and gives an object or null for any JSON value or its text', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.boolean(), fc.boolean(), (value, asText, encode) => {
        // Each generated value is tried as itself, as JSON text or as encoded JSON text.
        // JSON.stringify escapes lone surrogates, so encodeURIComponent cannot throw on its
        // output.
        let input: unknown = value;
        if (asText) {
          const text = JSON.stringify(value) ?? '';
          input = encode ? encodeURIComponent(text) : text;
        }
        const out = parseSetinfoField(input);
        if (out !== null) {
          expect(typeof out).toBe('object');
          expect(Array.isArray(out)).toBe(false);
          // The flag may be missing from the result, but once present it has to be a boolean
          // whatever type was generated.
          if ('belvoEnabled' in out) expect(typeof out['belvoEnabled']).toBe('boolean');
        }
        const isObject = typeof value === 'object' && value !== null && !Array.isArray(value);
        expect(out !== null).toBe(isObject);
      }),
    );
  });

  // Random text mostly ends in a failed JSON parse or a malformed escape, which exercises both
  // catch blocks.
  it('never throws on arbitrary text', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        const out = parseSetinfoField(text);
        expect(out === null || typeof out === 'object').toBe(true);
        expect(typeof decodeSetinfoJsonString(text)).toBe('string');
      }),
    );
  });

  // JSON.parse creates "__proto__" as an ordinary own key, and the object spread copies it as one.
  // An assignment by that key would set the copy's prototype instead.
  it('keeps a "__proto__" key as data without touching prototypes', () => {
    const out = parseSetinfoField('{"__proto__":{"polluted":true},"a":1}');
    expect(out?.['a']).toBe(1);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });
});

// An empty uuid is logged as a visible marker, so the entry does not end in a bare "uuid=".
describe('belvoConfigLogDetail', () => {
  it.each([
    [true, 'ab', 'enabled=true uuid=ab'],
    [false, '', 'enabled=false uuid=(비어있음)'],
  ])('%s %j', (enabled, uuid, expected) => {
    expect(belvoConfigLogDetail(enabled, uuid)).toBe(expected);
  });
});
