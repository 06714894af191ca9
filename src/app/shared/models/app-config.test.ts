import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AppConfig, AppConfigDecodeError } from './app-config.js';
import { builtInConfigDefaults } from '../../../../test/support/config-defaults.js';

/**
 * Written out by hand instead of being taken from the model, so a key that is added, dropped or
 * moved there fails the order test. Two later tests also use the list to build their input maps.
 */
const KEY_ORDER = [
  'mqttServerIP', 'mqttPort', 'deviceID', 'registedID', 'token', 'userID', 'hospID', 'hospName', 'devicePass',
  'monitorNum', 'layoutKind', 'useNumDisp', 'numberDisplayDuration', 'enableBlinking', 'callCountBadgeMode',
  'isPortrait', 'screenWidth', 'screenHeight', 'screenDensity', 'screenScaledDensity', 'screenBottomInset',
  'moviePath', 'movieChangeStep', 'imageTransitionEffect', 'imageTransitionDurationMs', 'advText', 'advTextHeight',
  'advFontSize', 'advDuration', 'autoDown', 'useBelvo', 'soundDriver', 'voiceSort', 'guestKind', 'foodKind',
  'ringKind', 'initInterval', 'receiveKind', 'windowCheck', 'belvoUuid', 'belvoEnabled', 'numberPositionsJson',
  'kioskKeepScreenOn', 'kioskAutoReturn', 'kioskAutoReturnDelayMs', 'kioskLockTask', 'kioskCrashRestart',
  'autoUpdateEnabled',
];

describe('AppConfig JSON form', () => {
  it('writes exactly the 48 keys in their fixed order, absent positions as null', () => {
    const json = AppConfig.defaultConfig(builtInConfigDefaults).toJson();
    expect(Object.keys(json)).toEqual(KEY_ORDER);
    expect(json.numberPositionsJson).toBeNull();
  });

  it('has the defaults that differ from zero', () => {
    expect(AppConfig.defaultConfig(builtInConfigDefaults).toJson()).toMatchObject({
      mqttServerIP: '127.0.0.1', mqttPort: 1883, monitorNum: '1', useNumDisp: 1, numberDisplayDuration: 10,
      enableBlinking: true, callCountBadgeMode: 'callCount', movieChangeStep: '10', imageTransitionEffect: 'fade',
      imageTransitionDurationMs: 500, advText: 'Use the remote control app to put a sentence here.',
      advTextHeight: 100, advFontSize: 45, advDuration: 50, autoDown: '1', useBelvo: '1', voiceSort: 1,
      guestKind: 1, foodKind: 1, ringKind: 0, kioskAutoReturnDelayMs: 3500, autoUpdateEnabled: true,
      screenDensity: 0, belvoEnabled: false, deviceID: '',
    });
  });

  it('takes the default broker host from the deployment', () => {
    const deployment = { mqttHost: 'broker.example.net' };
    expect(AppConfig.defaultConfig(deployment).mqttServerIP).toBe('broker.example.net');
    expect(AppConfig.fromJson({ deviceID: 'D1', mqttServerIP: null }, deployment).mqttServerIP).toBe('broker.example.net');
    expect(AppConfig.fromJson({ mqttServerIP: '10.0.0.5' }, deployment).mqttServerIP).toBe('10.0.0.5');
  });

  it('decodes an empty object and all-null values to the defaults', () => {
    expect(AppConfig.fromJson({}, builtInConfigDefaults).equals(AppConfig.defaultConfig(builtInConfigDefaults))).toBe(true);
    expect(AppConfig.fromJson({}, builtInConfigDefaults).numberPositionsJson).toBeNull();
    const allNull = Object.fromEntries(KEY_ORDER.map((k) => [k, null]));
    expect(AppConfig.fromJson(allNull, builtInConfigDefaults).toJson()).toEqual(AppConfig.defaultConfig(builtInConfigDefaults).toJson());
  });

  it.each([
    ['mqttPort', 1883.9, 1883],
    ['mqttPort', -3.7, -3],
    ['layoutKind', 2.0, 2],
    ['numberDisplayDuration', 0.5, 0],
    // An integer has no negative zero; -0 would make `equals` differ from the same record read back.
    ['screenBottomInset', -0.5, 0],
  ])('truncates the int %s given as %s towards zero', (key, value, expected) => {
    expect(AppConfig.fromJson({ [key]: value }, builtInConfigDefaults)[key as 'mqttPort']).toBe(expected);
  });

  it('keeps a real field as a double and accepts an integer for it', () => {
    const c = AppConfig.fromJson({ screenDensity: 1.5, screenScaledDensity: 2 }, builtInConfigDefaults);
    expect([c.screenDensity, c.screenScaledDensity]).toEqual([1.5, 2]);
  });

  it.each([
    ['enableBlinking', 'false'],
    ['mqttPort', '1883'],
    ['deviceID', 42],
    ['belvoEnabled', 1],
    ['screenDensity', '1.5'],
    ['numberPositionsJson', { positions: [] }],
    ['hospName', ['a']],
    ['kioskLockTask', 'true'],
  ])('fails the whole decoding when %s is %j', (key, value) => {
    expect(() => AppConfig.fromJson({ deviceID: 'ok', [key]: value }, builtInConfigDefaults)).toThrow(AppConfigDecodeError);
  });

  it.each([null, [], 'text', 7])('rejects a document that is not an object: %j', (doc) => {
    expect(() => AppConfig.fromJson(doc as unknown as Record<string, unknown>, builtInConfigDefaults)).toThrow(AppConfigDecodeError);
  });

  it('ignores unknown keys, including "__proto__" from parsed text', () => {
    const parsed = JSON.parse('{"__proto__": {"deviceID": "x"}, "extra": 1, "token": "t"}') as Record<string, unknown>;
    const c = AppConfig.fromJson(parsed, builtInConfigDefaults);
    expect(c.token).toBe('t');
    expect(c.deviceID).toBe('');
    expect(Object.keys(c.toJson())).toHaveLength(48);
  });

  it('is frozen', () => {
    const c = AppConfig.defaultConfig(builtInConfigDefaults);
    expect(Object.isFrozen(c)).toBe(true);
    expect(() => {
      (c as unknown as { mqttPort: number }).mqttPort = 1;
    }).toThrow(TypeError);
  });
});

