import { isLogLevel, LOG_LEVELS, type LogLevel } from './logger.js';

/**
 * Everything a deployment decides: service addresses, the guard code, the update key, an extra CA.
 * Defaults point at the local stand-in service so a fresh machine runs with no set-up; the two
 * secrets have no built-in value.
 */
export interface DeploymentSettings {
  dataDir: string;
  apiBaseUrl: string;
  secureApiBaseUrl: string;
  /** A retired address: never requested, only migrated away from when found stored. */
  legacyApiBaseUrl: string;
  mqttHost: string;
  mqttPort: number;
  mqttSecureHost: string;
  /** A retired broker address, migrated away from like the legacy API URL. */
  legacyMqttHost: string;
  mediaBaseUrl: string;
  updateManifestUrl: string;
  publicIpUrls: readonly [string, string];
  supportUrl: string;
  /** Reboot/sleep guard; null means no code ever matches. */
  guardCode: string | null;
  /** Ed25519 public key (PEM or base64 DER) that update packages must be signed with; null: no installs. */
  updatePublicKey: string | null;
  /** A PEM file of an extra trusted CA for private deployments (HTTPS and the broker). */
  caFile: string | null;
  displayHost: string;
  displayPort: number;
  /** A media transfer that receives nothing for this many seconds fails and frees its slot. */
  downloadIdleTimeoutS: number;
  /** The lowest level of console line written; debug adds a line for every command and overlay write. */
  logLevel: LogLevel;
  /** Address of the local stand-in service and its operator console; beyond loopback only with a password. */
  standInHost: string;
  /**
   * Port of the local stand-in: the defaults of every address it serves (API, media, update
   * manifest, public-IP echo, support; its HTTPS API on the next port) follow it.
   */
  standInPort: number;
  /** Port of the TLS listener of the embedded broker (`tovu start --secure`). */
  mqttSecurePort: number;
  /** Password of the operator console; null: no login, reachable from this machine only. */
  consolePassword: string | null;
}

export const STAND_IN_PORT = 22035;

export function defaultDeploymentSettings(dataDir: string, standInPort: number = STAND_IN_PORT): DeploymentSettings {
  const local = `http://127.0.0.1:${standInPort}`;
  return {
    dataDir,
    apiBaseUrl: `${local}/kel/tovu`,
    // The HTTPS listener of the same stand-in; the highest port has no next one and keeps the lower neighbour.
    secureApiBaseUrl: `https://127.0.0.1:${standInPort < 65535 ? standInPort + 1 : standInPort - 1}/kel/tovu`,
    legacyApiBaseUrl: 'http://192.0.2.10:22035/kel/tovu',
    mqttHost: '127.0.0.1',
    mqttPort: 1883,
    mqttSecureHost: '127.0.0.1',
    legacyMqttHost: '192.0.2.10',
    mediaBaseUrl: local,
    updateManifestUrl: `${local}/api/downloads`,
    publicIpUrls: [`${local}/public-ip/a`, `${local}/public-ip/b`],
    supportUrl: `${local}/support`,
    guardCode: null,
    updatePublicKey: null,
    caFile: null,
    displayHost: '127.0.0.1',
    displayPort: 22040,
    downloadIdleTimeoutS: 60,
    logLevel: 'info',
    standInHost: '127.0.0.1',
    standInPort,
    mqttSecurePort: 8883,
    consolePassword: null,
  };
}

/** The environment variable (and settings-file key) of each setting. */
export const SETTING_NAMES = {
  dataDir: 'TOVU_DATA_DIR',
  apiBaseUrl: 'TOVU_API_BASE_URL',
  secureApiBaseUrl: 'TOVU_SECURE_API_BASE_URL',
  legacyApiBaseUrl: 'TOVU_LEGACY_API_BASE_URL',
  mqttHost: 'TOVU_MQTT_HOST',
  mqttPort: 'TOVU_MQTT_PORT',
  mqttSecureHost: 'TOVU_MQTT_SECURE_HOST',
  legacyMqttHost: 'TOVU_LEGACY_MQTT_HOST',
  mediaBaseUrl: 'TOVU_MEDIA_BASE_URL',
  updateManifestUrl: 'TOVU_UPDATE_MANIFEST_URL',
  publicIpUrls: 'TOVU_PUBLIC_IP_URLS',
  supportUrl: 'TOVU_SUPPORT_URL',
  guardCode: 'TOVU_GUARD_CODE',
  updatePublicKey: 'TOVU_UPDATE_PUBLIC_KEY',
  caFile: 'TOVU_CA_FILE',
  displayHost: 'TOVU_DISPLAY_HOST',
  displayPort: 'TOVU_DISPLAY_PORT',
  downloadIdleTimeoutS: 'TOVU_DOWNLOAD_IDLE_TIMEOUT_S',
  logLevel: 'TOVU_LOG_LEVEL',
  standInHost: 'TOVU_STAND_IN_HOST',
  standInPort: 'TOVU_STAND_IN_PORT',
  mqttSecurePort: 'TOVU_MQTT_SECURE_PORT',
  consolePassword: 'TOVU_CONSOLE_PASSWORD',
} as const satisfies Record<keyof DeploymentSettings, string>;

export class DeploymentSettingsError extends Error {
  constructor(readonly setting: string, problem: string) {
    super(`${setting}: ${problem}`);
    this.name = 'DeploymentSettingsError';
  }
}

