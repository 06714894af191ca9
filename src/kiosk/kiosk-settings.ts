import { isAbsolute, join } from 'node:path';
import { DeploymentSettingsError } from '../platform/deployment-settings.js';
import { loadDeploymentSettings } from '../platform/node/node-deployment-settings.js';

/** The launcher's own settings; they come from the environment (the unit's environment file). */
export const KIOSK_SETTING_NAMES = {
  installRoot: 'TOVU_KIOSK_ROOT',
  nodePath: 'TOVU_KIOSK_NODE',
  browser: 'TOVU_KIOSK_BROWSER',
  browserFlags: 'TOVU_KIOSK_BROWSER_FLAGS',
  readyTimeoutS: 'TOVU_KIOSK_READY_TIMEOUT_S',
  appTimeoutS: 'TOVU_KIOSK_APP_TIMEOUT_S',
  screenTimeoutS: 'TOVU_KIOSK_SCREEN_TIMEOUT_S',
  tokenFile: 'TOVU_KIOSK_TOKEN_FILE',
} as const;

export const DEFAULT_INSTALL_ROOT = '/opt/tovu';
export const DEFAULT_READY_TIMEOUT_S = 120;
/** Long enough for a busy event loop, short enough that a hung box comes back within a minute. */
export const DEFAULT_APP_TIMEOUT_S = 30;
/** A page that lost its socket reconnects within a few seconds; a crashed one never does. */
export const DEFAULT_SCREEN_TIMEOUT_S = 10;
export const DISPLAY_TOKEN_FILE_NAME = 'display-token';
/** Tried in this order on PATH when no browser is configured. */
export const BROWSER_CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'] as const;

export interface KioskSettings {
  /** Holds `versions/<version>`, the `current` and `previous` links and the trial marker. */
  installRoot: string;
  /** The Node binary that runs `bin/tovu.mjs` of the current version. */
  nodePath: string;
  /** A command name (looked up on PATH) or a path. */
  browser: string;
  browserFlags: string[];
  readyTimeoutS: number;
  /** Seconds without an answer to the status probe before a running app is restarted. */
  appTimeoutS: number;
  /** Seconds without a screen page before the page is reloaded, and as long again before the browser is restarted. */
  screenTimeoutS: number;
  /** The display server's pairing token, read before every browser start when the file exists. */
  tokenFile: string;
  dataDir: string;
  displayHost: string;
  displayPort: number;
  /** Passed on to both children. */
  env: Record<string, string | undefined>;
}

export interface KioskDefaults {
  nodePath: string;
  /** First browser candidate found on PATH, or null. */
  browser: string | null;
}

/** Checks the launcher's variables on top of the already-checked deployment values. */
export function parseKioskSettings(
  env: Record<string, string | undefined>,
  deployment: { dataDir: string; displayHost: string; displayPort: number },
  defaults: KioskDefaults,
): KioskSettings {
  const value = (name: string): string | undefined => {
    const raw = env[name]?.trim();
    return raw === undefined || raw === '' ? undefined : raw;
  };
  const absolute = (name: string, fallback: string): string => {
    const v = value(name) ?? fallback;
    if (!isAbsolute(v)) throw new DeploymentSettingsError(name, `must be an absolute path: "${v}"`);
    return v;
  };
  const seconds = (name: string, fallback: number): number => {
    const text = value(name);
    if (text === undefined) return fallback;
    if (!/^\d{1,9}$/.test(text) || Number(text) < 1) {
      throw new DeploymentSettingsError(name, `must be a whole number of seconds, at least 1: "${text}"`);
    }
    return Number(text);
  };
  const browser = value(KIOSK_SETTING_NAMES.browser) ?? defaults.browser;
  if (browser === null) {
    throw new DeploymentSettingsError(KIOSK_SETTING_NAMES.browser, `no browser found on PATH (${BROWSER_CANDIDATES.join(', ')}); set it`);
  }
  return {
    installRoot: absolute(KIOSK_SETTING_NAMES.installRoot, DEFAULT_INSTALL_ROOT),
    nodePath: absolute(KIOSK_SETTING_NAMES.nodePath, defaults.nodePath),
    browser,
    browserFlags: (value(KIOSK_SETTING_NAMES.browserFlags) ?? '').split(/\s+/).filter((f) => f !== ''),
    readyTimeoutS: seconds(KIOSK_SETTING_NAMES.readyTimeoutS, DEFAULT_READY_TIMEOUT_S),
    appTimeoutS: seconds(KIOSK_SETTING_NAMES.appTimeoutS, DEFAULT_APP_TIMEOUT_S),
    screenTimeoutS: seconds(KIOSK_SETTING_NAMES.screenTimeoutS, DEFAULT_SCREEN_TIMEOUT_S),
    tokenFile: absolute(KIOSK_SETTING_NAMES.tokenFile, join(deployment.dataDir, DISPLAY_TOKEN_FILE_NAME)),
    dataDir: deployment.dataDir,
    displayHost: deployment.displayHost,
    displayPort: deployment.displayPort,
    env,
  };
}

/** Reads the deployment settings the same way `tovu start` does, then the launcher's own. */
export async function loadKioskSettings(
  env: Record<string, string | undefined>,
  findOnPath: (name: string) => Promise<string | null>,
): Promise<KioskSettings> {
  const deployment = await loadDeploymentSettings({ env });
  let browser: string | null = null;
  if (!env[KIOSK_SETTING_NAMES.browser]?.trim()) {
    for (const candidate of BROWSER_CANDIDATES) {
      browser = await findOnPath(candidate);
      if (browser !== null) break;
    }
  }
  return parseKioskSettings(env, deployment, { nodePath: process.execPath, browser });
}