const textArb = fc.string();
/**
 * Whole numbers only, since an int field would truncate a fraction.
 */
const intArb = fc.integer({ min: -2_000_000_000, max: 2_000_000_000 });
// JSON has no negative zero, so it cannot round-trip.
const realArb = fc.double({ noNaN: true, noDefaultInfinity: true }).map((x) => (x === 0 ? 0 : x));

describe('AppConfig round trip', () => {
  const configArb = fc
    .record({
      mqttServerIP: textArb, mqttPort: intArb, deviceID: textArb, hospName: textArb, advText: textArb,
      layoutKind: intArb, enableBlinking: fc.boolean(), screenDensity: realArb, screenScaledDensity: realArb,
      numberPositionsJson: fc.option(textArb, { nil: null }), belvoUuid: textArb, belvoEnabled: fc.boolean(),
      voiceSort: intArb, kioskAutoReturnDelayMs: intArb, autoUpdateEnabled: fc.boolean(), movieChangeStep: textArb,
    })
    .map((r) => AppConfig.fromJson(r, builtInConfigDefaults));

  it('survives toJson, JSON text and fromJson unchanged', () => {
    fc.assert(
      fc.property(configArb, (c) => {
        const back = AppConfig.fromJson(JSON.parse(JSON.stringify(c.toJson())) as Record<string, unknown>, builtInConfigDefaults);
        expect(back.toJson()).toEqual(c.toJson());
      }),
    );
  });

  it('either decodes or fails with a decode error for any JSON object', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom(...KEY_ORDER, 'other'), fc.jsonValue()), (map) => {
        try {
          AppConfig.fromJson(map, builtInConfigDefaults);
        } catch (e) {
          expect(e).toBeInstanceOf(AppConfigDecodeError);
        }
      }),
    );
  });
});

describe('AppConfig.copyWith', () => {
  const base = AppConfig.fromJson({ deviceID: 'D1', numberPositionsJson: '{"a":1}', advText: 'kept' }, builtInConfigDefaults);

  it('returns an equal record with no arguments or only nulls', () => {
    expect(base.copyWith().equals(base)).toBe(true);
    // Null and undefined both mean "leave as it is", not "clear".
    expect(base.copyWith({ deviceID: null, mqttPort: undefined }).equals(base)).toBe(true);
  });

  it('replaces the given fields and keeps the rest', () => {
    const c = base.copyWith({ mqttPort: 8883, belvoEnabled: true, screenDensity: 2.5, kioskLockTask: true });
    expect(c.toJson()).toEqual({ ...base.toJson(), mqttPort: 8883, belvoEnabled: true, screenDensity: 2.5, kioskLockTask: true });
    // The source record must still hold its default port after the copy got 8883.
    expect(base.mqttPort).toBe(1883);
  });

  it('can set but never clear the number positions', () => {
    expect(base.copyWith({ numberPositionsJson: null }).numberPositionsJson).toBe('{"a":1}');
    expect(base.copyWith({ numberPositionsJson: '[]' }).numberPositionsJson).toBe('[]');
  });

  it('never replaces an exchange-only field, even from an untyped caller', () => {
    // The cast gets two forbidden keys past the compiler, so that the check at run time is what
    // gets tested. `voiceSort` stays at its default 1 instead of becoming 9.
    const c = base.copyWith({ advText: 'changed', voiceSort: 9 } as unknown as Parameters<AppConfig['copyWith']>[0]);
    expect([c.advText, c.voiceSort]).toEqual(['kept', 1]);
  });
});
