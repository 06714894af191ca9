/*
 * Pins down when a credential set counts as valid and how it is built from stored texts or from a
 * registration answer. The two sources treat a bad port differently: a stored one becomes 0 and
 * makes the record invalid, while an unreadable one in an answer becomes 8883. The cases vary one
 * complete set, so each result follows from the members changed.
 */
import { describe, expect, it } from 'vitest';
import { SecureCredentials, type SecureCredentialFields } from './secure-credentials.js';

const full: SecureCredentialFields = {
  permanentDeviceId: '2ABC',
  apiToken: 'tok-secret',
  apiBaseUrl: 'https://api.test/kel/tovu',
  mqttHost: 'mqtt.test',
  mqttPort: 8883,
  mqttUsername: 'dev-2ABC',
  mqttPassword: 'pw-secret',
};
/**
 * Both values differ from those in the full set, so an expectation shows whether a default was
 * used.
 */
const defaults = { apiBaseUrl: 'https://secure.test/kel/tovu', mqttHost: 'mqtt-secure.test' };
const answer = { ...full } as Record<string, unknown>;

describe('SecureCredentials', () => {
  // The port rows sit on both sides of each limit of the accepted range, 1 to 65535.
  it.each<[string, Partial<SecureCredentialFields>, boolean]>([
    ['complete', {}, true],
    ['no device id', { permanentDeviceId: '' }, false],
    ['no token', { apiToken: '' }, false],
    ['no base URL', { apiBaseUrl: '' }, false],
    ['no host', { mqttHost: '' }, false],
    ['no user', { mqttUsername: '' }, false],
    ['no password', { mqttPassword: '' }, false],
    ['port 0', { mqttPort: 0 }, false],
    ['port 1', { mqttPort: 1 }, true],
    ['port 65535', { mqttPort: 65535 }, true],
    ['port 65536', { mqttPort: 65536 }, false],
  ])('%s: valid %s', (_name, change, valid) => {
    expect(new SecureCredentials({ ...full, ...change }).isValid).toBe(valid);
  });

  it('has a storage form of seven texts in a fixed order that reads back equal', () => {
    const map = new SecureCredentials(full).toStorageMap();
    expect(Object.keys(map)).toEqual(['permanentDeviceId', 'apiToken', 'apiBaseUrl', 'mqttHost', 'mqttPort', 'mqttUsername', 'mqttPassword']);
    expect(map.mqttPort).toBe('8883');
    expect({ ...SecureCredentials.fromStorageMap(map) }).toEqual(full);
  });

  // The whole trimmed text must be digits with an optional sign, so 12.5 gives 0 and not 12. Even
  // with port 1883 the record is invalid, as its other texts are empty.
  it.each([
    [undefined, 0],
    ['', 0],
    ['abc', 0],
    ['12.5', 0],
    [' 1883 ', 1883],
  ])('reads a stored port %j as %d, missing texts as empty', (port, expected) => {
    const record = SecureCredentials.fromStorageMap(port === undefined ? {} : { mqttPort: port });
    expect(record.mqttPort).toBe(expected);
    expect(record.apiToken).toBe('');
    expect(record.isValid).toBe(false);
  });

  // Values other than integers are turned into text first: 1883.5, true and [1883] fail the digit
  // pattern and give 8883. The answer has a base URL, so the defaults play no part.
  it.each<[string, Record<string, unknown>, number]>([
    ['a JSON integer', { mqttPort: 1883 }, 1883],
    ['a numeric text', { mqttPort: '8884' }, 8884],
    ['a non-numeric text', { mqttPort: 'tls' }, 8883],
    ['a fractional number', { mqttPort: 1883.5 }, 8883],
    ['a boolean', { mqttPort: true }, 8883],
    ['a list', { mqttPort: [1883] }, 8883],
    ['null', { mqttPort: null }, 8883],
    ['no member', { mqttPort: undefined }, 8883],
  ])('takes the registration port from %s', (_name, change, port) => {
    expect(SecureCredentials.fromRegisterJson({ ...answer, ...change }, defaults).mqttPort).toBe(port);
  });

  // The fallback to deviceId happens only for null or a missing member; an empty permanentDeviceId
  // would be kept.
  it.each<[string, Record<string, unknown>, string]>([
    ['"permanentDeviceId"', { permanentDeviceId: 'P1', deviceId: 'D1' }, 'P1'],
    ['"deviceId" when the other is missing', { permanentDeviceId: undefined, deviceId: 'D1' }, 'D1'],
    ['"deviceId" when the other is null', { permanentDeviceId: null, deviceId: 'D1' }, 'D1'],
    ['a number as decimal text', { permanentDeviceId: undefined, deviceId: 20240101 }, '20240101'],
    ['nothing', { permanentDeviceId: undefined }, ''],
  ])('takes the device id from %s', (_name, change, id) => {
    expect(SecureCredentials.fromRegisterJson({ ...answer, ...change }, defaults).permanentDeviceId).toBe(id);
  });

  it('fills the secure defaults only when the answer has no base URL', () => {
    // The integer -5 passes the port reading unchanged and is replaced only because the base URL
    // is missing too.
    const without = SecureCredentials.fromRegisterJson({ ...answer, apiBaseUrl: undefined, mqttHost: null, mqttPort: -5 }, defaults);
    expect(without).toMatchObject({ apiBaseUrl: defaults.apiBaseUrl, mqttHost: defaults.mqttHost, mqttPort: 8883, isValid: true });
    const kept = SecureCredentials.fromRegisterJson({ ...answer, apiBaseUrl: undefined, mqttPort: 1883 }, defaults);
    expect(kept).toMatchObject({ mqttHost: 'mqtt.test', mqttPort: 1883 });
    // With a base URL present nothing is filled in, so the empty host and port 0 remain and make
    // the record invalid.
    const noHost = SecureCredentials.fromRegisterJson({ ...answer, mqttHost: undefined, mqttPort: 0 }, defaults);
    expect(noHost).toMatchObject({ apiBaseUrl: full.apiBaseUrl, mqttHost: '', mqttPort: 0, isValid: false });
  });

  it('never shows the token or the password in its text or JSON forms', () => {
    const record = new SecureCredentials(full);
    // The first two forms go through toString and the last two through toJSON, which
    // JSON.stringify also calls for a nested record.
    for (const text of [String(record), `${record}`, JSON.stringify(record), JSON.stringify({ record })]) {
      expect(text).not.toContain('tok-secret');
      expect(text).not.toContain('pw-secret');
    }
  });
});
