/*
 * Checks how a position bundle is built and then merged into the settings record for an upload,
 * using in-memory stores and a frozen clock. A bundle comes from a manager when one is given,
 * otherwise from the compact text, and the fixtures carry different x values so that a result
 * shows which source it came from. The merge cases follow what happens to the downloaded record:
 * configuration overwrites it, the applied version moves back one step, and foreign keys survive.
 * A property test covers that last rule with random records, and a short table at the end pins the
 * time format.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { systemClock, type Clock } from '../../../platform/clock.js';
import { MemoryPreferencesStore } from '../../../platform/preferences.js';
import { AppConfig } from './app-config.js';
import { AppEventLog } from '../../core/logging/app-event-log.js';
import { NumberPositionManager } from './number-position-manager.js';
import { PositionSettingsResolver } from './position-settings-resolver.js';
import { localIsoTimestamp, PositionSettingsSync } from './position-settings-sync.js';
import { builtInConfigDefaults } from '../../../../test/support/config-defaults.js';

/**
 * Built from local parts with a zero-based month, so it reads as 2 January 03:04:05.006 in
 * whatever time zone the tests run, and NOW can be a plain literal.
 */
const at = new Date(2024, 0, 2, 3, 4, 5, 6);
/**
 * Hands out a fresh Date per call, so a caller that changed its date could not shift the next
 * reading.
 */
const clock: Clock = { ...systemClock, date: () => new Date(at) };
const NOW = '2024-01-02T03:04:05.006';

const config = AppConfig.defaultConfig(builtInConfigDefaults).copyWith({
  numberDisplayDuration: 7,
  enableBlinking: false,
  callCountBadgeMode: 'none',
  isPortrait: true,
  hospName: '새 병원',
});

/**
 * Slot i gets x = i × 10, so three slots read 0, 10, 20 and a lost or reordered slot shows up in
 * the numbers.
 */
function managerWith(count: number): NumberPositionManager {
  const m = new NumberPositionManager(new MemoryPreferencesStore(), new AppEventLog());
  m.fromJson({ configs: Array.from({ length: count }, (_, i) => ({ index: i, x: i * 10 })) });
  return m;
}

/**
 * Its single slot has x 5, a value managerWith never produces, and it leaves out several layout
 * keys.
 */
const compact = JSON.stringify({ configs: [{ index: 0, x: 5 }], rackTagSizeMode: 'custom', mainNumberPadding: { left: 1 } });

/** Keys the merge itself writes; every other downloaded key must come through untouched. */
const OWNED = new Set([
  ...Object.keys(config.toJson()),
  'previousAppliedPositionSettings',
  'previousAppliedAt',
  'appliedPositionSettings',
  'draftPositionSettings',
  'appliedAt',
  'draftUpdatedAt',
  'numberPositionsJson',
]);

