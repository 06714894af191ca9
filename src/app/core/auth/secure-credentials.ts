const STORAGE_KEYS = [
  'permanentDeviceId',
  'apiToken',
  'apiBaseUrl',
  'mqttHost',
  'mqttPort',
  'mqttUsername',
  'mqttPassword',
] as const;

export type StorageKey = (typeof STORAGE_KEYS)[number];
export type CredentialStorageMap = Record<StorageKey, string>;

/** What a registration answer without its own base URL falls back to. */
export interface SecureDefaults {
  apiBaseUrl: string;
  mqttHost: string;
}

export const DEFAULT_SECURE_MQTT_PORT = 8883;
const MAX_PORT = 65535;

/** The text form of a JSON value: numbers as decimal text, missing or null as empty text. */
function jsonText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A JSON integer as it stands; anything else read as decimal text, else the secure default. */
function registerPort(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  const text = jsonText(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : DEFAULT_SECURE_MQTT_PORT;
}

export interface SecureCredentialFields {
  permanentDeviceId: string;
  apiToken: string;
  apiBaseUrl: string;
  mqttHost: string;
  mqttPort: number;
  mqttUsername: string;
  mqttPassword: string;
}

/** The personal credential set; holding a valid one puts the device in secure mode. */
export class SecureCredentials implements Readonly<SecureCredentialFields> {
  static readonly storageKeys: readonly StorageKey[] = STORAGE_KEYS;

  readonly permanentDeviceId: string;
  readonly apiToken: string;
  readonly apiBaseUrl: string;
  readonly mqttHost: string;
  readonly mqttPort: number;
  readonly mqttUsername: string;
  readonly mqttPassword: string;

  constructor(fields: SecureCredentialFields) {
    this.permanentDeviceId = fields.permanentDeviceId;
    this.apiToken = fields.apiToken;
    this.apiBaseUrl = fields.apiBaseUrl;
    this.mqttHost = fields.mqttHost;
    this.mqttPort = fields.mqttPort;
    this.mqttUsername = fields.mqttUsername;
    this.mqttPassword = fields.mqttPassword;
    Object.freeze(this);
  }

  get isValid(): boolean {
    return (
      this.permanentDeviceId !== '' &&
      this.apiToken !== '' &&
      this.apiBaseUrl !== '' &&
      this.mqttHost !== '' &&
      this.mqttUsername !== '' &&
      this.mqttPassword !== '' &&
      this.mqttPort > 0 &&
      // A port no socket can use would pin the device to an unreachable broker for good.
      this.mqttPort <= MAX_PORT
    );
  }

  toStorageMap(): CredentialStorageMap {
    return {
      permanentDeviceId: this.permanentDeviceId,
      apiToken: this.apiToken,
      apiBaseUrl: this.apiBaseUrl,
      mqttHost: this.mqttHost,
      mqttPort: String(this.mqttPort),
      mqttUsername: this.mqttUsername,
      mqttPassword: this.mqttPassword,
    };
  }

  static fromStorageMap(map: Partial<Record<string, string>>): SecureCredentials {
    const port = /^[+-]?\d+$/.test((map.mqttPort ?? '').trim()) ? Number.parseInt(map.mqttPort!.trim(), 10) : 0;
    return new SecureCredentials({
      permanentDeviceId: map.permanentDeviceId ?? '',
      apiToken: map.apiToken ?? '',
      apiBaseUrl: map.apiBaseUrl ?? '',
      mqttHost: map.mqttHost ?? '',
      mqttPort: port,
      mqttUsername: map.mqttUsername ?? '',
      mqttPassword: map.mqttPassword ?? '',
    });
  }

  /**
   * Builds the record from a registration answer. When the answer names no base URL, the
   * deployment's secure defaults fill the base URL, an empty broker host and a port below 1.
   */
  static fromRegisterJson(json: Readonly<Record<string, unknown>>, defaults: SecureDefaults): SecureCredentials {
    const deviceId = json.permanentDeviceId ?? json.deviceId;
    const fields: SecureCredentialFields = {
      permanentDeviceId: jsonText(deviceId),
      apiToken: jsonText(json.apiToken),
      apiBaseUrl: jsonText(json.apiBaseUrl),
      mqttHost: jsonText(json.mqttHost),
      mqttPort: registerPort(json.mqttPort),
      mqttUsername: jsonText(json.mqttUsername),
      mqttPassword: jsonText(json.mqttPassword),
    };
    if (fields.apiBaseUrl === '') {
      fields.apiBaseUrl = defaults.apiBaseUrl;
      if (fields.mqttHost === '') fields.mqttHost = defaults.mqttHost;
      if (fields.mqttPort <= 0) fields.mqttPort = DEFAULT_SECURE_MQTT_PORT;
    }
    return new SecureCredentials(fields);
  }

  /** Never shows the token or the password. */
  toString(): string {
    return `SecureCredentials(device=${this.permanentDeviceId}, api=${this.apiBaseUrl}, mqtt=${this.mqttHost}:${this.mqttPort}, user=${this.mqttUsername})`;
  }

  toJSON(): Record<string, unknown> {
    return { permanentDeviceId: this.permanentDeviceId, apiBaseUrl: this.apiBaseUrl, mqttHost: this.mqttHost, mqttPort: this.mqttPort, mqttUsername: this.mqttUsername };
  }
}
