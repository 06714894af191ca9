import type { AppConfig } from '../../shared/models/app-config.js';
import { HostChannel } from '../../../platform/host-channels.js';
import type { AppProviderDeps } from './app-provider-ports.js';
import type { BrokerLink } from './broker-link.js';
import { AppState, controllerLog as log, errorText, type ControllerState } from './controller-state.js';
import type { DeviceReports } from './device-reports.js';
import type { NumberDisplayControl } from './number-display-control.js';
import { ControllerDisposedError, type OwnedJobs } from './owned-jobs.js';
import type { SecureSession } from './secure-session.js';
import type { SettingsSync } from './settings-sync.js';
import type { UpdateOffer } from './update-offer.js';

/**
 * Requested in this order; each number is the pause in milliseconds after that request, the last
 * one included. When no request fails, the pauses alone add 500 + 500 + 500 + 3000 = 4500 ms to a
 * start.
 */
const PERMISSION_REQUESTS = [
  ['requestStoragePermission', 500],
  ['requestOverlayPermission', 500],
  ['requestCameraPermission', 500],
  ['requestMediaPermissions', 3_000],
] as const;

export interface StartupParts {
  readonly settings: SettingsSync;
  readonly secure: SecureSession;
  readonly reports: DeviceReports;
  readonly numbers: NumberDisplayControl;
  readonly broker: BrokerLink;
  readonly updates: UpdateOffer;
}

type StartupDeps = Pick<AppProviderDeps, 'apiConfig' | 'mqttConfig' | 'host' | 'configService'>;

/**
 * The controller's way to `ready`: permissions, the local and the server's configuration, the
 * registration flags, then the pieces of a registered box; and the onboarding hand-over of the
 * registration screen, which ends in the same state.
 */
export class StartupSequence {
  constructor(
    private readonly state: ControllerState,
    private readonly jobs: OwnedJobs,
    private readonly parts: StartupParts,
    private readonly deps: StartupDeps,
  ) {}

  /**
   * A failing step does not reach the caller as a rejection: it ends in AppState.error, so the
   * outcome is read from the state.
   */
  async initializeApp(): Promise<void> {
    const { settings, secure, reports, numbers, updates } = this.parts;
    const state = this.state;
    // Every wait races the controller's disposal, so a stop during start-up never waits on the network.
    const step = <T>(work: Promise<T>): Promise<T> => this.jobs.untilDisposed(work);
    try {
      state.events.add('앱', 'initializeApp 시작');
      state.appState = AppState.initializing;
      state.notify();

      await step(this.deps.apiConfig.load());
      await step(this.deps.mqttConfig.load());
      await step(this.requestPermissions());
      await step(settings.loadLocal());
      await step(this.checkRegistrationStatus());
      // Must run before the two flags are read below. A registered box without the onboarding flag
      // gets both flags written here, so it passes the check; otherwise an acknowledged one would
      // be sent back to the registration screen.
      await step(this.migrateLegacyOnboarding());

      const cs = this.deps.configService;
      const acknowledged = await step(cs.loadServerRegistrationAck());
      const onboarded = await step(cs.loadOnboardingCompleted());
      if (acknowledged && !onboarded) {
        // The registration screen resumes the unfinished onboarding.
        state.appState = AppState.registration;
        state.notify();
        return;
      }

      if (state.isRegistered && state.config.deviceID !== '') await step(secure.ensureCredentials());
      if (state.isRegistered) {
        // A registered box with an empty device ID skips credentials and the server load but still
        // goes on to ready with its local settings.
        if (state.config.deviceID !== '') await step(settings.loadFromServer());
        else state.events.add('서버', '설정 로드 스킵', 'deviceID 비어있음');
      } else {
        state.events.add('서버', '설정 로드 스킵', '미등록');
      }

      if (state.isRegistered) {
        await step(reports.syncHardwareId());
        await step(numbers.initialize());
        await step(reports.syncScreenSizeIfNeeded());
        await step(reports.syncAppVersion());
        // Not awaited, so the box reaches ready and can play even while the broker is still
        // unreachable.
        this.startBroker();
        updates.startPeriodicCheck();
        reports.startPublicIpSync();
        state.setLayoutMode();
        state.appState = AppState.ready;
        state.events.add('앱', 'initializeApp 완료', `layoutKind=${state.config.layoutKind}`);
        settings.logBelvoConfig('앱 기동');
      } else {
        state.appState = AppState.registration;
      }
      state.notify();
    } catch (error) {
      // Disposal is a normal end, not a failure: the state is left as it is and nobody is
      // notified.
      if (error instanceof ControllerDisposedError) {
        log.info('initializeApp stopped: the controller was disposed');
        return;
      }
      log.error(`App initialization failed: ${errorText(error)}`);
      log.error(`오류 스택: ${error instanceof Error ? (error.stack ?? '') : ''}`);
      state.appState = AppState.error;
      state.notify();
    }
  }

