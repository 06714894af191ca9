import type { ReplaceableTimer } from '../../../platform/lifecycle.js';
import type { AppProviderDeps } from './app-provider-ports.js';
import { controllerLog as log, errorText, type ControllerState } from './controller-state.js';
import type { OwnedJobs } from './owned-jobs.js';

/**
 * Ten minutes between two heartbeats: 600,000 ms / 60,000.
 */
export const SECURE_HEARTBEAT_PERIOD_MS = 600_000;

type SecureSessionDeps = Pick<AppProviderDeps, 'appInfo' | 'hardwareId' | 'secureAuth' | 'apiConfig' | 'mqttConfig' | 'configService'>;

/** The broker connection, which follows the credentials once they are applied. */
export interface CredentialFollower {
  followConfiguration(): Promise<void>;
}

/**
 * The secure mode of a registered box: credentials issued for it switch the API and broker
 * settings to the secure endpoints, and a heartbeat keeps the session alive while it runs.
 */
export class SecureSession {
  /**
   * Made by the job owner, which also runs the beats themselves.
   */
  private readonly heartbeat: ReplaceableTimer;

  constructor(
    private readonly state: ControllerState,
    private readonly jobs: OwnedJobs,
    private readonly deps: SecureSessionDeps,
    private readonly broker: CredentialFollower,
  ) {
    this.heartbeat = jobs.timer();
  }

  /** True once valid credentials are applied; any failure leaves plain mode and an event. */
  async ensureCredentials(): Promise<boolean> {
    try {
      const { versionName } = await this.deps.appInfo.read();
      const hardwareId = await this.deps.hardwareId.getHardwareId();
      const c = this.state.config;
      const record = await this.deps.secureAuth.ensureCredentials({
        appVersion: versionName,
        hardwareId,
        installDeviceId: c.deviceID,
        permanentDeviceId: c.deviceID,
        storeId: c.userID,
      });
      if (!record || !record.isValid) {
        log.warning('Secure credentials not issued');
        this.state.events.add('Secure', 'credential 발급 실패', c.deviceID);
        return false;
      }
      this.deps.apiConfig.applySecureMode(record.apiBaseUrl);
      this.deps.mqttConfig.applySecureMode(record.mqttHost, record.mqttPassword, record.mqttPort, record.mqttUsername);
      this.state.config = this.state.config.copyWith({ mqttServerIP: record.mqttHost, mqttPort: record.mqttPort });
      await this.deps.configService.saveConfig(this.state.config);
      log.info(`Secure credential 적용: api=${record.apiBaseUrl} mqtt=${record.mqttHost}:${record.mqttPort}`);
      this.state.events.add('Secure', 'credential 적용', `mqttUser=${record.mqttUsername}`);
      // A connection made before the credentials (at registration) moves to their broker now.
      this.jobs.run('MQTT 연결 대상 변경', () => this.broker.followConfiguration());
      this.startHeartbeat();
      return true;
    } catch (error) {
      log.warning(`Secure credential 처리 실패: ${errorText(error)}`);
      this.state.events.add('Secure', 'credential 오류', errorText(error));
      return false;
    }
  }

  /**
   * Drops whatever the call resolves to, giving the job runner a plain promise of nothing.
   */
  private async beat(): Promise<void> {
    await this.deps.secureAuth.sendHeartbeat();
  }

  private startHeartbeat(): void {
    // Every tick starts a job of its own, so a failed beat doesn't end the repetition.
    this.heartbeat.repeat(SECURE_HEARTBEAT_PERIOD_MS, () => this.jobs.run('Secure heartbeat', () => this.beat()));
    // One beat goes out at once, without waiting for the first period to pass.
    this.jobs.run('Secure heartbeat', () => this.beat());
  }
}
