/*
 * Pins down which fields survive a merge with the server's document, and the exact wording of the
 * two position details. The field list is written out here instead of imported, so dropping a
 * field from the production list makes a case fail.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../../shared/models/app-config.js';
import { appliedPositionDetail, keepLocalIdentity, serverSettingsDetail } from './settings-merge.js';
import { builtInConfigDefaults } from '../../../../test/support/config-defaults.js';

/** Who this box is and how its kiosk behaves: a downloaded document never overrides these. */
const LOCAL_FIELDS = [
  'deviceID',
  'registedID',
  'token',
  'userID',
  'hospID',
  'hospName',
  'devicePass',
  'monitorNum',
  'kioskKeepScreenOn',
  'kioskAutoReturn',
  'kioskAutoReturnDelayMs',
  'kioskLockTask',
  'kioskCrashRestart',
] as const;

describe('keepLocalIdentity', () => {
  const local = AppConfig.fromJson({
    deviceID: 'L-DEV', registedID: 'L-REG', token: 'L-DEV', userID: 'L-U', hospID: 'L-H', hospName: '로컬', devicePass: 'lp',
    monitorNum: '3', kioskKeepScreenOn: true, kioskAutoReturn: true, kioskAutoReturnDelayMs: 9000, kioskLockTask: true,
    kioskCrashRestart: true, layoutKind: 0, mqttServerIP: 'local.broker', belvoEnabled: false, autoUpdateEnabled: true,
  }, builtInConfigDefaults);
  // Differs from the local fixture in each protected field, and also in layout, broker, companion
  // and update settings, so that both directions of the merge can be seen.
  const server = AppConfig.fromJson({
    deviceID: 'S-DEV', registedID: 'S-REG', token: 'S-TOK', userID: 'S-U', hospID: 'S-H', hospName: '서버', devicePass: 'sp',
    monitorNum: '9', kioskKeepScreenOn: false, kioskAutoReturn: false, kioskAutoReturnDelayMs: 500, kioskLockTask: false,
    kioskCrashRestart: false, layoutKind: 3, mqttServerIP: 'server.broker', belvoEnabled: true, autoUpdateEnabled: false,
    advText: '서버 문구', screenWidth: 1080,
  }, builtInConfigDefaults);
  const merged = keepLocalIdentity(server, local);

  it.each(LOCAL_FIELDS.map((f) => [f]))('keeps the local %s', (field) => {
    // Guards the next check: with equal values on both sides, the merge would pass without having
    // copied anything.
    expect(local[field]).not.toEqual(server[field]);
    expect(merged[field]).toEqual(local[field]);
  });

  it('takes every other field from the server, including exchange-only ones', () => {
    expect(merged).toMatchObject({ layoutKind: 3, mqttServerIP: 'server.broker', belvoEnabled: true, autoUpdateEnabled: false, advText: '서버 문구', screenWidth: 1080 });
    // Works on the serialised form, so fields not named in the fixtures are compared as well.
    const others = Object.entries(server.toJson()).filter(([key]) => !(LOCAL_FIELDS as readonly string[]).includes(key));
    // Keeps the comparison below from passing on an empty or very short list.
    expect(others.length).toBeGreaterThan(30);
    expect(Object.fromEntries(others.map(([key]) => [key, merged.toJson()[key]]))).toEqual(Object.fromEntries(others));
  });
});

describe('serverSettingsDetail', () => {
  // The count covers every entry, so the empty second one still gives "2개". A null `resolved` is
  // reported as a parse failure before `configs` is looked at, and the numeric 5 is simply
  // printed.
  it.each([
    [{ appliedAt: 'T1' }, { configs: [{ x: 1.5, y: 2, fontSize: 72 }, {}] }, 'appliedAt=T1 · #0 x=1.5 y=2 font=72 · 2개'],
    [{}, { configs: [] }, 'appliedAt=- · configs 비어있음'],
    [{ appliedAt: 5 }, null, 'appliedAt=5 · 위치 파싱 실패'],
  ])('%o / %o', (doc, resolved, expected) => {
    expect(serverSettingsDetail(doc, resolved)).toBe(expected);
  });
});

describe('appliedPositionDetail', () => {
  // Whole numbers go through `toFixed(1)`, so 10 gives "10.0" and -3 gives "-3.0". Others use
  // `String`, which keeps 640.25 and prints 1e-7 in exponent form. The font size gets no decimal.
  it.each([
    [{ x: 10, y: 20, fontSize: 90 }, '#0 x=10.0 y=20.0 font=90'],
    [{ x: 640.25, y: 0.5, fontSize: 72 }, '#0 x=640.25 y=0.5 font=72'],
    [{ x: -3, y: 1e-7, fontSize: 60 }, '#0 x=-3.0 y=1e-7 font=60'],
    [undefined, 'config 없음'],
  ])('%o gives %s', (first, expected) => {
    expect(appliedPositionDetail(first)).toBe(expected);
  });
});
