import { defaultDeploymentSettings, type DeploymentSettings } from '../../../platform/deployment-settings.js';
import type { PreferencesStore } from '../../../platform/preferences.js';
import { AppConfig } from '../../shared/models/app-config.js';
import { FileStatus } from '../../shared/models/file-status.js';
import { createLogger } from '../../../platform/logger.js';
import { PlaylistLocalCache } from '../services/playlist-local-cache.js';
import { API_BASE_URL_KEY } from './api-config-service.js';
import { PreferenceKey } from './config-service.js';
import { MQTT_BROKER_HOST_KEY, MQTT_BROKER_PORT_KEY } from './mqtt-config-service.js';
import { errorText } from '../../../platform/error-text.js';

const log = createLogger('DeploymentDefaults');

/** The deployment defaults this device last ran with, as one JSON text. */
export const DEPLOYMENT_DEFAULTS_KEY = 'deployment_defaults';

export type DeploymentDefaults = Pick<DeploymentSettings, 'apiBaseUrl' | 'mqttHost' | 'mqttPort' | 'mediaBaseUrl'>;

function pick(settings: DeploymentDefaults): DeploymentDefaults {
  return { apiBaseUrl: settings.apiBaseUrl, mqttHost: settings.mqttHost, mqttPort: settings.mqttPort, mediaBaseUrl: settings.mediaBaseUrl };
}

function parseRecord(text: string | undefined): DeploymentDefaults | null {
  if (text === undefined) return null;
  try {
    const o = JSON.parse(text) as Record<string, unknown>;
    const { apiBaseUrl, mqttHost, mqttPort, mediaBaseUrl } = o;
    if (typeof apiBaseUrl !== 'string' || typeof mqttHost !== 'string' || typeof mediaBaseUrl !== 'string') return null;
    if (typeof mqttPort !== 'number') return null;
    return { apiBaseUrl, mqttHost, mqttPort, mediaBaseUrl };
  } catch {
    return null;
  }
}

/**
 * Stored addresses that came from a deployment default follow the current default: the API base
 * URL ("api_base_url"), the broker host and port ("mqtt_broker_host", "mqtt_broker_port"), the
 * configuration's broker host (`mqttServerIP`) and the media host in the stored file states of
 * the playlist. Which default a stored value came from is known from the defaults recorded at the
 * previous start; a value that differs from them was set by a person and is kept. A device that
 * has no record yet stored the first two only ever from its own defaults, so they stand for the
 * record; for the others the built-in defaults do. Runs before the address holders load; never
 * fails, a storage failure leaves the values as they were.
 */
export class DeploymentDefaultsMigration {
  private readonly current: DeploymentDefaults;

  constructor(
    private readonly prefs: PreferencesStore,
    current: DeploymentDefaults,
    private readonly builtIn: DeploymentDefaults = defaultDeploymentSettings(''),
  ) {
    this.current = pick(current);
  }

  /** Moves what followed an earlier default and records the current defaults; names what moved. */
  async run(): Promise<string[]> {
    const moved: string[] = [];
    try {
      const recordText = await this.prefs.getString(DEPLOYMENT_DEFAULTS_KEY);
      const earlier = parseRecord(recordText) ?? (await this.defaultsBeforeAnyRecord());
      const now = this.current;
      if (await this.follow(API_BASE_URL_KEY, earlier.apiBaseUrl, now.apiBaseUrl)) moved.push(API_BASE_URL_KEY);
      if (await this.follow(MQTT_BROKER_HOST_KEY, earlier.mqttHost, now.mqttHost)) moved.push(MQTT_BROKER_HOST_KEY);
      if (await this.followPort(earlier.mqttPort, now.mqttPort)) moved.push(MQTT_BROKER_PORT_KEY);
      const config = await this.readConfig();
      if (config && (await this.followConfiguredBroker(config, earlier.mqttHost, now.mqttHost))) moved.push('mqttServerIP');
      if (config && (await this.followMediaHost(config.registedID, earlier.mediaBaseUrl, now.mediaBaseUrl))) moved.push('media');
      const record = JSON.stringify(now);
      if (recordText !== record) await this.prefs.setString(DEPLOYMENT_DEFAULTS_KEY, record);
    } catch (error) {
      log.warning(`stored addresses not moved to the deployment defaults: ${errorText(error)}`);
    }
    if (moved.length > 0) log.info(`stored addresses moved to the current deployment defaults: ${moved.join(', ')}`);
    return moved;
  }

  private async defaultsBeforeAnyRecord(): Promise<DeploymentDefaults> {
    return {
      apiBaseUrl: (await this.prefs.getString(API_BASE_URL_KEY)) ?? this.builtIn.apiBaseUrl,
      mqttHost: (await this.prefs.getString(MQTT_BROKER_HOST_KEY)) ?? this.builtIn.mqttHost,
      mqttPort: (await this.prefs.getInt(MQTT_BROKER_PORT_KEY)) ?? this.builtIn.mqttPort,
      mediaBaseUrl: this.builtIn.mediaBaseUrl,
    };
  }

  private async follow(key: string, earlier: string, now: string): Promise<boolean> {
    const stored = await this.prefs.getString(key);
    if (stored === undefined || stored !== earlier || stored === now) return false;
    await this.prefs.setString(key, now);
    return true;
  }

  private async followPort(earlier: number, now: number): Promise<boolean> {
    const stored = await this.prefs.getInt(MQTT_BROKER_PORT_KEY);
    if (stored === undefined || stored !== earlier || stored === now) return false;
    await this.prefs.setInt(MQTT_BROKER_PORT_KEY, now);
    return true;
  }

  private async followConfiguredBroker(config: AppConfig, earlier: string, now: string): Promise<boolean> {
    if (config.mqttServerIP !== earlier || earlier === now) return false;
    await this.prefs.setString(PreferenceKey.config, JSON.stringify(config.copyWith({ mqttServerIP: now }).toJson()));
    return true;
  }

  private async followMediaHost(uuid: string, earlier: string, now: string): Promise<boolean> {
    if (earlier === now || uuid === '') return false;
    const cache = new PlaylistLocalCache(this.prefs);
    const list = await cache.load(uuid);
    const prefix = `${earlier}/`;
    if (!list.some((f) => f.url.startsWith(prefix))) return false;
    const rebased = list.map((f) =>
      f.url.startsWith(prefix) ? FileStatus.fromJson({ ...f.toJson(), url: `${now}/${f.url.slice(prefix.length)}` }) : f,
    );
    await cache.save(uuid, rebased);
    return true;
  }

  /** An unreadable configuration is left as it is, for its own store to deal with. */
  private async readConfig(): Promise<AppConfig | null> {
    const text = await this.prefs.getString(PreferenceKey.config);
    if (text === undefined) return null;
    try {
      return AppConfig.fromJson(JSON.parse(text) as Record<string, unknown>, this.current);
    } catch {
      return null;
    }
  }
}