  private startBroker(): void {
    this.jobs.run('MQTT 초기화', () => this.parts.broker.initialize());
  }

  private async requestPermissions(): Promise<void> {
    this.state.isRequestingPermissions = true;
    this.state.notify();
    try {
      const answers: unknown[] = [];
      for (const [method, pause] of PERMISSION_REQUESTS) {
        const answer = await this.deps.host.invoke(HostChannel.permissions, method);
        log.info(`${method}: ${JSON.stringify(answer ?? null)}`);
        answers.push(answer);
        await this.jobs.clock.delay(pause);
      }
      const network = await this.deps.host.invoke(HostChannel.permissions, 'checkNetworkPermission');
      log.info(`checkNetworkPermission: ${JSON.stringify(network ?? null)}`);
      // Only a literal true counts as granted, so a null reply leads to the warning. The network
      // answer is logged but does not decide.
      if (answers.every((a) => a === true)) {
        log.info('All permissions granted');
      } else {
        log.warning(`Some permissions were not granted: ${JSON.stringify(answers)} network=${JSON.stringify(network ?? null)}`);
        log.warning('Storage, overlay, camera or media access may be limited on this host.');
      }
    } catch (error) {
      if (!(error instanceof ControllerDisposedError)) log.warning(`Permission request failed: ${errorText(error)}`);
    } finally {
      // In finally, so the flag is also cleared when a request throws halfway through the list.
      this.state.isRequestingPermissions = false;
      this.state.notify();
    }
  }

  private async checkRegistrationStatus(): Promise<void> {
    try {
      this.state.isRegistered = await this.deps.configService.loadRegistrationStatus();
    } catch (error) {
      log.error(`Failed to check registration status: ${errorText(error)}`);
      // An unreadable status counts as unregistered, which leads to the registration screen
      // instead of the error state.
      this.state.isRegistered = false;
    }
  }

  /** A box registered before onboarding existed never returns to the registration screen. */
  private async migrateLegacyOnboarding(): Promise<void> {
    const cs = this.deps.configService;
    if (this.state.isRegistered && !(await cs.loadOnboardingCompleted())) {
      await cs.saveOnboardingCompleted();
      await cs.saveServerRegistrationAck();
      log.info('Legacy registration migrated: onboarding marked completed');
    }
  }

  async finishOnboarding(): Promise<void> {
    const { settings, secure, reports, numbers } = this.parts;
    const state = this.state;
    try {
      const cs = this.deps.configService;
      await cs.saveOnboardingCompleted();
      await cs.saveRegistrationStatus();
      state.isRegistered = true;
      await secure.ensureCredentials();
      if (state.config.deviceID !== '') await settings.loadFromServer();
      await reports.syncHardwareId();
      await numbers.initialize();
      await reports.syncScreenSizeIfNeeded();
      // Also when already connected: a connection made at registration may be on another broker.
      this.startBroker();
      reports.startPublicIpSync();
      state.setLayoutMode();
      state.appState = AppState.ready;
      state.notify();
      state.events.add('앱', '온보딩 완료', `layoutKind=${state.config.layoutKind}`);
    } catch (error) {
      log.error(`finishOnboarding failed: ${errorText(error)}`);
      state.appState = AppState.error;
      state.notify();
    }
  }

  /**
   * Leaves isRegistered alone, since onboarding is still to be finished. The acknowledgement is
   * saved after the configuration and the ID, so if one of those saves fails, it is not written
   * and the next start does not resume onboarding on incomplete data.
   */
  async acknowledgeServerRegistration(config: AppConfig, publicIp: string): Promise<void> {
    const cs = this.deps.configService;
    this.state.config = config;
    await cs.saveConfig(config);
    await cs.saveDeviceId(config.deviceID);
    if (publicIp !== '') await cs.savePublicIp(publicIp);
    await cs.saveServerRegistrationAck();
    this.state.events.add('앱', '서버 등록 확인', `deviceID=${config.deviceID} publicIp=${publicIp}`);
    this.jobs.run('런처 알림', () => this.parts.reports.notifyLauncherDeviceId());
    this.startBroker();
    this.state.notify();
  }

  /**
   * Stores the ID in every case but fills it into the configuration only when none is set there;
   * an ID already in the configuration is kept.
   */
  async persistPendingDeviceId(id: string): Promise<void> {
    await this.deps.configService.saveDeviceId(id);
    if (this.state.config.deviceID === '') {
      this.state.config = this.state.config.copyWith({ deviceID: id });
      await this.deps.configService.saveConfig(this.state.config);
    }
  }

  /**
   * The separately stored ID wins over the one in the configuration. An empty string counts as
   * missing in both places, so the result is a non-empty ID or null.
   */
  async loadSavedDeviceId(): Promise<string | null> {
    const saved = await this.deps.configService.loadDeviceId();
    if (saved) return saved;
    return this.state.config.deviceID !== '' ? this.state.config.deviceID : null;
  }
}
