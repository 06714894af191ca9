/*
 * Holds the broker address, TLS flag and login that a connection should use, and decides them from
 * three sources. The constructor puts in the plain defaults, so the getters give an address even
 * before `load()`. `load()` prefers secure credentials and otherwise takes the stored preferences;
 * `applySecureMode` switches to secure values at any later time. Both set all six state fields
 * together. No change is announced, so code that copied a value earlier keeps the old one until it
 * reads again.
 */
import type { DeploymentSettings } from '../../../platform/deployment-settings.js';
import type { PreferencesStore } from '../../../platform/preferences.js';
import type { SecureCredentialStore } from '../auth/secure-credential-store.js';
import { createLogger } from '../../../platform/logger.js';
import { errorText } from '../../../platform/error-text.js';

const log = createLogger('MQTT설정');

/**
 * The deployment defaults migration reads and rewrites these same two keys, so it has to run
 * before `load()` for a moved address to take effect.
 */
export const MQTT_BROKER_HOST_KEY = 'mqtt_broker_host';
export const MQTT_BROKER_PORT_KEY = 'mqtt_broker_port';
export const DEFAULT_SECURE_PORT = 8883;

export type MqttAddresses = Pick<DeploymentSettings, 'mqttHost' | 'mqttPort' | 'mqttSecureHost' | 'legacyMqttHost'>;

/** The broker address and credentials of the current mode, plain or secure. */
export class MqttConfigService {
  private _mqttHost: string;
  private _mqttPort: number;
  private _secureMode = false;
  private _mqttTls = false;
  private _mqttUsername = '';
  private _mqttPassword = '';

  constructor(
    private readonly prefs: PreferencesStore,
    private readonly addresses: MqttAddresses,
    private readonly credentialStore: () => SecureCredentialStore,
  ) {
    this._mqttHost = addresses.mqttHost;
    this._mqttPort = addresses.mqttPort;
  }

  get mqttHost(): string {
    return this._mqttHost;
  }
  get mqttPort(): number {
    return this._mqttPort;
  }
  get secureMode(): boolean {
    return this._secureMode;
  }
  get mqttTls(): boolean {
    return this._mqttTls;
  }
  get mqttUsername(): string {
    return this._mqttUsername;
  }
  get mqttPassword(): string {
    return this._mqttPassword;
  }
  /** The plain-mode broker of this deployment. */
  get defaultBrokerHost(): string {
    // Stays the plain host in secure mode too; `ServerConfig` uses it as its last resort.
    return this.addresses.mqttHost;
  }
  get defaultBrokerPort(): number {
    return this.addresses.mqttPort;
  }
  get endpoint(): string {
    return `${this._mqttHost}:${this._mqttPort}`;
  }

  /**
   * Secure credentials win; else the stored address, moved off the retired legacy host. Storage
   * failures are logged and leave the plain defaults, so start-up always gets an address.
   */
  async load(): Promise<void> {
    const store = this.credentialStore();
    try {
      await store.load();
    } catch (error) {
      log.warning(`secure credentials unreadable, plain broker settings used: ${errorText(error)}`);
    }
    const credentials = store.isSecureEnabled ? store.credentials : null;
    if (credentials) {
      // Password comes before username in this call. Both are strings, so the type checker would
      // not notice a swap.
      this.applySecureMode(credentials.mqttHost, credentials.mqttPassword, credentials.mqttPort, credentials.mqttUsername);
      // Leaving here keeps a stored plain address from overwriting the secure one.
      return;
    }

    // Set before the `try` so that a failed read leaves usable values. If the host is read and the
    // port read then fails, the stored host is paired with the default port.
    let host = this.addresses.mqttHost;
    let port = this.addresses.mqttPort;
    try {
      // `??` replaces only a missing value. A stored empty host or port 0 passes through, and
      // `ServerConfig` later skips it.
      host = (await this.prefs.getString(MQTT_BROKER_HOST_KEY)) ?? this.addresses.mqttHost;
      port = (await this.prefs.getInt(MQTT_BROKER_PORT_KEY)) ?? this.addresses.mqttPort;
    } catch (error) {
      log.warning(`broker preferences unreadable, defaults used: ${errorText(error)}`);
    }
    if (host === this.addresses.legacyMqttHost) {
      host = this.addresses.mqttHost;
      port = this.addresses.mqttPort;
      log.info(`retired broker address replaced by ${host}:${port}`);
      // A failed write does not stop the load: `host` and `port` already hold the replacement and
      // go into the fields below.
      try {
        await this.prefs.setString(MQTT_BROKER_HOST_KEY, host);
        await this.prefs.setInt(MQTT_BROKER_PORT_KEY, port);
      } catch (error) {
        log.warning(`migrated broker address not stored: ${errorText(error)}`);
      }
    }
    this._mqttHost = host;
    this._mqttPort = port;
    // Clears what an earlier `applySecureMode` may have left, so a plain connection does not carry
    // the secure login or TLS.
    this._secureMode = false;
    this._mqttTls = false;
    this._mqttUsername = '';
    this._mqttPassword = '';
  }

  /** Also called when new credentials arrive from the server. */
  applySecureMode(host: string, password: string, port: number, username: string): void {
    // Host and port fall back independently: `('', 9883)` gives the secure host with 9883, and
    // `('mq.own', 0)` gives `mq.own:8883`.
    this._mqttHost = host !== '' ? host : this.addresses.mqttSecureHost;
    this._mqttPort = port > 0 ? port : DEFAULT_SECURE_PORT;
    this._mqttUsername = username;
    this._mqttPassword = password;
    this._mqttTls = true;
    this._secureMode = true;
  }
}