/**
 * The legacy sleep command carries the code as its first four characters, one character per
 * payload byte, so only four such characters can ever match.
 */
const GUARD_CODE = /^[\u0000-\u00ff]{4}$/;

/** Reads one setting from its raw text; `name` is the setting's variable, for the error. */
type Parser<T> = (name: string, raw: string) => T;

function parseUrl(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new DeploymentSettingsError(name, `not a URL: "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new DeploymentSettingsError(name, `must be an http or https URL: "${raw}"`);
  }
  // Base URLs are joined with paths that start with "/".
  return raw.replace(/\/+$/, '');
}

const url: Parser<string> = (name, raw) => parseUrl(name, raw.trim());

const urlPair: Parser<readonly [string, string]> = (name, raw) => {
  const parts = raw.trim().split(',').map((p) => p.trim());
  if (parts.length !== 2 || parts.some((p) => p === '')) {
    throw new DeploymentSettingsError(name, 'must be two URLs separated by a comma');
  }
  return [parseUrl(name, parts[0]!), parseUrl(name, parts[1]!)] as const;
};

const port: Parser<number> = (name, raw) => {
  const value = raw.trim();
  if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > 65535) {
    throw new DeploymentSettingsError(name, `must be a port between 1 and 65535: "${raw}"`);
  }
  return Number(value);
};

const seconds: Parser<number> = (name, raw) => {
  const value = raw.trim();
  if (!/^\d+$/.test(value) || Number(value) < 1) {
    throw new DeploymentSettingsError(name, `must be a whole number of seconds, at least 1: "${raw}"`);
  }
  return Number(value);
};

const logLevel: Parser<LogLevel> = (name, raw) => {
  const level = raw.trim().toLowerCase();
  if (!isLogLevel(level)) throw new DeploymentSettingsError(name, `must be one of ${LOG_LEVELS.join(', ')}: "${raw}"`);
  return level;
};

const host: Parser<string> = (name, raw) => {
  const value = raw.trim();
  if (value === '' || /[\s/]/.test(value)) throw new DeploymentSettingsError(name, `not a host name: "${raw}"`);
  return value;
};

const path: Parser<string> = (name, raw) => {
  const value = raw.trim();
  if (value === '') throw new DeploymentSettingsError(name, 'must not be empty');
  return value;
};

// An empty secret is the same as none; secrets are never trimmed of inner content.
const secret: Parser<string | null> = (_name, raw) => (raw === '' ? null : raw);

const guard: Parser<string | null> = (name, raw) => {
  if (raw === '') return null;
  // The message never quotes the code: it is a secret.
  if (!GUARD_CODE.test(raw)) {
    throw new DeploymentSettingsError(
      name,
      `must be exactly four characters of one byte each (U+0000-U+00FF), the form the sleep command carries; got ${raw.length} characters`,
    );
  }
  return raw;
};

const PARSERS: { readonly [K in keyof DeploymentSettings]: Parser<DeploymentSettings[K]> } = {
  dataDir: path,
  apiBaseUrl: url,
  secureApiBaseUrl: url,
  legacyApiBaseUrl: url,
  mqttHost: host,
  mqttPort: port,
  mqttSecureHost: host,
  legacyMqttHost: host,
  mediaBaseUrl: url,
  updateManifestUrl: url,
  publicIpUrls: urlPair,
  supportUrl: url,
  guardCode: guard,
  updatePublicKey: secret,
  caFile: path,
  displayHost: host,
  displayPort: port,
  downloadIdleTimeoutS: seconds,
  logLevel,
  standInHost: host,
  standInPort: port,
  mqttSecurePort: port,
  consolePassword: secret,
};

function parseInto<K extends keyof DeploymentSettings>(given: Partial<DeploymentSettings>, key: K, raw: string): void {
  given[key] = PARSERS[key](SETTING_NAMES[key], raw);
}

/**
 * Builds the settings from the defaults, then a settings file's values, then the environment.
 * Every value is checked before anything is returned, so a bad one is never half-applied.
 */
export function resolveDeploymentSettings(
  defaultDataDir: string,
  fileValues: Record<string, unknown>,
  env: Record<string, string | undefined>,
): DeploymentSettings {
  const known = new Set<string>(Object.values(SETTING_NAMES));
  for (const key of Object.keys(fileValues)) {
    if (!known.has(key)) throw new DeploymentSettingsError(key, 'unknown setting in the settings file');
  }
  const given: Partial<DeploymentSettings> = {};
  for (const key of Object.keys(SETTING_NAMES) as (keyof DeploymentSettings)[]) {
    const name = SETTING_NAMES[key];
    const fromFile = fileValues[name];
    if (fromFile !== undefined && fromFile !== null) {
      if (typeof fromFile !== 'string' && typeof fromFile !== 'number') {
        throw new DeploymentSettingsError(name, 'must be a string in the settings file');
      }
      parseInto(given, key, String(fromFile));
    }
    const fromEnv = env[name];
    if (fromEnv !== undefined) parseInto(given, key, fromEnv);
  }
  // The stand-in's port decides the defaults of the addresses it serves; given values win over them.
  return { ...defaultDeploymentSettings(defaultDataDir, given.standInPort ?? STAND_IN_PORT), ...given };
}
