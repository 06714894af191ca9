import { Disposable, type Event } from '../../../platform/lifecycle.js';
import type { AppConfig } from '../../shared/models/app-config.js';
import type {
  AppProviderDeps,
  ContentPort,
  MqttServicePort,
  NumberManagerPort,
  PositionManagerPort,
  UpdateInfoLike,
} from './app-provider-ports.js';
import { BrokerLink } from './broker-link.js';
import { type AppMode, type AppState, controllerLog, ControllerState } from './controller-state.js';
import { DeviceReports } from './device-reports.js';
import { NumberDisplayControl } from './number-display-control.js';
import { OwnedJobs } from './owned-jobs.js';
import { PlaybackControl } from './playback-control.js';
import { RemoteCommands } from './remote-commands.js';
import { SecureSession } from './secure-session.js';
import { SettingsSync } from './settings-sync.js';
import { StartupSequence } from './startup-sequence.js';
import { UpdateOffer } from './update-offer.js';

export { AppState, FALLBACK_USER_ID, type AppMode } from './controller-state.js';
export { PUBLIC_IP_SYNC_PERIOD_MS } from './device-reports.js';
export { DS1_WELCOME_TEXT } from './remote-commands.js';
export { SECURE_HEARTBEAT_PERIOD_MS } from './secure-session.js';
export { UPDATE_CHECK_PERIOD_MS, UPDATE_FIRST_CHECK_DELAY_MS } from './update-offer.js';

/**
 * The controller: the front that screens and the composition call. It owns the configuration,
 * the broker link, the number managers and the controller's timers through its pieces, one per
 * responsibility, and notifies its listeners after every visible change.
 */
export class AppProvider extends Disposable {
  private readonly state: ControllerState;
  private readonly numbers: NumberDisplayControl;
  private readonly playback: PlaybackControl;
  private readonly updates: UpdateOffer;
  private readonly settings: SettingsSync;
  private readonly reports: DeviceReports;
  private readonly broker: BrokerLink;
  private readonly commands: RemoteCommands;
  private readonly startup: StartupSequence;

  /** Fires after every change of the visible state. */
  readonly onDidChange: Event<void>;

  constructor(private readonly deps: AppProviderDeps) {
    super();
    const state = new ControllerState(deps.events, deps.configService.defaults);
    const jobs = this.register(new OwnedJobs(deps.clock, controllerLog));
    const numbers = (this.numbers = this.register(new NumberDisplayControl(state, jobs, deps)));
    const playback = (this.playback = new PlaybackControl(state, jobs));
    const updates = (this.updates = new UpdateOffer(state, jobs, deps.updateService));
    const settings = (this.settings = new SettingsSync(state, jobs, numbers, playback, updates, deps));
    const reports = (this.reports = new DeviceReports(state, jobs, numbers, settings, deps));
    const broker = (this.broker = this.register(new BrokerLink(state, jobs, deps)));
    const secure = new SecureSession(state, jobs, deps, broker);
    this.commands = this.register(new RemoteCommands(state, jobs, broker, { numbers, settings, playback, updates }, deps));
    this.startup = new StartupSequence(state, jobs, { settings, secure, reports, numbers, broker, updates }, deps);
    this.register(
      broker.network.onDidRecover(() => {
        jobs.run('공인 IP 동기', () => reports.syncPublicIpIfChanged());
        jobs.run('미디어 재시도', () => playback.retryAfterRecovery());
      }),
    );
    // Registered last, so it is released first: nothing released after it notifies.
    this.state = this.register(state);
    this.onDidChange = state.onDidChange;
  }

  // ---- visible state -------------------------------------------------------------------------

  get configService() {
    return this.deps.configService;
  }
  get appState(): AppState {
    return this.state.appState;
  }
  get appMode(): AppMode {
    return this.state.appMode;
  }
  get isRegistered(): boolean {
    return this.state.isRegistered;
  }
  get isMqttConnected(): boolean {
    return this.broker.isConnected;
  }
  get config(): AppConfig {
    return this.state.config;
  }
  get mqttService(): MqttServicePort | null {
    return this.broker.service;
  }
  get numberDisplayManager(): NumberManagerPort | null {
    return this.numbers.manager;
  }
  get numberPositionManager(): PositionManagerPort | null {
    return this.numbers.positions;
  }
  get contentManager(): ContentPort | null {
    return this.playback.content;
  }
  get updateService() {
    return this.deps.updateService;
  }
  get pendingAppUpdateUrl(): string | null {
    return this.updates.pendingUrl;
  }
  get ds1Message(): string | null {
    return this.state.ds1Message;
  }
  get isNetworkConnected(): boolean {
    return this.broker.network.isConnected;
  }
  get isRequestingPermissions(): boolean {
    return this.state.isRequestingPermissions;
  }
  get isMultimediaLayout(): boolean {
    return !this.state.isNumberOnly;
  }

  /** The main screen attaches the shared playback engine after its first frame. */
  attachContentManager(content: ContentPort | null): void {
    this.playback.attach(content);
  }

  // ---- start-up and onboarding ---------------------------------------------------------------

  initializeApp(): Promise<void> {
    return this.startup.initializeApp();
  }

  finishOnboarding(): Promise<void> {
    return this.startup.finishOnboarding();
  }

  acknowledgeServerRegistration(config: AppConfig, publicIp: string): Promise<void> {
    return this.startup.acknowledgeServerRegistration(config, publicIp);
  }

  persistPendingDeviceId(id: string): Promise<void> {
    return this.startup.persistPendingDeviceId(id);
  }

  loadSavedDeviceId(): Promise<string | null> {
    return this.startup.loadSavedDeviceId();
  }

  showDs1Message(text: string): void {
    this.state.showDs1Message(text);
  }

  clearDs1Message(): void {
    this.state.clearDs1Message();
  }

  // ---- broker and commands -------------------------------------------------------------------

  reconnectMqtt(): Promise<void> {
    return this.broker.reconnect();
  }

  forwardCallNumberToBelvo(number: string, mqttFrom: string | null): void {
    this.commands.forwardCallNumberToBelvo(number, mqttFrom);
  }

  // ---- settings and reports ------------------------------------------------------------------

  absorbServerSettings(deviceId: string): Promise<boolean> {
    return this.settings.absorbServerSettings(deviceId);
  }

  /** The single path by which screens change the configuration: saved locally before the upload. */
  updateConfig(next: AppConfig): Promise<boolean> {
    return this.settings.updateConfig(next);
  }

  syncScreenSizeToServerIfNeeded(): Promise<boolean> {
    return this.reports.syncScreenSizeIfNeeded();
  }

  // ---- application update --------------------------------------------------------------------

  dismissPendingAppUpdate(): void {
    this.updates.dismiss();
  }

  fetchAvailableAppUpdate(): Promise<UpdateInfoLike | null> {
    return this.updates.fetchAvailable();
  }

  downloadAndInstallAppUpdate(
    url: string,
    onPhaseChanged?: (phase: unknown) => void,
    onProgress?: (received: number, expected: number, sizeKnown: boolean) => void,
  ): Promise<unknown> {
    return this.updates.downloadAndInstall(url, onPhaseChanged, onProgress);
  }

  openInstallPermissionSettings(): Promise<boolean> {
    return this.updates.openInstallPermissionSettings();
  }

  // ---- shutdown ------------------------------------------------------------------------------

  /** The number manager and the broker go first; then every timer, and pending waits settle. */
  override dispose(): void {
    if (this.isDisposed) return;
    this.numbers.dispose();
    this.broker.dispose();
    super.dispose();
  }
}
