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
      this.mqttPort > 0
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

  /** Never shows the token or the password. */
  toString(): string {
    return `SecureCredentials(device=${this.permanentDeviceId}, api=${this.apiBaseUrl}, mqtt=${this.mqttHost}:${this.mqttPort}, user=${this.mqttUsername})`;
  }

  toJSON(): Record<string, unknown> {
    return { permanentDeviceId: this.permanentDeviceId, apiBaseUrl: this.apiBaseUrl, mqttHost: this.mqttHost, mqttPort: this.mqttPort, mqttUsername: this.mqttUsername };
  }
}
