import type { ReplaceableTimer } from '../../../platform/lifecycle.js';
import type { AppProviderDeps } from './app-provider-ports.js';
import { controllerLog as log, errorText, type ControllerState } from './controller-state.js';
import type { NumberDisplayControl } from './number-display-control.js';
import type { OwnedJobs } from './owned-jobs.js';
import { orientationLabel, screenMetricsUnchanged } from './screen-metrics.js';
import type { SettingsSync } from './settings-sync.js';

export const PUBLIC_IP_SYNC_PERIOD_MS = 1_800_000;

type DeviceReportsDeps = Pick<
  AppProviderDeps,
  'settingsApi' | 'hardwareId' | 'publicIp' | 'configService' | 'appInfo' | 'launcher'
>;

/**
 * What a registered box tells the service about itself: its hardware ID (and the launcher its
 * device ID), the installed version, its public address every 30 min when it changed, and the
 * screen metrics whenever they differ from the stored ones.
 */
export class DeviceReports {
  private readonly publicIpSync: ReplaceableTimer;

  constructor(
    private readonly state: ControllerState,
    private readonly jobs: OwnedJobs,
    private readonly numbers: NumberDisplayControl,
    private readonly settings: SettingsSync,
    private readonly deps: DeviceReportsDeps,
  ) {
    this.publicIpSync = jobs.timer();
  }

  async syncHardwareId(): Promise<void> {
    const c = this.state.config;
    if (!this.state.isRegistered || c.deviceID === '' || c.registedID === '') return;
    try {
      const hardwareId = await this.deps.hardwareId.getHardwareId();
      await this.deps.settingsApi.syncHardwareId(c.hospName, c.deviceID, hardwareId, c.userID, c.registedID);
      await this.notifyLauncherDeviceId();
    } catch (error) {
      log.warning(`HardwareId backfill skipped: ${errorText(error)}`);
    }
  }

  async notifyLauncherDeviceId(): Promise<void> {
    if (this.state.config.deviceID !== '') await this.deps.launcher.notifyDeviceId(this.state.config.deviceID);
  }

  /** Patches the installed version into the server's settings document. */
  async syncAppVersion(): Promise<void> {
    const c = this.state.config;
    if (!this.state.isRegistered || c.deviceID === '') return;
    try {
      const { versionName, buildNumber } = await this.deps.appInfo.read();
      const document = await this.deps.settingsApi.downloadSettingsMap(c.deviceID);
      if (!document) return;
      const patched = { ...document, tovulAppVersion: versionName, tovulAppBuild: buildNumber };
      const ok = await this.deps.settingsApi.uploadSettingsMap(c.deviceID, patched, c.userID === '' ? c.deviceID : c.userID);
      if (ok) log.info(`앱 버전 서버 반영: ${versionName} (${buildNumber})`);
    } catch (error) {
      log.warning(`앱 버전 서버 반영 실패: ${errorText(error)}`);
    }
  }

  /** Checks the public address now and every 30 min, while registered. */
  startPublicIpSync(): void {
    if (!this.state.isRegistered) {
      this.publicIpSync.cancel();
      return;
    }
    this.publicIpSync.repeat(PUBLIC_IP_SYNC_PERIOD_MS, () => this.jobs.run('공인 IP 주기 동기', () => this.syncPublicIpIfChanged()));
    this.jobs.run('공인 IP 주기 동기', () => this.syncPublicIpIfChanged());
  }

  async syncPublicIpIfChanged(): Promise<void> {
    const c = this.state.config;
    if (!this.state.isRegistered || c.deviceID === '') return;
    try {
      const address = await this.deps.publicIp.fetchPublicIp();
      if (!address) return;
      const previous = await this.deps.configService.loadPublicIp();
      if (previous === address) return;
      // Stored first: a failed report is not repeated until the address changes again.
      await this.deps.configService.savePublicIp(address);
      const hardwareId = await this.deps.hardwareId.getHardwareId();
      const ok = await this.deps.settingsApi.syncPublicIp(c.hospName, c.deviceID, hardwareId, address, c.userID, c.registedID);
      if (ok) log.info(`공인 IP 변경 동기 OK: ${address} (was ${previous || 'none'})`);
      else log.warning(`공인 IP 저장됨, 서버 동기 실패: ${address}`);
    } catch (error) {
      log.warning(`공인 IP 주기 동기 실패: ${errorText(error)}`);
    }
  }

  /** Uploads the measured screen metrics when they differ from the stored ones; true when nothing is due or it worked. */
  async syncScreenSizeIfNeeded(): Promise<boolean> {
    if (!this.state.isRegistered || this.state.config.deviceID === '' || !this.numbers.manager) return false;
    const measured = await this.numbers.withActualScreenSize(this.state.config);
    if (screenMetricsUnchanged(this.state.config, measured)) return true;
    const ok = await this.settings.updateConfig(measured);
    const detail = orientationLabel(measured);
    if (ok) this.state.events.add('서버', '✅ 화면 정보 서버 업로드 성공', detail);
    else this.state.events.add('서버', '❌ 화면 정보 서버 업로드 실패', detail);
    return ok;
  }
}