describe('PositionSettingsSync bundles', () => {
  it('builds the bundle from a manager in key order, positions in slot order', () => {
    const bundle = PositionSettingsSync.bundleFromManager(managerWith(3), config);
    // Compares the key list because toEqual and toMatchObject ignore key order, while the bundle
    // is later stored as text, where order shows.
    expect(Object.keys(bundle)).toEqual([
      'numberPositions',
      'numberDisplayDuration',
      'enableBlinking',
      'callCountBadgeMode',
      'isPortrait',
      'mainNumberPadding',
      'normalNumberPadding',
      'rackTagSizeMode',
      'mainNumberCustomSize',
      'normalNumberCustomSize',
    ]);
    expect((bundle['numberPositions'] as { configs: { x: number }[] }).configs.map((c) => c.x)).toEqual([0, 10, 20]);
    // The manager was loaded with configs alone, so the paddings, mode and custom size expected
    // here are the values it falls back to.
    expect(bundle).toMatchObject({
      numberDisplayDuration: 7,
      enableBlinking: false,
      callCountBadgeMode: 'none',
      isPortrait: true,
      mainNumberPadding: { left: 30, right: 30, top: 20, bottom: 20 },
      rackTagSizeMode: 'fixed',
      normalNumberCustomSize: { width: 200, height: 100 },
    });
  });

  it('copies only the layout keys that the compact text holds, never the legacy key', () => {
    // Holds one current layout key and the legacy one. The expected bundle gains
    // normalNumberPadding only; absent layout keys are not filled with defaults.
    const text = JSON.stringify({ configs: [{ x: 1 }], rackTagSizeProportional: true, normalNumberPadding: { top: 2 } });
    expect(PositionSettingsSync._bundleFromCompactJson(text, config)).toEqual({
      numberPositions: { configs: [{ x: 1 }] },
      numberDisplayDuration: 7,
      enableBlinking: false,
      callCountBadgeMode: 'none',
      isPortrait: true,
      normalNumberPadding: { top: 2 },
    });
  });

  // The first two fail to parse; the rest parse but offer no non-empty configs array. An empty
  // list counts as no bundle, so it cannot replace applied positions with nothing.
  it.each(['', 'not json', '[]', '{"configs": {}}', '{"configs": []}', '{}', 'null'])('gives no bundle for %j', (text) => {
    expect(PositionSettingsSync._bundleFromCompactJson(text, config)).toBeNull();
  });

  it('reads back through the resolver as the same manager JSON', () => {
    const source = managerWith(3);
    // Mode and padding are moved off their defaults; otherwise a field dropped on the way would be
    // refilled by the second manager and go unnoticed.
    source.rackTagSizeMode = 'custom';
    source.setNormalNumberPadding(1, 2, 3, 4);
    const record = PositionSettingsSync.mergeForStbUpload(config, null, JSON.stringify(source.toJson()), source, clock);
    const back = new NumberPositionManager(new MemoryPreferencesStore(), new AppEventLog());
    back.fromJson(PositionSettingsResolver.toManagerJson(null, { serverMap: record })!);
    expect(back.toJson()).toEqual(source.toJson());
  });
});

