import type { ReplaceableTimer } from '../../../platform/lifecycle.js';
import type { UpdateInfoLike, UpdateServicePort } from './app-provider-ports.js';
import { controllerLog as log, errorText, type ControllerState } from './controller-state.js';
import type { OwnedJobs } from './owned-jobs.js';

export const UPDATE_CHECK_PERIOD_MS = 60 * 60 * 1000;
export const UPDATE_FIRST_CHECK_DELAY_MS = 30_000;

/**
 * The application update as the controller offers it: the hourly check with its first run 30 s
 * after a start, the "AU1" command, and the one pending address a screen offers to install.
 */
export class UpdateOffer {
  private _pendingUrl: string | null = null;
  private firstCheckPending = false;
  private disabledReported = false;
  private readonly periodicCheck: ReplaceableTimer;

  constructor(
    private readonly state: ControllerState,
    private readonly jobs: OwnedJobs,
    private readonly service: UpdateServicePort,
  ) {
    this.periodicCheck = jobs.timer();
  }

  get pendingUrl(): string | null {
    return this._pendingUrl;
  }

  /** True for a deployment that can install nothing; the first time in a run it is logged once. */
  private updatesDisabled(): boolean {
    if (this.service.updatesEnabled !== false) return false;
    if (!this.disabledReported) {
      this.disabledReported = true;
      this.state.events.add('앱', '업데이트 비활성', 'TOVU_UPDATE_PUBLIC_KEY 없음 · 확인·안내·다운로드 안 함');
    }
    return true;
  }

  startPeriodicCheck(): void {
    if (!this.state.config.autoUpdateEnabled || this.updatesDisabled()) {
      this.periodicCheck.cancel();
      return;
    }
    this.periodicCheck.repeat(UPDATE_CHECK_PERIOD_MS, () => this.jobs.run('주기적 업데이트 확인', () => this.checkSilently()));
    // The first check re-tests its conditions when it runs, so it is never cancelled by a restart;
    // a restart while it is still pending (start-up's own settings upload) adds no second one.
    if (this.firstCheckPending) return;
    this.firstCheckPending = true;
    this.jobs.once(UPDATE_FIRST_CHECK_DELAY_MS, '주기적 업데이트 확인', () => {
      this.firstCheckPending = false;
      return this.checkSilently();
    });
  }

  /** Follows the configuration's automatic-update switch; switching it off also drops the offer. */
  applyAutoUpdateSetting(): void {
    if (!this.state.config.autoUpdateEnabled) {
      this.periodicCheck.cancel();
      this.dismiss();
    } else if (this.state.isRegistered) {
      this.startPeriodicCheck();
    }
  }

  private async checkSilently(): Promise<void> {
    if (!this.state.isRegistered || !this.state.config.autoUpdateEnabled) return;
    try {
      const info = await this.service.checkUpdate();
      if (info) this.offer(info.downloadUrl);
    } catch (error) {
      log.warning(`주기적 업데이트 확인 실패: ${errorText(error)}`);
    }
  }

  /** "AU1": the given address, or with none the newest version the server names. */
  async handleRequest(text: string): Promise<void> {
    if (!this.state.config.autoUpdateEnabled) {
      log.info('AU1 ignored: automatic update is off');
      return;
    }
    if (this.updatesDisabled()) {
      log.info('AU1 ignored: updates are disabled in this deployment');
      return;
    }
    let address = text.trim();
    if (address === '') {
      const info = await this.service.checkUpdate();
      if (!info) {
        log.info('AU1: no newer version on the server');
        return;
      }
      address = info.downloadUrl;
    }
    log.info(`AU1 — 업데이트 안내 표시: ${address}`);
    this.offer(address);
  }

  private offer(url: string): void {
    const address = url.trim();
    if (address === '') return;
    this._pendingUrl = address;
    this.state.notify();
  }

  dismiss(): void {
    this._pendingUrl = null;
    this.state.notify();
  }

  fetchAvailable(): Promise<UpdateInfoLike | null> {
    return this.service.checkUpdate();
  }

  downloadAndInstall(
    url: string,
    onPhaseChanged?: (phase: unknown) => void,
    onProgress?: (received: number, expected: number, sizeKnown: boolean) => void,
  ): Promise<unknown> {
    return this.service.downloadAndInstallApk(url.trim(), onPhaseChanged, onProgress);
  }

  openInstallPermissionSettings(): Promise<boolean> {
    return this.service.openInstallPermissionSettings();
  }
}
