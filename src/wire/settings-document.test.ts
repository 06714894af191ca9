/*
 * Counts the distinct keys and pins the first and last, then tries the record guard on a full
 * record with one change at a time. That record is built from the table's own fallbacks, so a new
 * row joins it by itself.
 */
import { describe, expect, it } from 'vitest';
import { CONFIG_FIELDS, isConfigFields } from './settings-document.js';

const complete = (): Record<string, unknown> => Object.fromEntries(CONFIG_FIELDS.map((f) => [f.key, f.fallback]));

describe('settings document field table', () => {
  it('holds the 48 configuration keys once each, from mqttServerIP to autoUpdateEnabled', () => {
    const keys = CONFIG_FIELDS.map((f) => f.key);
    expect(new Set(keys).size).toBe(48);
    expect([keys[0], keys[47]]).toEqual(['mqttServerIP', 'autoUpdateEnabled']);
  });

  it.each([
    ['every fallback', {}, true],
    ['a missing key', { deviceID: undefined }, false],
    ['text where a number belongs', { mqttPort: '1883' }, false],
    ['null in a field that keeps no absence', { deviceID: null }, false],
    ['null where absence is kept', { numberPositionsJson: null }, true],
    ['an infinite real', { screenDensity: Infinity }, false],
  ])('a record with %s fits: %s', (_what, change: Record<string, unknown>, fits) => {
    const record = { ...complete(), ...change };
    // Spreading undefined would leave the key present. Deleting it makes deviceID fail the
    // own-property check, not the kind check.
    for (const [k, v] of Object.entries(change)) if (v === undefined) delete record[k];
    expect(isConfigFields(record)).toBe(fits);
  });
});
