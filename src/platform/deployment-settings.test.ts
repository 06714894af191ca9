/*
 * Checks how deployment settings are resolved from defaults, settings-file values and environment
 * variables. The tests pass plain objects as the file and the environment, so neither the disk nor
 * the process environment plays a part. Successful cases compare the returned settings, while
 * refusals mostly go through a shared helper that hands back the error, so its setting name and
 * message can be examined.
 */
import { describe, expect, it } from 'vitest';
import { defaultDeploymentSettings, DeploymentSettingsError, resolveDeploymentSettings, SETTING_NAMES } from './deployment-settings.js';

const DIR = '/data/tovu';

/**
 * Returns the error instead of just asserting a throw, so callers can check its fields. Any other
 * exception is rethrown unchanged, and a call that does not throw fails the test.
 */
function failure(fn: () => unknown): DeploymentSettingsError {
  try {
    fn();
  } catch (e) {
    if (e instanceof DeploymentSettingsError) return e;
    throw e;
  }
  throw new Error('expected a DeploymentSettingsError');
}

describe('resolveDeploymentSettings', () => {
  it('defaults to the local stand-in service, with no secrets', () => {
    const s = resolveDeploymentSettings(DIR, {}, {});
    expect(s).toEqual(defaultDeploymentSettings(DIR));
    expect(s.apiBaseUrl).toBe('http://127.0.0.1:22035/kel/tovu');
    expect([s.mqttHost, s.mqttPort]).toEqual(['127.0.0.1', 1883]);
    expect([s.guardCode, s.updatePublicKey, s.caFile]).toEqual([null, null, null]);
    expect(s.logLevel).toBe('info');
  });

  it('layers file values under the environment', () => {
    const s = resolveDeploymentSettings(
      DIR,
      { TOVU_MQTT_HOST: 'file-broker', TOVU_MQTT_PORT: 8883, TOVU_API_BASE_URL: 'https://file.example/kel/tovu/' },
      { TOVU_MQTT_HOST: 'env-broker', TOVU_PUBLIC_IP_URLS: 'https://a.example/ip, https://b.example/ip', TOVU_GUARD_CODE: '0417' },
    );
    // Both sources give the host and the environment wins; the port is set in the file alone, so
    // it survives, its number turned to text before parsing.
    expect(s.mqttHost).toBe('env-broker');
    expect(s.mqttPort).toBe(8883);
    expect(s.apiBaseUrl).toBe('https://file.example/kel/tovu');
    expect(s.publicIpUrls).toEqual(['https://a.example/ip', 'https://b.example/ip']);
    expect(s.guardCode).toBe('0417');
  });

  // The HTTPS address takes the next port, so 40123 gives 40124.
  it('moves every address of the local stand-in with its one port setting; a given address stays', () => {
    const s = resolveDeploymentSettings(DIR, { TOVU_SUPPORT_URL: 'https://help.example' }, { TOVU_STAND_IN_PORT: '40123' });
    const local = 'http://127.0.0.1:40123';
    expect([s.apiBaseUrl, s.mediaBaseUrl, s.updateManifestUrl, s.publicIpUrls, s.secureApiBaseUrl, s.supportUrl]).toEqual([
      `${local}/kel/tovu`,
      local,
      `${local}/api/downloads`,
      [`${local}/public-ip/a`, `${local}/public-ip/b`],
      'https://127.0.0.1:40124/kel/tovu',
      'https://help.example',
    ]);
    expect(s.standInPort).toBe(40123);
  });

  it('treats an empty secret as none', () => {
    expect(resolveDeploymentSettings(DIR, {}, { TOVU_GUARD_CODE: '' }).guardCode).toBeNull();
  });

  // The bounds are tested just outside the range: ports 0 and 65536, and 0 seconds. Text such as
  // 80a, -1 or 1.5 already fails the digits-only pattern.
  it.each([
    ['TOVU_API_BASE_URL', 'not a url'],
    ['TOVU_MEDIA_BASE_URL', 'ftp://media.example'],
    ['TOVU_MQTT_PORT', '0'],
    ['TOVU_MQTT_PORT', '65536'],
    ['TOVU_DISPLAY_PORT', '80a'],
    ['TOVU_DISPLAY_PORT', '-1'],
    ['TOVU_MQTT_HOST', 'has space'],
    ['TOVU_MQTT_HOST', ''],
    ['TOVU_PUBLIC_IP_URLS', 'https://only.one'],
    ['TOVU_PUBLIC_IP_URLS', 'https://a,https://b,https://c'],
    ['TOVU_DATA_DIR', ''],
    ['TOVU_DOWNLOAD_IDLE_TIMEOUT_S', '0'],
    ['TOVU_DOWNLOAD_IDLE_TIMEOUT_S', '1.5'],
    ['TOVU_LOG_LEVEL', 'verbose'],
    ['TOVU_LOG_LEVEL', 'warn'],
    ['TOVU_LOG_LEVEL', ''],
  ])('names %s when it is %j', (name, value) => {
    const e = failure(() => resolveDeploymentSettings(DIR, {}, { [name]: value }));
    expect(e.setting).toBe(name);
    expect(e.message.startsWith(`${name}: `)).toBe(true);
  });

  // The first three have the wrong length (3, 5 and 5). The Korean text has four characters, but
  // above U+00FF; the emoji counts as two UTF-16 units, so that code also has length four and
  // fails on its surrogates.
  it.each([['041'], ['04170'], ['04 17'], ['비밀번호'], ['ab\u{1F600}']])('refuses a guard code %j that the sleep command cannot carry, without quoting it', (code) => {
    for (const source of [{ env: { TOVU_GUARD_CODE: code }, file: {} }, { env: {}, file: { TOVU_GUARD_CODE: code } }]) {
      const e = failure(() => resolveDeploymentSettings(DIR, source.file, source.env));
      expect(e.setting).toBe('TOVU_GUARD_CODE');
      expect(e.message).toContain('four characters');
      expect(e.message).not.toContain(code);
    }
  });

  // Spaces count as characters because a guard code is not trimmed, and ÿ is U+00FF, the highest
  // character accepted.
  it.each([['0417'], ['a b!'], ['ÿé01']])('takes the four-character guard code %j as it is', (code) => {
    expect(resolveDeploymentSettings(DIR, {}, { TOVU_GUARD_CODE: code }).guardCode).toBe(code);
  });

  // 1883.5 fails as the text "1883.5", true is refused by its type before parsing, and the
  // misspelt key is refused before any value is read.
  it.each([
    [{ TOVU_MQTT_PORT: 1883.5 }, 'TOVU_MQTT_PORT'],
    [{ TOVU_API_BASE_URL: true }, 'TOVU_API_BASE_URL'],
    [{ TOVU_MQTT_HOTS: 'typo' }, 'TOVU_MQTT_HOTS'],
  ])('names the bad settings-file entry %j', (file, name) => {
    expect(failure(() => resolveDeploymentSettings(DIR, file, {})).setting).toBe(name);
  });

  it.each([
    ['debug', 'debug'],
    [' Warning ', 'warning'],
    ['ERROR', 'error'],
  ])('takes the log level %j as %s', (raw, level) => {
    expect(resolveDeploymentSettings(DIR, {}, { TOVU_LOG_LEVEL: raw }).logLevel).toBe(level);
    expect(resolveDeploymentSettings(DIR, { TOVU_LOG_LEVEL: raw }, {}).logLevel).toBe(level);
  });

  // The host and URL are parsed before the display port fails, yet the throw comes before the
  // merge with the defaults.
  it('is never half-applied: one bad value fails the whole resolution', () => {
    const env = { TOVU_MQTT_HOST: 'good-host', TOVU_API_BASE_URL: 'https://good.example', TOVU_DISPLAY_PORT: '99999' };
    expect(() => resolveDeploymentSettings(DIR, {}, env)).toThrow(DeploymentSettingsError);
    // A later call with good values sees only the defaults plus its own values.
    expect(resolveDeploymentSettings(DIR, {}, {}).mqttHost).toBe('127.0.0.1');
  });

  // Resolution loops over these names, so a setting without one could never be set.
  it('has an environment name for every setting', () => {
    expect(Object.keys(SETTING_NAMES).sort()).toEqual(Object.keys(defaultDeploymentSettings(DIR)).sort());
  });
});