describe('PositionSettingsSync.mergeForStbUpload', () => {
  it('writes the bundle as applied and draft with one time stamp, over the downloaded record', () => {
    // previousAppliedAt starts as 'older' and must be replaced by the downloaded appliedAt: only
    // one earlier version is kept, not a chain.
    const downloaded = { extra: 'keep', hospName: 'old', appliedPositionSettings: '{"v":1}', appliedAt: '2023-12-31T00:00:00.000', previousAppliedAt: 'older' };
    const result = PositionSettingsSync.mergeForStbUpload(config, downloaded, compact, managerWith(2), clock);
    // The manager has two slots and the compact text one, so equality with this text proves that
    // the manager wins. The compact text still lands unchanged in numberPositionsJson.
    const bundleText = JSON.stringify(PositionSettingsSync.bundleFromManager(managerWith(2), config));
    expect(result).toMatchObject({
      extra: 'keep',
      hospName: '새 병원',
      previousAppliedPositionSettings: '{"v":1}',
      previousAppliedAt: '2023-12-31T00:00:00.000',
      appliedPositionSettings: bundleText,
      draftPositionSettings: bundleText,
      appliedAt: NOW,
      draftUpdatedAt: NOW,
      numberPositionsJson: compact,
      numberDisplayDuration: 7,
      enableBlinking: false,
      callCountBadgeMode: 'none',
    });
  });

  it('builds the bundle from the compact text when no manager is given', () => {
    const result = PositionSettingsSync.mergeForStbUpload(config, {}, compact, null, clock);
    // Parsed before comparing, so this checks content and not key order.
    expect(JSON.parse(String(result['appliedPositionSettings']))).toEqual(PositionSettingsSync._bundleFromCompactJson(compact, config));
  });

  it('without a bundle leaves the downloaded bundle fields alone but still writes the compact text and display keys', () => {
    const downloaded = { appliedPositionSettings: 'A', draftPositionSettings: 'D', appliedAt: 'T1', draftUpdatedAt: 'T2', numberDisplayDuration: 99 };
    // An empty list gives no bundle, which skips the time stamps and the step that moves 'A' into
    // the previous version.
    const empty = JSON.stringify({ configs: [] });
    const result = PositionSettingsSync.mergeForStbUpload(config, downloaded, empty, null, clock);
    expect(result).toMatchObject({ appliedPositionSettings: 'A', draftPositionSettings: 'D', appliedAt: 'T1', draftUpdatedAt: 'T2' });
    expect(result).toMatchObject({ numberPositionsJson: empty, numberDisplayDuration: 7, enableBlinking: false, callCountBadgeMode: 'none' });
    expect(result).not.toHaveProperty('previousAppliedPositionSettings');
  });

  // The two flags say whether the previous settings and the previous time are expected. The time
  // depends on the settings: with an empty applied text even the time 'T' is not carried over.
  // Only the empty string counts as absent, so a single space is carried.
  it.each([
    ['no applied settings', {}, false, false],
    ['an empty applied text', { appliedPositionSettings: '', appliedAt: 'T' }, false, false],
    ['an applied text of spaces, which is not empty', { appliedPositionSettings: ' ', appliedAt: ' ' }, true, true],
    ['applied settings with an empty time', { appliedPositionSettings: 'A', appliedAt: '' }, true, false],
    ['applied settings without a time', { appliedPositionSettings: 'A' }, true, false],
    ['applied settings and a time', { appliedPositionSettings: 'A', appliedAt: 'T' }, true, true],
  ])('with %s carries the previous version over as far as it exists', (_name, downloaded, previous, previousAt) => {
    // The compact text must yield a bundle here, because the previous version is written only
    // along with a new one.
    const result = PositionSettingsSync.mergeForStbUpload(config, downloaded, compact, null, clock);
    expect('previousAppliedPositionSettings' in result).toBe(previous);
    expect('previousAppliedAt' in result).toBe(previousAt);
  });

  it('starts from nothing when there is no downloaded record', () => {
    const result = PositionSettingsSync.mergeForStbUpload(config, undefined, compact, null, clock);
    // Configuration keys are assigned to an empty record first, so they lead in their own order.
    // The 48 is the exact number of keys in config.toJson(); adding or removing a configuration
    // field means changing it.
    expect(Object.keys(result).slice(0, 48)).toEqual(Object.keys(config.toJson()));
  });

  it('keeps every downloaded key it does not own, with its value', () => {
    // Mixes in names that Object.prototype already has, which break careless copying, and names
    // the merge overwrites.
    const key = fc.oneof(fc.string(), fc.constantFrom('__proto__', 'constructor', 'toString', 'appliedAt', 'hospName', 'numberPositionsJson'));
    fc.assert(
      fc.property(
        fc.dictionary(key, fc.jsonValue()),
        fc.option(fc.constantFrom(compact, '{"configs": []}', 'garbage'), { nil: undefined }),
        fc.boolean(),
        (downloaded, text, withManager) => {
          // The JSON round trip gives an ordinary object as a parsed download would be, with
          // "__proto__" as an own key.
          const record = JSON.parse(JSON.stringify(downloaded)) as Record<string, unknown>;
          const result = PositionSettingsSync.mergeForStbUpload(config, record, text ?? '', withManager ? managerWith(2) : null, clock);
          for (const k of Object.keys(record)) {
            if (OWNED.has(k)) continue;
            // An own-property check is needed: 'toString' would be found through the prototype
            // even if the merge had dropped it.
            expect(Object.prototype.hasOwnProperty.call(result, k)).toBe(true);
            expect(result[k]).toEqual(record[k]);
          }
          // Copying "__proto__" by plain assignment could swap the prototype of the result instead
          // of storing the key.
          expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
          // A Date or NaN in the record would come back from JSON as something else and fail here.
          expect(JSON.parse(JSON.stringify(result))).toEqual(result);
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('localIsoTimestamp', () => {
  // The first row has two-digit parts throughout, with month 11 meaning December; the second needs
  // zeros everywhere, including a four-digit year from 987.
  it.each([
    [new Date(2024, 11, 31, 23, 59, 59, 999), '2024-12-31T23:59:59.999'],
    [new Date(987, 0, 1, 0, 0, 0, 0), '0987-01-01T00:00:00.000'],
  ])('%s → %s', (date, expected) => {
    expect(localIsoTimestamp(date)).toBe(expected);
  });
});
