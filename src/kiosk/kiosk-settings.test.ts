/*
 * Pins down how `parseKioskSettings` turns environment variables into launcher settings, without
 * touching the file system or PATH. Shared deployment values and found defaults are passed in as
 * plain objects, so each case varies only what it is about. The cases cover an empty environment,
 * one with every launcher variable set, and values that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { parseKioskSettings } from './kiosk-settings.js';

const deployment = { dataDir: '/var/lib/tovu', displayHost: '127.0.0.1', displayPort: 22040 };
const defaults = { nodePath: '/usr/bin/node', browser: '/usr/bin/chromium' };

describe('kiosk settings', () => {
  it('has working defaults', () => {
    const s = parseKioskSettings({}, deployment, defaults);
    // `toMatchObject` compares only the fields listed here. The token file default is joined from
    // the deployment's data directory, not from the install root.
    expect(s).toMatchObject({
      installRoot: '/opt/tovu',
      nodePath: '/usr/bin/node',
      browser: '/usr/bin/chromium',
      browserFlags: [],
      readyTimeoutS: 120,
      appTimeoutS: 30,
      screenTimeoutS: 10,
      tokenFile: '/var/lib/tovu/display-token',
    });
  });

  it('reads every variable', () => {
    // The flags value has outer and repeated inner spaces on purpose: splitting must yield two
    // flags and no empty strings.
    const s = parseKioskSettings(
      {
        TOVU_KIOSK_ROOT: '/srv/tovu',
        TOVU_KIOSK_NODE: '/opt/node/bin/node',
        TOVU_KIOSK_BROWSER: 'google-chrome',
        TOVU_KIOSK_BROWSER_FLAGS: ' --force-device-scale-factor=1   --disable-gpu ',
        TOVU_KIOSK_READY_TIMEOUT_S: '300',
        TOVU_KIOSK_APP_TIMEOUT_S: '45',
        TOVU_KIOSK_SCREEN_TIMEOUT_S: '5',
        TOVU_KIOSK_TOKEN_FILE: '/etc/tovu/token',
      },
      deployment,
      defaults,
    );
    expect(s).toMatchObject({
      installRoot: '/srv/tovu',
      nodePath: '/opt/node/bin/node',
      browser: 'google-chrome',
      browserFlags: ['--force-device-scale-factor=1', '--disable-gpu'],
      readyTimeoutS: 300,
      appTimeoutS: 45,
      screenTimeoutS: 5,
      tokenFile: '/etc/tovu/token',
    });
  });

  // "0" passes the digits pattern and fails the minimum of 1, while "1.5", "soon" and "-3" already
  // fail the pattern.
  it.each([
    [{ TOVU_KIOSK_READY_TIMEOUT_S: '0' }, defaults, 'TOVU_KIOSK_READY_TIMEOUT_S'],
    [{ TOVU_KIOSK_READY_TIMEOUT_S: '1.5' }, defaults, 'TOVU_KIOSK_READY_TIMEOUT_S'],
    [{ TOVU_KIOSK_READY_TIMEOUT_S: 'soon' }, defaults, 'TOVU_KIOSK_READY_TIMEOUT_S'],
    [{ TOVU_KIOSK_APP_TIMEOUT_S: '0' }, defaults, 'TOVU_KIOSK_APP_TIMEOUT_S'],
    [{ TOVU_KIOSK_SCREEN_TIMEOUT_S: '-3' }, defaults, 'TOVU_KIOSK_SCREEN_TIMEOUT_S'],
    [{ TOVU_KIOSK_ROOT: 'opt/tovu' }, defaults, 'TOVU_KIOSK_ROOT'],
    [{ TOVU_KIOSK_TOKEN_FILE: 'token' }, defaults, 'TOVU_KIOSK_TOKEN_FILE'],
    [{}, { ...defaults, browser: null }, 'TOVU_KIOSK_BROWSER'],
  ])('refuses %j, naming the setting', (env, found, name) => {
    // Given a string, `toThrow` looks for it within the error message, so the message itself must
    // carry the variable's name.
    expect(() => parseKioskSettings(env, deployment, found)).toThrow(name);
  });
});
