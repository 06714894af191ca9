import { AppConfig, type AppConfigDefaults } from '../../shared/models/app-config.js';
import type { PreferencesStore } from '../../../platform/preferences.js';
import { createLogger, type Logger } from '../../../platform/logger.js';
import type { AppEventLog } from '../logging/app-event-log.js';
import { SaveFailureReport } from './save-failure-report.js';

export const PreferenceKey = {
  config: 'tovu_config',
  isRegistered: 'is_registered',
  onboardingCompleted: 'onboarding_completed',
  serverRegistrationAck: 'server_registration_ack',
  deviceId: 'device_id',
  publicIp: 'public_ip',
} as const;

export const CONFIG_SAVE_FAILED = '설정 저장 실패';

/**
 * Keeps the configuration and the start-up flags in the preferences store. A run of failed
 * saves is written to the event log once: what changed then lasts only until the next start.
 * A record lacking a field takes it from `defaults`, the deployment this store belongs to.
 */
export class ConfigService {
  private readonly saveFailures: SaveFailureReport;

  constructor(
    private readonly prefs: PreferencesStore,
    readonly defaults: AppConfigDefaults,
    private readonly logger: Logger = createLogger('ConfigService'),
    events: AppEventLog | null = null,
  ) {
    this.saveFailures = new SaveFailureReport('앱', CONFIG_SAVE_FAILED, events);
  }

  private save(write: () => Promise<void>): Promise<void> {
    return this.saveFailures.track(write);
  }

  async saveConfig(config: AppConfig): Promise<void> {
    try {
      await this.save(() => this.prefs.setString(PreferenceKey.config, JSON.stringify(config.toJson())));
    } catch (e) {
      this.logger.error(`Failed to save config: ${e}`);
    }
  }

  /** A corrupt stored text gives the defaults and stays as it is until the next save. */
  async loadConfig(): Promise<AppConfig> {
    try {
      const text = await this.prefs.getString(PreferenceKey.config);
      if (text === undefined) return AppConfig.defaultConfig(this.defaults);
      return AppConfig.fromJson(JSON.parse(text) as Record<string, unknown>, this.defaults);
    } catch (e) {
      this.logger.error(`Failed to load config: ${e}`);
      return AppConfig.defaultConfig(this.defaults);
    }
  }

  async loadRegistrationStatus(): Promise<boolean> {
    try {
      return (await this.prefs.getBool(PreferenceKey.isRegistered)) ?? false;
    } catch (e) {
      this.logger.error(`Failed to load registration status: ${e}`);
      return false;
    }
  }

  async saveRegistrationStatus(): Promise<void> {
    try {
      await this.save(() => this.prefs.setBool(PreferenceKey.isRegistered, true));
    } catch (e) {
      this.logger.error(`Failed to save registration status: ${e}`);
    }
  }

  /** Store failures reach the caller. */
  async loadOnboardingCompleted(): Promise<boolean> {
    return (await this.prefs.getBool(PreferenceKey.onboardingCompleted)) ?? false;
  }

  /** Store failures reach the caller. */
  async saveOnboardingCompleted(): Promise<void> {
    await this.save(() => this.prefs.setBool(PreferenceKey.onboardingCompleted, true));
  }

  /** Store failures reach the caller. */
  async loadServerRegistrationAck(): Promise<boolean> {
    return (await this.prefs.getBool(PreferenceKey.serverRegistrationAck)) ?? false;
  }

  /** Store failures reach the caller. */
  async saveServerRegistrationAck(): Promise<void> {
    await this.save(() => this.prefs.setBool(PreferenceKey.serverRegistrationAck, true));
  }

  async saveDeviceId(id: string): Promise<void> {
    try {
      await this.save(() => this.prefs.setString(PreferenceKey.deviceId, id));
    } catch (e) {
      this.logger.error(`Failed to save device ID: ${e}`);
    }
  }

  async loadDeviceId(): Promise<string | null> {
    try {
      return (await this.prefs.getString(PreferenceKey.deviceId)) ?? null;
    } catch (e) {
      this.logger.error(`Failed to load device ID: ${e}`);
      return null;
    }
  }

  /** Store failures reach the caller. */
  async savePublicIp(ip: string): Promise<void> {
    await this.save(() => this.prefs.setString(PreferenceKey.publicIp, ip));
  }

  /** Store failures reach the caller. */
  async loadPublicIp(): Promise<string | null> {
    return (await this.prefs.getString(PreferenceKey.publicIp)) ?? null;
  }
}
