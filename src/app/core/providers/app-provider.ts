/*
 * Drives the app's life from start-up through registration to shutdown, tying the stored
 * configuration, the settings server, the MQTT broker and the on-screen call numbers together.
 * Start-up loads the endpoint settings, then the local configuration, then the server's settings,
 * and brings up the number display before the broker and the periodic jobs. Broker commands come
 * back through callbacks that show numbers, reload settings, start media or offer an update. The
 * current configuration is the state shared by nearly all of this: it is replaced and saved after
 * a change, then listeners are told. Work that swaps the number display goes through one queue,
 * and disposal ends the timers and the waits of start-up.
 */
import type { IDisposable } from '../../../platform/lifecycle.js';
import type { Clock } from '../../../platform/clock.js';
import { Disposable, Emitter, toDisposable, type Event } from '../../../platform/lifecycle.js';
import { AppConfig } from '../../shared/models/app-config.js';
import { AppEventLog } from '../logging/app-event-log.js';
import { createLogger } from '../../../platform/logger.js';
import { HostChannel } from '../../../platform/host-channels.js';
import type {
  AppProviderDeps,
  ContentPort,
  MqttCallbacks,
  MqttServicePort,
  NumberManagerPort,
  PositionManagerPort,
  UpdateInfoLike,
} from './app-provider-ports.js';
import { forwardCallNumberToBelvo } from './belvo-relay.js';
import { classifyNetworkTick, NETWORK_TICK_PERIOD_MS, queryNetworkStatus } from './network-monitor.js';
import { NumberManagerSlot } from './number-manager-slot.js';
import { orientationLabel, screenMetricsUnchanged, withScreenMetrics } from './screen-metrics.js';
import { appliedPositionDetail, keepLocalIdentity, serverSettingsDetail, withPositions } from './settings-merge.js';

/**
 * Start-up begins in `initializing`. `registration` covers both an unregistered box and one the
 * server has acknowledged but whose onboarding is unfinished. `error` is set when initializeApp or
 * finishOnboarding lets a failure through; many of their steps catch their own failures and let
 * the flow reach `ready`.
 */
export const AppState = {
  initializing: 'initializing',
  registration: 'registration',
  ready: 'ready',
  error: 'error',
} as const;
export type AppState = (typeof AppState)[keyof typeof AppState];

/** The called numbers are always drawn by the host's floating overlay. */
export type AppMode = 'floating';

/**
 * Stands in for an empty userID in the media calls. The settings heartbeat and the version upload
 * don't use it; they fall back to the deviceID.
 */
export const FALLBACK_USER_ID = '12345678901';
/**
 * 60 × 60 × 1000 = 3,600,000 ms, so one check an hour.
 */
export const UPDATE_CHECK_PERIOD_MS = 60 * 60 * 1000;
/**
 * 30 seconds after the periodic check is first started, so an early check doesn't have to wait the
 * full hour.
 */
export const UPDATE_FIRST_CHECK_DELAY_MS = 30_000;
/**
 * 600,000 ms is ten minutes between heartbeats; starting the timer also sends one at once.
 */
export const SECURE_HEARTBEAT_PERIOD_MS = 600_000;
/**
 * 1,800,000 ms is half an hour; the address is also checked once when the timer starts and again
 * after the network recovers.
 */
export const PUBLIC_IP_SYNC_PERIOD_MS = 1_800_000;
/**
 * Shown when a show-message command arrives with an empty text.
 */
export const DS1_WELCOME_TEXT = '설치해 주셔서 감사합니다.\n토부 서비스를 시작합니다.';
/**
 * The layoutKind without media: playback is skipped or stopped, and a playlist refresh updates the
 * list alone.
 */
const NUMBER_ONLY_LAYOUT = 0;
/**
 * Host method and the pause in milliseconds after it, asked in this order. The pauses alone add
 * 500 + 500 + 500 + 3,000 = 4,500 ms to start-up.
 */
const PERMISSION_REQUESTS = [
  ['requestStoragePermission', 500],
  ['requestOverlayPermission', 500],
  ['requestCameraPermission', 500],
  ['requestMediaPermissions', 3_000],
] as const;

const log = createLogger('AppProvider');

/** A position list with at least one position object: anything else would leave no slot at all. */
function holdsPositionObjects(map: Record<string, unknown>): boolean {
  // `{configs: []}` and `{configs: [null, 3, []]}` give false, while `{configs: [{}]}` gives true:
  // one plain object is enough, and its fields are not checked here.
  const list = map['configs'];
  return Array.isArray(list) && list.some((item) => typeof item === 'object' && item !== null && !Array.isArray(item));
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Ends a start-up that is still running when the controller is disposed. */
class ControllerDisposedError extends Error {
  /**
   * A class of its own lets catch blocks tell a normal stop from a real failure with `instanceof`,
   * so a disposal is not reported as an error state.
   */
  constructor() {
    super('controller disposed');
    this.name = 'ControllerDisposedError';
  }
}

/**
 * The controller: owns the configuration, the broker service, the number managers and the
 * controller's timers, and notifies its listeners after every visible change.
 */
export class AppProvider extends Disposable {
  /**
   * Registered as the first disposable, so the emitter is released together with the controller's
   * other resources.
   */
  private readonly changed = this.register(new Emitter<void>());
  /** Fires after every change of the visible state. */
  readonly onDidChange: Event<void> = this.changed.event;

  private _appState: AppState = AppState.initializing;
  private _appMode: AppMode = 'floating';
  private _isRegistered = false;
  private _isMqttConnected = false;
  /**
   * Each change in this class assigns a new object here. Methods that copy it into a local `c`
   * before awaiting therefore keep working with the configuration as it was when they began.
   */
  private _config: AppConfig = AppConfig.defaultConfig();
  /**
   * Created by the first _tryConnectMqtt that has a broker address and a registedID, then reused
   * until dispose sets it back to null.
   */
  private _mqttService: MqttServicePort | null = null;
  /**
   * Holds the current number manager and also serves as the queue for its replacement: first
   * creation and settings reloads both pass through its `exclusive`.
   */
  private readonly numberManagers = this.register(new NumberManagerSlot());
  /** A settings reload waiting for its turn; later asks join it. */
  private queuedReload: Promise<void> | null = null;
  /**
   * Stays null until the number display is first set up. Until then server positions are kept in
   * the configuration only, and _loadStartPositions picks them up from there.
   */
  private _numberPositionManager: PositionManagerPort | null = null;
  private _contentManager: ContentPort | null = null;
  /**
   * The address of an update waiting for the user's decision, or null when none is offered.
   */
  private _pendingAppUpdateUrl: string | null = null;
  private _ds1Message: string | null = null;
  /**
   * The last definite answer of the host; a query without an answer leaves it unchanged.
   */
  private _isNetworkConnected = false;
  private _isRequestingPermissions = false;

  private networkMonitorTimer: IDisposable | null = null;
  private updateCheckTimer: IDisposable | null = null;
  private secureHeartbeatTimer: IDisposable | null = null;
  private publicIpSyncTimer: IDisposable | null = null;
  /**
   * True from scheduling the delayed first update check until it fires, so restarts of the
   * periodic timer in between don't schedule another.
   */
  private firstUpdateCheckPending = false;
  private updatesDisabledReported = false;

  /**
   * Must stay above `disposal`. Field initialisers run in order, and the promise below puts its
   * reject function in here; with the order reversed this empty function would overwrite it and
   * dispose could no longer end the waits.
   */
  private endWaits: (error: Error) => void = () => undefined;
  /** Rejects at dispose; the waits of start-up race against it, so a disposed start-up settles. */
  private readonly disposal = new Promise<never>((_, reject) => (this.endWaits = reject));

  constructor(private readonly deps: AppProviderDeps) {
    super();
    // Gives the promise a handler from the start, so its rejection at dispose is not reported as
    // unhandled when nothing happens to be waiting on it.
    this.disposal.catch(() => undefined);
  }

  // ---- visible state -------------------------------------------------------------------------

  get configService() {
    return this.deps.configService;
  }
  get appState(): AppState {
    return this._appState;
  }
  get appMode(): AppMode {
    return this._appMode;
  }
  get isRegistered(): boolean {
    return this._isRegistered;
  }
  get isMqttConnected(): boolean {
    return this._isMqttConnected;
  }
  get config(): AppConfig {
    return this._config;
  }
  get mqttService(): MqttServicePort | null {
    return this._mqttService;
  }
  get numberDisplayManager(): NumberManagerPort | null {
    return this.numberManagers.current;
  }
  get numberPositionManager(): PositionManagerPort | null {
    return this._numberPositionManager;
  }
  get contentManager(): ContentPort | null {
    return this._contentManager;
  }
  get updateService() {
    return this.deps.updateService;
  }
  get pendingAppUpdateUrl(): string | null {
    return this._pendingAppUpdateUrl;
  }
  get ds1Message(): string | null {
    return this._ds1Message;
  }
  get isNetworkConnected(): boolean {
    return this._isNetworkConnected;
  }
  get isRequestingPermissions(): boolean {
    return this._isRequestingPermissions;
  }

  private get events(): AppEventLog {
    return AppEventLog.instance;
  }

  private notify(): void {
    // Background work may finish after disposal; checking here lets it call notify without a test
    // of its own.
    if (!this.isDisposed) this.changed.fire();
  }

  /** The main screen attaches the shared playback engine after its first frame. */
  attachContentManager(content: ContentPort | null): void {
    // Null detaches the engine. Playlist commands then record a failure and return, and a settings
    // reload leaves playback alone.
    this._contentManager = content;
    this.notify();
  }

  private userIdOrFallback(): string {
    return this._config.userID === '' ? FALLBACK_USER_ID : this._config.userID;
  }

  // ---- timers --------------------------------------------------------------------------------

  /** Cancels the predecessor and registers the new timer, so dispose always finds it. */
  private replaceTimer(old: IDisposable | null, next: IDisposable | null): IDisposable | null {
    // `next` was already created when the arguments were evaluated, so old and new exist side by
    // side for a moment. Passing null for `next` just stops the timer, and storing the returned
    // null clears the caller's field.
    this.store.release(old);
    return next ? this.register(next) : null;
  }

  /** Runs a background job; its failure is logged and never escapes as a rejection. */
  private runInBackground(label: string, job: () => Promise<unknown>): void {
    // Nothing new starts once the controller is disposed; a job already running is not
    // interrupted.
    if (this.isDisposed) return;
    let running: Promise<unknown>;
    // A job that is not an async function can throw before it returns a promise. This catches that
    // case, and the handler further down catches a later rejection.
    try {
      running = job();
    } catch (error) {
      log.warning(`${label} 실패: ${errorText(error)}`);
      return;
    }
    running.catch((error: unknown) => log.warning(`${label} 실패: ${errorText(error)}`));
  }

  /** A one-shot that forgets itself after it fired and is still released by dispose. */
  private ownedTimeout(fn: () => void, ms: number): IDisposable {
    // The handle is registered for dispose, and the callback releases it before running `fn`, so
    // fired one-shots don't pile up in the store.
    const handle: IDisposable = this.register(
      this.deps.clock.setTimeout(() => {
        this.store.release(handle);
        fn();
      }, ms),
    );
    // Cancelling goes through the store, so an early cancel also removes the registration rather
    // than leaving a dead entry behind.
    return toDisposable(() => this.store.release(handle));
  }

  /** `work`, or a rejection as soon as the controller is disposed, whichever comes first. */
  private untilDisposed<T>(work: Promise<T>): Promise<T> {
    if (this.isDisposed) {
      // Nobody will await this work any more, so its possible failure gets an empty handler to
      // avoid an unhandled rejection.
      work.catch(() => undefined);
      return Promise.reject(new ControllerDisposedError());
    }
    // Losing the race ends the wait, not the work: a request under way still runs to its end, and
    // its side effects can still happen after disposal.
    return Promise.race([work, this.disposal]);
  }

  /** The clock as the controller's own waits see it: pending time-outs and pauses end with dispose. */
  private readonly ownedClock: Clock = {
    now: () => this.deps.clock.now(),
    date: () => this.deps.clock.date(),
    setTimeout: (fn, ms) => this.ownedTimeout(fn, ms),
    setInterval: (fn, ms) => this.register(this.deps.clock.setInterval(fn, ms)),
    // Dispose releases the timer, so `resolve` would not be called any more. The surrounding race
    // is what ends the pause then, with a ControllerDisposedError.
    delay: (ms) => this.untilDisposed(new Promise<void>((resolve) => this.ownedTimeout(resolve, ms))),
  };

  private scheduleOnce(ms: number, label: string, job: () => Promise<unknown>): void {
    // After disposal no timer may be registered, since the store has already been released.
    if (this.isDisposed) return;
    this.ownedTimeout(() => this.runInBackground(label, job), ms);
  }

  private startPeriodic(ms: number, label: string, job: () => Promise<unknown>): IDisposable {
    // The interval is not registered here. Callers hand it to replaceTimer, which does that and
    // ends the previous one.
    return this.deps.clock.setInterval(() => this.runInBackground(label, job), ms);
  }

  // ---- start-up ------------------------------------------------------------------------------

  async initializeApp(): Promise<void> {
    // Every wait races the controller's disposal, so a stop during start-up never waits on the network.
    const step = <T>(work: Promise<T>): Promise<T> => this.untilDisposed(work);
    try {
      this.events.add('앱', 'initializeApp 시작');
      this._appState = AppState.initializing;
      this.notify();

      // The endpoint settings come first because later steps talk to the settings server and the
      // broker through them.
      await step(this.deps.apiConfig.load());
      await step(this.deps.mqttConfig.load());
      await step(this._requestPermissions());
      await step(this._loadConfig());
      await step(this._checkRegistrationStatus());
      // Has to run before the two flags are read below; it completes the flags of a registered
      // box, so the resume branch doesn't catch it.
      await step(this._migrateLegacyOnboarding());

      const cs = this.deps.configService;
      const acknowledged = await step(cs.loadServerRegistrationAck());
      const onboarded = await step(cs.loadOnboardingCompleted());
      // Registration is stored last, by finishOnboarding, so a box stopped between the server's
      // acknowledgement and the end of onboarding lands here. Returning now keeps the broker, the
      // timers and the number display from starting before onboarding is done.
      if (acknowledged && !onboarded) {
        // The registration screen resumes the unfinished onboarding.
        this._appState = AppState.registration;
        this.notify();
        return;
      }

      // Credentials go before the settings download because they may switch the API and broker
      // endpoints that the following steps use. A failure returns false, and start-up carries on
      // with the endpoints it has.
      if (this._isRegistered && this._config.deviceID !== '') await step(this._ensureSecureCredentials());
      if (this._isRegistered) {
        // Catches its own failures: without a server answer start-up continues with the
        // configuration loaded from local storage.
        if (this._config.deviceID !== '') await step(this._loadSettingsFromServer());
        else this.events.add('서버', '설정 로드 스킵', 'deviceID 비어있음');
      } else {
        this.events.add('서버', '설정 로드 스킵', '미등록');
      }

      if (this._isRegistered) {
        await step(this._syncHardwareIdToServer());
        // The number manager has to exist before the screen size step, which asks it for the
        // measured size and returns false without one.
        await step(this._initializeNumberDisplayManager());
        await step(this.syncScreenSizeToServerIfNeeded());
        await step(this._syncAppVersionToServer());
        // Not awaited, so a slow or unreachable broker doesn't hold back the `ready` state.
        this.runInBackground('MQTT 초기화', () => this._initializeMqtt());
        this._startPeriodicUpdateCheck();
        this._startPeriodicPublicIpSync();
        this._setLayoutMode();
        this._appState = AppState.ready;
        this.events.add('앱', 'initializeApp 완료', `layoutKind=${this._config.layoutKind}`);
        this._logBelvoConfig('앱 기동');
      } else {
        this._appState = AppState.registration;
      }
      this.notify();
    } catch (error) {
      // A disposal in mid-start is a normal end: the state is left as it was and nobody is
      // notified.
      if (error instanceof ControllerDisposedError) {
        log.info('initializeApp stopped: the controller was disposed');
        return;
      }
      log.error(`App initialization failed: ${errorText(error)}`);
      log.error(`오류 스택: ${error instanceof Error ? (error.stack ?? '') : ''}`);
      this._appState = AppState.error;
      this.notify();
    }
  }

  private async _requestPermissions(): Promise<void> {
    this._isRequestingPermissions = true;
    this.notify();
    try {
      const answers: unknown[] = [];
      for (const [method, pause] of PERMISSION_REQUESTS) {
        // One request at a time; the next is made after this one has answered and its pause has
        // passed.
        const answer = await this.deps.host.invoke(HostChannel.permissions, method);
        log.info(`${method}: ${JSON.stringify(answer ?? null)}`);
        answers.push(answer);
        // Uses the owned clock, so disposal breaks the loop here instead of letting the remaining
        // requests go out.
        await this.ownedClock.delay(pause);
      }
      const network = await this.deps.host.invoke(HostChannel.permissions, 'checkNetworkPermission');
      log.info(`checkNetworkPermission: ${JSON.stringify(network ?? null)}`);
      // Only an exact `true` counts as granted; a missing answer counts as a refusal. The network
      // answer is logged but takes no part in this test. Refusals produce warnings and don't stop
      // start-up.
      if (answers.every((a) => a === true)) {
        log.info('All permissions granted');
      } else {
        log.warning(`Some permissions were not granted: ${JSON.stringify(answers)} network=${JSON.stringify(network ?? null)}`);
        log.warning('Storage, overlay, camera or media access may be limited on this host.');
      }
    } catch (error) {
      // Swallowing the disposal error doesn't let start-up go on, because initializeApp's own wait
      // on this step rejects at dispose too.
      if (!(error instanceof ControllerDisposedError)) log.warning(`Permission request failed: ${errorText(error)}`);
    } finally {
      // Runs on success, failure and disposal alike, so the flag can't stay set after the requests
      // have ended.
      this._isRequestingPermissions = false;
      this.notify();
    }
  }

  private async _loadConfig(): Promise<void> {
    try {
      let config = await this.deps.configService.loadConfig();
      const repaired = this.deps.repairMojibake(config.hospName);
      // The configuration is written back only when the repair changed the name, so a normal start
      // causes no write here.
      if (repaired !== config.hospName) {
        config = config.copyWith({ hospName: repaired });
        await this.deps.configService.saveConfig(config);
        log.info(`hospName mojibake repaired: ${repaired}`);
      }
      this._config = config;
    } catch (error) {
      log.error(`Failed to load config: ${errorText(error)}`);
      // The defaults are set in memory; this branch writes nothing to storage.
      this._config = AppConfig.defaultConfig();
    }
  }

  private async _checkRegistrationStatus(): Promise<void> {
    try {
      this._isRegistered = await this.deps.configService.loadRegistrationStatus();
    } catch (error) {
      log.error(`Failed to check registration status: ${errorText(error)}`);
      // An unreadable status counts as unregistered, so start-up leads to the registration screen
      // instead of the error state.
      this._isRegistered = false;
    }
  }

  /** A box registered before onboarding existed never returns to the registration screen. */
  private async _migrateLegacyOnboarding(): Promise<void> {
    const cs = this.deps.configService;
    if (this._isRegistered && !(await cs.loadOnboardingCompleted())) {
      await cs.saveOnboardingCompleted();
      await cs.saveServerRegistrationAck();
      log.info('Legacy registration migrated: onboarding marked completed');
    }
  }

  async finishOnboarding(): Promise<void> {
    try {
      const cs = this.deps.configService;
      // Both flags are stored before the network steps. If one of those fails, the next start
      // finds a registered box and takes the normal start-up path.
      await cs.saveOnboardingCompleted();
      await cs.saveRegistrationStatus();
      this._isRegistered = true;
      await this._ensureSecureCredentials();
      if (this._config.deviceID !== '') await this._loadSettingsFromServer();
      await this._syncHardwareIdToServer();
      await this._initializeNumberDisplayManager();
      await this.syncScreenSizeToServerIfNeeded();
      // acknowledgeServerRegistration may already have brought the broker up. If its attempt is
      // still running, _tryConnectMqtt notices that and leaves it alone.
      if (!this._isMqttConnected) this.runInBackground('MQTT 초기화', () => this._initializeMqtt());
      this._startPeriodicPublicIpSync();
      this._setLayoutMode();
      this._appState = AppState.ready;
      this.notify();
      this.events.add('앱', '온보딩 완료', `layoutKind=${this._config.layoutKind}`);
    } catch (error) {
      log.error(`finishOnboarding failed: ${errorText(error)}`);
      this._appState = AppState.error;
      this.notify();
    }
  }

  /**
   * Takes over the configuration the server has accepted but leaves `isRegistered` unchanged; that
   * is finishOnboarding's job. The broker is started already here, so commands can arrive while
   * onboarding is still in progress.
   */
  async acknowledgeServerRegistration(config: AppConfig, publicIp: string): Promise<void> {
    const cs = this.deps.configService;
    this._config = config;
    await cs.saveConfig(config);
    await cs.saveDeviceId(config.deviceID);
    // With the address stored, the periodic sync treats it as known and reports only a later
    // change. An empty address leaves the stored one untouched.
    if (publicIp !== '') await cs.savePublicIp(publicIp);
    // Written after the configuration and the device ID, so a restart that finds this flag also
    // finds the data it stands for.
    await cs.saveServerRegistrationAck();
    this.events.add('앱', '서버 등록 확인', `deviceID=${config.deviceID} publicIp=${publicIp}`);
    this.runInBackground('런처 알림', () => this._notifyLauncherDeviceId());
    this.runInBackground('MQTT 초기화', () => this._initializeMqtt());
    this.notify();
  }

  /**
   * The stored ID is overwritten each time, but the configuration takes it only when it has none.
   * With deviceID '' and id 'A1' both become 'A1'; with deviceID 'B2' the configuration keeps 'B2'
   * and just the stored ID changes.
   */
  async persistPendingDeviceId(id: string): Promise<void> {
    await this.deps.configService.saveDeviceId(id);
    if (this._config.deviceID === '') {
      this._config = this._config.copyWith({ deviceID: id });
      await this.deps.configService.saveConfig(this._config);
    }
  }

  async loadSavedDeviceId(): Promise<string | null> {
    const saved = await this.deps.configService.loadDeviceId();
    // The separately stored ID wins. An empty or missing one falls through to the configuration's
    // deviceID, and null means neither exists.
    if (saved) return saved;
    return this._config.deviceID !== '' ? this._config.deviceID : null;
  }

  showDs1Message(text: string): void {
    this._ds1Message = text;
    this.notify();
  }

  clearDs1Message(): void {
    // Clearing twice is harmless and doesn't wake the listeners a second time.
    if (this._ds1Message === null) return;
    this._ds1Message = null;
    this.notify();
  }

  // ---- network monitor -----------------------------------------------------------------------

  private async _checkNetworkStatus(): Promise<boolean> {
    const result = await queryNetworkStatus(this.deps.host, this.ownedClock);
    // Null means the host gave no usable answer. The caller gets false, while
    // `_isNetworkConnected` keeps the last definite value.
    if (result.connected === null) {
      log.warning(`Network status query gave no answer (${result.problem}): ${result.detail}`);
      return false;
    }
    this._isNetworkConnected = result.connected;
    return result.connected;
  }

  private _startNetworkMonitoring(): void {
    // Each broker initialisation calls this, for instance after the acknowledgement and again
    // after onboarding. Replacing the timer keeps it at one monitor.
    this.networkMonitorTimer = this.replaceTimer(
      this.networkMonitorTimer,
      this.startPeriodic(NETWORK_TICK_PERIOD_MS, '네트워크 상태 확인', () => this._networkTick()),
    );
  }

  private _stopNetworkMonitoring(): void {
    this.networkMonitorTimer = this.replaceTimer(this.networkMonitorTimer, null);
  }

  private async _networkTick(): Promise<void> {
    // Must be read before the query, because _checkNetworkStatus overwrites the field; afterwards
    // both values would be the same and no change would be seen.
    const before = this._isNetworkConnected;
    const now = await this._checkNetworkStatus();
    const mqtt = this._mqttService;
    switch (classifyNetworkTick(before, now)) {
      case 'recovered':
        this.events.add('네트워크', '연결 복구');
        // Without a service there is nothing to reconnect, so the full connection path runs and
        // creates it.
        if (!mqtt) await this._tryConnectMqtt();
        else await mqtt.forceReconnect('network recovered');
        // A new connection may come with another public address, so it is compared now rather than
        // at the next half-hourly turn. Both follow-ups run in the background and don't lengthen
        // the tick.
        this.runInBackground('공인 IP 동기', () => this._syncPublicIpIfChanged());
        this.runInBackground('미디어 재시도', () => this._retryMediaAfterRecovery());
        break;
      case 'stillUp':
        // The network is fine but the broker link isn't. A running attempt is left to finish;
        // starting another would interfere with it.
        if (mqtt && mqtt.needsReconnect && !this.connectionBusy(mqtt)) {
          await mqtt.forceReconnect('network up mqtt down');
        }
        break;
      case 'lost':
        this.events.add('네트워크', '연결 끊김');
        // The service is disconnected actively when it still believes it is connected; the visible
        // flag is cleared in either case.
        if (mqtt?.isConnected) await mqtt.disconnect();
        this._isMqttConnected = false;
        this.notify();
        break;
      case 'stillDown':
        break;
    }
  }

  /**
   * Covers attempts in progress. A reconnect that is merely scheduled doesn't count here;
   * _tryConnectMqtt tests for that separately.
   */
  private connectionBusy(mqtt: MqttServicePort): boolean {
    return mqtt.isConnecting || mqtt.isReconnecting || mqtt.isForceReconnecting;
  }

  private async _retryMediaAfterRecovery(): Promise<void> {
    const content = this._contentManager;
    const c = this._config;
    // Playback needs an engine, a layout with media and both IDs. If one is missing the retry is
    // dropped without an event, since it was not asked for by a command.
    if (c.layoutKind === NUMBER_ONLY_LAYOUT || !content || c.registedID === '' || c.deviceID === '') return;
    this.events.add('미디어', '네트워크 복구 — 동기화·재생 재시도');
    try {
      const ok = await content.startPlayback(c.deviceID, this.userIdOrFallback(), c.registedID, true);
      if (ok) this.events.add('미디어', '네트워크 복구 재생 완료');
      else this.events.add('미디어', '네트워크 복구 재생 실패', '재생 준비 안 됨');
    } catch (error) {
      log.warning(`네트워크 복구 후 미디어 재시도 실패: ${errorText(error)}`);
      this.events.add('미디어', '네트워크 복구 재생 실패', AppEventLog.truncateDetail(errorText(error)));
    }
  }

  // ---- broker --------------------------------------------------------------------------------

  private async _initializeMqtt(): Promise<void> {
    try {
      const c = this._config;
      log.info(`MQTT init: broker=${c.mqttServerIP}:${c.mqttPort} registedID=${c.registedID} deviceID=${c.deviceID}`);
      // Started before the first attempt, so the monitor is already running if that attempt fails
      // or is refused.
      this._startNetworkMonitoring();
      await this._tryConnectMqtt();
    } catch (error) {
      log.error(`MQTT initialization failed: ${errorText(error)}`);
      this._isMqttConnected = false;
    }
  }

  private async _tryConnectMqtt(): Promise<void> {
    try {
      // Refreshes the network flag on the side; the connection attempt neither waits for the
      // result nor depends on it.
      this.runInBackground('네트워크 상태 확인', () => this._checkNetworkStatus());
      const c = this._config;
      // Without a broker address and a registedID no service is created. A later call reads the
      // configuration afresh and can succeed once both are filled in.
      if (c.mqttServerIP === '' || c.registedID === '') {
        log.error(`MQTT start refused: mqttServerIP empty=${c.mqttServerIP === ''}`);
        log.error(`MQTT start refused: registedID empty=${c.registedID === ''}`);
        this._isMqttConnected = false;
        return;
      }
      // One service instance is kept for all later attempts, so the callbacks are wired up just
      // once.
      if (!this._mqttService) this._mqttService = this.deps.createMqttService(this.mqttCallbacks());
      const mqtt = this._mqttService;
      // Already up: bring the visible flag in line and don't open a second connection.
      if (mqtt.isEffectivelyConnected) {
        this._isMqttConnected = true;
        this.notify();
        return;
      }
      // The running or planned attempt reports through the callbacks. Going on would reset its
      // reconnect state and compete with it.
      if (this.connectionBusy(mqtt) || mqtt.hasScheduledReconnect) {
        log.info('MQTT connection already in progress or scheduled');
        return;
      }
      mqtt.resetReconnectState();
      const cfg = this.deps.mqttConfig;
      // The configuration's address and port are just the input; the MQTT settings decide what is
      // really used. When chasing a connection problem, look at the values logged below, not at
      // the configuration alone.
      const host = cfg.effectiveMqttHost(c.mqttServerIP);
      const port = cfg.effectiveMqttPort(c.mqttPort);
      log.info(`연결 대상: ${host}:${port} endpoint=${cfg.endpoint} tls=${cfg.mqttTls}`);
      // The `deviceId` passed to the broker is the configuration's token, not its deviceID.
      const ok = await mqtt.connect({ deviceId: c.token, password: cfg.mqttPassword, port, host, tls: cfg.mqttTls, username: cfg.mqttUsername });
      // The service may have connected by another way while `connect` was pending, so its own
      // state counts as well as the result.
      this._isMqttConnected = ok || mqtt.isConnected;
      this.notify();
      if (!this._isMqttConnected) mqtt.requestReconnect();
    } catch (error) {
      log.error(`MQTT 연결 시도 실패: ${errorText(error)}`);
      this._isMqttConnected = false;
    }
  }

  async reconnectMqtt(): Promise<void> {
    const mqtt = this._mqttService;
    if (!mqtt) {
      await this._tryConnectMqtt();
      return;
    }
    try {
      mqtt.resetReconnectState();
      const ok = await mqtt.forceReconnect('manual');
      // A positive result alone is not enough; the service must still be connected at this moment.
      this._isMqttConnected = ok ? mqtt.isConnected : false;
      this.notify();
      log.info(`MQTT 재연결 완료: ${this._isMqttConnected}`);
    } catch (error) {
      log.error(`MQTT 재연결 실패: ${errorText(error)}`);
      this._isMqttConnected = false;
      this.notify();
    }
  }

  private mqttCallbacks(): MqttCallbacks {
    // Each handler catches its own failure so a bad command never disturbs the service.
    const guard =
      <A extends unknown[]>(label: string, fn: (...args: A) => void) =>
      (...args: A): void => {
        // This catches synchronous failures only. Handlers with asynchronous work therefore pass
        // it to runInBackground, which deals with rejections.
        try {
          fn(...args);
        } catch (error) {
          log.error(`${label} 처리 실패: ${errorText(error)}`);
        }
      };
    return {
      onCallNumber: guard('onCallNumber', (number: string, from: string | null) => this._onCallNumber(number, from)),
      onClearNumbers: guard('onClearNumbers', () => this.numberManagers.clearNumbers()),
      onReloadSettings: guard('onReloadSettings', () => this.runInBackground('ES1 재로드', () => this.requestReload())),
      onPlaylistUpdate: guard('onPlaylistUpdate', () =>
        this.runInBackground('playlist_refresh', () => this._handlePlaylistUpdate()),
      ),
      onPlayPlaylistItem: guard('onPlayPlaylistItem', (index: number) =>
        this.runInBackground('playlist_play', () => this._handlePlaylistPlayAtIndex(index)),
      ),
      onShowMessage: guard('onShowMessage', (text: string) => this.showDs1Message(text === '' ? DS1_WELCOME_TEXT : text)),
      onReboot: guard('onReboot', () => log.info('System reboot requested (not carried out on this host)')),
      onSleep: guard('onSleep', (seconds: number) => log.info(`System sleep requested for ${seconds} seconds`)),
      onAppUpdate: guard('onAppUpdate', (data: string) =>
        this.runInBackground('AU1', () => this._handleAppUpdateRequest(data)),
      ),
      onConnected: guard('onConnected', () => {
        // The flag is taken from the service instead of being set to true, so a late event after
        // dispose, when the service is null, reads as not connected.
        this._isMqttConnected = this._mqttService?.isConnected ?? false;
        this.notify();
      }),
      onDisconnected: guard('onDisconnected', () => this._onMqttDisconnected()),
    };
  }

  private _onMqttDisconnected(): void {
    // A disconnect report can arrive late, after the link is back. Trusting it would show a
    // working connection as down.
    if (this._mqttService?.isEffectivelyConnected) {
      log.warning('MQTT disconnect reported while the service is still connected');
      return;
    }
    this._isMqttConnected = false;
    this.notify();
    // This updates the network flag and logs the cause; reconnecting is left to the service and to
    // the network monitor.
    this.runInBackground('네트워크 상태 확인', async () => {
      if (!(await this._checkNetworkStatus())) log.warning('MQTT disconnected while the network is down');
    });
  }

  private _onCallNumber(number: string, from: string | null): void {
    log.info(`MQTT에서 번호 수신: ${number} from=${from ?? '-'}`);
    try {
      this.numberManagers.addNumber(number);
    } catch (error) {
      // The announcer is a separate output: a failing overlay must not silence it.
      log.error(`addNumber failed: ${errorText(error)}`);
    }
    // Runs whether or not the number could be shown. The carried-over numbers of a reload don't
    // pass through here.
    this.forwardCallNumberToBelvo(number, from);
  }

  /**
   * Hands over the present configuration and broker service at the time of the call; the service
   * may be null if none has been created yet.
   */
  forwardCallNumberToBelvo(number: string, mqttFrom: string | null): void {
    forwardCallNumberToBelvo(
      {
        config: this._config,
        mqtt: this._mqttService,
        events: this.events,
        nowMs: this.deps.clock.now(),
        summary: this.deps.belvoSummary,
        encode: this.deps.encodeCallEnvelope,
      },
      number,
      mqttFrom,
    );
  }

  // ---- playlist commands ---------------------------------------------------------------------

  private async _handlePlaylistUpdate(): Promise<void> {
    this.events.add('미디어', 'playlist_refresh 처리 시작');
    const content = this._contentManager;
    if (!content) {
      this.events.add('미디어', 'playlist_refresh 실패', 'ContentManager 미연결');
      return;
    }
    const c = this._config;
    if (c.registedID === '' || c.deviceID === '') {
      this.events.add('미디어', 'playlist_refresh 실패', '등록 정보 없음');
      return;
    }
    const user = this.userIdOrFallback();
    // Dropped before anything is read, so the refresh doesn't work from a list cached before the
    // command.
    content.invalidatePlaylistCache();
    try {
      // Without a media area there is nothing to play, so the file list is refreshed but no
      // download or playback follows.
      if (c.layoutKind === NUMBER_ONLY_LAYOUT) {
        await content.getServerFileStatusList(c.registedID, c.deviceID, user);
        this.events.add('미디어', 'playlist_refresh 완료', '번호만 모드 · 목록만 갱신');
        return;
      }
      // The download has to finish first, because playback starts from the files it fetched.
      await content.syncAndDownloadPlaylist(c.registedID, c.deviceID, user);
      const ok = await content.startPlayback(c.deviceID, user, c.registedID);
      if (ok) this.events.add('미디어', 'playlist_refresh 완료', '재생 시작');
      else this.events.add('미디어', 'playlist_refresh 실패', '동기화 후 재생 불가');
    } catch (error) {
      log.error(`playlist_refresh failed: ${errorText(error)}`);
      this.events.add('미디어', 'playlist_refresh 실패', AppEventLog.truncateDetail(errorText(error)));
    }
  }

  private async _handlePlaylistPlayAtIndex(index: number): Promise<void> {
    this.events.add('미디어', 'playlist_play 처리 시작', `index=${index}`);
    const content = this._contentManager;
    if (!content) {
      this.events.add('미디어', 'playlist_play 실패', 'ContentManager 미연결');
      return;
    }
    const c = this._config;
    if (c.registedID === '' || c.deviceID === '') {
      this.events.add('미디어', 'playlist_play 실패', '등록 정보 없음');
      return;
    }
    if (c.layoutKind === NUMBER_ONLY_LAYOUT) {
      this.events.add('미디어', 'playlist_play 스킵', '번호만 모드');
      return;
    }
    try {
      // Unlike a refresh, this neither clears the cache nor syncs first; the item has to be
      // available locally, or the command is recorded as failed.
      const ok = await content.startPlayback(c.deviceID, this.userIdOrFallback(), c.registedID, false, index);
      if (ok) this.events.add('미디어', 'playlist_play 완료', `index=${index}`);
      else this.events.add('미디어', 'playlist_play 실패', `index=${index} 로컬 없음 또는 초기화 실패`);
    } catch (error) {
      log.error(`playlist_play failed: ${errorText(error)}`);
      this.events.add('미디어', 'playlist_play 실패', AppEventLog.truncateDetail(`index=${index} · ${errorText(error)}`));
    }
  }

  // ---- number managers -----------------------------------------------------------------------

  private async createNumberManager(positions: PositionManagerPort): Promise<NumberManagerPort> {
    const c = this._config;
    const manager = await this.deps.numberDisplay.createManager(
      positions,
      c.callCountBadgeMode,
      c.enableBlinking,
      c.numberDisplayDuration,
    );
    // The controller may have been disposed while the manager was being created. No one would own
    // it then, so it is released here and the creation fails.
    if (this.isDisposed) {
      manager.dispose();
      throw new Error('controller disposed');
    }
    // The manager is handed over only after both steps succeed. If one fails it is disposed before
    // the error goes on, so no half-started display is left behind.
    try {
      await manager.saveSettings();
      await manager.startFloatingService();
    } catch (error) {
      manager.dispose();
      throw error;
    }
    return manager;
  }

  /** Replaces the number managers after every earlier replacement or reload has finished. */
  private _initializeNumberDisplayManager(): Promise<void> {
    // Don't await this from code already running inside `exclusive`, such as _reloadSettings: it
    // would wait for its own turn to end. That is why a reload calls `replace` directly.
    return this.numberManagers.exclusive(() => this._createNumberManagers());
  }

  private async _createNumberManagers(): Promise<void> {
    // The turn may come up after disposal, when a new manager would have no owner.
    if (this.isDisposed) return;
    try {
      const positions = await this._loadStartPositions();
      this._numberPositionManager = positions;
      await this.numberManagers.replace(() => this.createNumberManager(positions), false);
    } catch (error) {
      // A failed display setup is logged, not passed on; start-up goes on without a number
      // manager, and the screen size step then returns false.
      log.error(`❌ NumberDisplayManager 초기화 실패: ${errorText(error)}`);
    }
  }

  /**
   * The positions from the configuration's copy when it holds a usable list (then stored as the
   * device's positions), else the stored positions. Nothing is saved before one of them was
   * read, so an unusable copy never writes the defaults over the operator's positions.
   */
  private async _loadStartPositions(): Promise<PositionManagerPort> {
    const nd = this.deps.numberDisplay;
    const text = this._config.numberPositionsJson;
    if (text !== null && text !== '') {
      const positions = nd.createPositionManager();
      try {
        const map = nd.toManagerJson(text);
        // Checked before `fromJson` and before saving. A map such as `{configs: []}` therefore
        // leaves the stored positions untouched and leads to the fallback below.
        if (map && holdsPositionObjects(map)) {
          positions.fromJson(map);
          await positions.saveToPreferences();
          return positions;
        }
        log.warning('⚠️ AppConfig의 번호 위치 정보에 위치 목록이 없음: 저장된 위치를 불러옴');
      } catch (error) {
        log.error(`❌ AppConfig에서 번호 위치 정보 로드 실패: ${errorText(error)}`);
      }
    }
    // A fresh manager, so nothing half read from the configuration's copy stays.
    const positions = nd.createPositionManager();
    await positions.loadFromPreferences();
    return positions;
  }

  /**
   * Does nothing until a position manager exists. During start-up the settings are downloaded
   * earlier than that, and the positions travel in the configuration to _loadStartPositions
   * instead.
   */
  private async _applyPositionSettingsToManager(serverMap: Record<string, unknown>): Promise<void> {
    const positions = this._numberPositionManager;
    if (!positions) return;
    const map = this.deps.numberDisplay.toManagerJson(this._config.numberPositionsJson, serverMap);
    if (!map) return;
    positions.fromJson(map);
    // The live manager, the device's preferences and the configuration's copy are brought to the
    // same positions here. Skipping one would let an older list return at the next start or
    // upload.
    await positions.saveToPreferences();
    this._config = withPositions(this._config, map);
    await this.deps.configService.saveConfig(this._config);
    this.events.add('위치', 'NumberPositionManager 반영', appliedPositionDetail(positions.configs[0]));
  }

  // ---- settings synchronisation --------------------------------------------------------------

  private async _loadSettingsFromServer(): Promise<void> {
    if (!this._isRegistered || this._config.deviceID === '') {
      this.events.add('서버', '설정 로드 스킵', '미등록 또는 deviceID 없음');
      return;
    }
    const deviceId = this._config.deviceID;
    try {
      this.events.add('서버', 'GetSetfile 다운로드 시작', `deviceID=${deviceId}`);
      const document = await this.deps.settingsApi.downloadSettingsMap(deviceId);
      // No document is not an error: the local configuration stays as it is and nothing is saved.
      if (!document) {
        this.events.add(
          '서버',
          'GetSetfile 응답 없음 — 로컬 설정 사용',
          `layoutKind=${this._config.layoutKind} deviceID=${deviceId}`,
        );
        return;
      }
      const decoded = AppConfig.fromJson(document);
      // Resolved while `_config` still holds the old positions, since these are one of the two
      // inputs; the assignment below replaces them.
      const resolved = this.deps.numberDisplay.toManagerJson(this._config.numberPositionsJson, document);
      this.events.add('서버', '✅ 설정 다운로드 성공', serverSettingsDetail(document, resolved));
      // The server's values are merged with the identity held locally rather than taken over
      // whole. The right-hand side reads the old configuration before the assignment, so the order
      // within this line matters.
      this._config = withPositions(keepLocalIdentity(decoded, this._config), resolved);
      await this.deps.configService.saveConfig(this._config);
      this._logBelvoConfig('서버 로드', document);
      await this._applyPositionSettingsToManager(document);
    } catch (error) {
      log.error(`Settings download failed: ${errorText(error)}`);
      this.events.add(
        '서버',
        'GetSetfile 실패 — 로컬 설정 사용',
        AppEventLog.truncateDetail(`layoutKind=${this._config.layoutKind} · ${errorText(error)}`),
      );
    }
  }

  /**
   * Like the start-up download, but for a given ID and without requiring registration, so it can
   * be used during onboarding. False covers an empty ID, a missing document and a failure alike;
   * on true the configuration has been saved and listeners told.
   */
  async absorbServerSettings(deviceId: string): Promise<boolean> {
    if (deviceId === '') return false;
    try {
      const document = await this.deps.settingsApi.downloadSettingsMap(deviceId);
      if (!document) return false;
      const decoded = AppConfig.fromJson(document);
      const resolved = this.deps.numberDisplay.toManagerJson(this._config.numberPositionsJson, document);
      this._config = withPositions(keepLocalIdentity(decoded, this._config), resolved);
      await this.deps.configService.saveConfig(this._config);
      await this._applyPositionSettingsToManager(document);
      this._setLayoutMode();
      this.notify();
      this._logBelvoConfig('absorbServerSettings', document);
      this.events.add('서버', 'absorbServerSettings 완료');
      return true;
    } catch (error) {
      log.error(`absorbServerSettings 실패: ${errorText(error)}`);
      this.events.add('서버', 'absorbServerSettings 실패', errorText(error));
      return false;
    }
  }

  /**
   * Reloads run one at a time: an ask while one runs waits for its turn, and asks made while
   * one is waiting join that one, since it will read everything afresh anyway.
   */
  private requestReload(): Promise<void> {
    // Joining callers get the same promise, so they all settle with the one waiting reload.
    if (this.queuedReload) return this.queuedReload;
    const queued = this.numberManagers.exclusive(async () => {
      // Cleared when the reload starts, not when it ends, because an ask arriving from now on may
      // concern newer settings. With one reload running, three further asks lead to exactly one
      // more run.
      this.queuedReload = null;
      if (!this.isDisposed) await this._reloadSettings();
    });
    this.queuedReload = queued;
    return queued;
  }

  private async _reloadSettings(): Promise<void> {
    this.events.add('MQTT', 'ES1 — 설정 재로드 시작');
    const oldLayout = this._config.layoutKind;
    // The stored configuration is read again first; the server's document is then merged over it.
    await this._loadConfig();
    if (this._isRegistered && this._config.deviceID !== '') {
      await this._loadSettingsFromServer();
      await this._applyServerDisplaySettings();
    }
    this._setLayoutMode();
    this._applyAutoUpdateSetting();
    this.notify();
    if (this._config.layoutKind !== oldLayout) {
      log.info(`layoutKind changed via reload: ${oldLayout} -> ${this._config.layoutKind}`);
    }
    this._logBelvoConfig('ES1 재로드');

    const content = this._contentManager;
    const c = this._config;
    // When the new layout has no media, a playback still running from the old one is stopped. With
    // no engine attached there is nothing to do.
    if (c.layoutKind === NUMBER_ONLY_LAYOUT || !content) {
      if (content?.isPlaying) await content.stopPlayback();
    } else {
      const user = this.userIdOrFallback();
      // In the background, because this method runs inside the number managers' queue. Awaiting a
      // long download here would hold up the next reload.
      this.runInBackground('ES1 후 재생 재시작', async () => {
        await content.syncAndDownloadPlaylist(c.registedID, c.deviceID, user);
        await content.startPlayback(c.deviceID, user, c.registedID);
      });
    }
    this._applyAutoUpdateSetting();
  }

  private async _applyServerDisplaySettings(): Promise<void> {
    const positions = this._numberPositionManager;
    // Without a position manager the display was not set up, so there is nothing to replace and no
    // heartbeat is sent.
    if (!positions) return;
    try {
      const document = await this.deps.settingsApi.downloadSettingsMap(this._config.deviceID);
      if (document) await this._applyPositionSettingsToManager(document);
      // Carried-over numbers are shown again but not relayed to the announcer a second time.
      const carried = await this.numberManagers.replace(() => this.createNumberManager(positions), true);
      this.events.add(
        '위치',
        'ES1 후 표시 설정 갱신',
        `duration=${this._config.numberDisplayDuration} numbers=${carried}`,
      );
      // Reached only after the new manager is in place, so a failed replacement doesn't report the
      // settings as applied.
      await this._reportStbAppliedHeartbeat();
    } catch (error) {
      log.error(`❌ 서버 표시 설정 반영 실패: ${errorText(error)}`);
      this.events.add('위치', 'ES1 표시 설정 반영 실패', errorText(error));
    }
  }

  private async _reportStbAppliedHeartbeat(): Promise<void> {
    const c = this._config;
    if (!this._isRegistered || c.deviceID === '') return;
    try {
      // An empty userID is replaced by the deviceID, not by the fallback number used for media.
      const ok = await this.deps.settingsApi.reportStbAppliedHeartbeat(c.deviceID, c.userID === '' ? c.deviceID : c.userID);
      log.info(`stbAppliedAt heartbeat: ${ok}`);
    } catch (error) {
      log.error(`❌ stbAppliedAt heartbeat 오류: ${errorText(error)}`);
    }
  }

  /** The single path by which screens change the configuration: saved locally before the upload. */
  async updateConfig(next: AppConfig): Promise<boolean> {
    try {
      // Positions in the live manager win over those in `next`, so a screen holding an older
      // configuration can't undo a position change. The copy in `next` counts only before the
      // manager exists.
      const positions = this._numberPositionManager;
      const positionsJson = positions ? JSON.stringify(positions.toJson()) : next.numberPositionsJson;
      if (positionsJson === null) log.warning('updateConfig: no number positions to store');
      let config = await this._withActualScreenSize(next);
      if (positionsJson !== null) config = config.copyWith({ numberPositionsJson: positionsJson });
      this._config = config;
      // A failed upload doesn't lose the change: memory and local storage already hold it.
      await this.deps.configService.saveConfig(config);

      let uploaded = false;
      if (config.deviceID !== '') {
        try {
          uploaded = await this.deps.settingsApi.uploadSettings(config, config.deviceID, positions, config.userID);
        } catch (error) {
          log.error(`Failed to upload settings to server: ${errorText(error)}`);
          this.events.add('서버', '❌ 설정 업로드 실패', errorText(error));
          uploaded = false;
        }
      } else {
        this.events.add('서버', '⚠️ 설정 업로드 건너뜀', 'deviceID 비어있음');
      }
      this._setLayoutMode();
      this._applyAutoUpdateSetting();
      this.notify();
      log.info(`Config updated: layoutKind=${config.layoutKind}`);
      // Tells whether the server took the settings, not whether they were saved. With an empty
      // deviceID the result is false although the local save succeeded.
      return uploaded;
    } catch (error) {
      log.error(`Failed to update config: ${errorText(error)}`);
      return false;
    }
  }

  private async _withActualScreenSize(config: AppConfig): Promise<AppConfig> {
    // The size is measured through the number manager. Without one, or when the measurement fails,
    // the configuration comes back unchanged and the update goes on.
    const manager = this.numberManagers.current;
    if (!manager) return config;
    try {
      return withScreenMetrics(config, await manager.getActualScreenSize());
    } catch (error) {
      log.warning(`화면 해상도 조회 실패: ${errorText(error)}`);
      return config;
    }
  }

  async syncScreenSizeToServerIfNeeded(): Promise<boolean> {
    if (!this._isRegistered || this._config.deviceID === '' || !this.numberManagers.current) return false;
    const measured = await this._withActualScreenSize(this._config);
    // True here means the metrics already match, with nothing saved or uploaded; the false above
    // means the check could not be made.
    if (screenMetricsUnchanged(this._config, measured)) return true;
    const ok = await this.updateConfig(measured);
    const detail = orientationLabel(measured);
    if (ok) this.events.add('서버', '✅ 화면 정보 서버 업로드 성공', detail);
    else this.events.add('서버', '❌ 화면 정보 서버 업로드 실패', detail);
    return ok;
  }

  private async _syncAppVersionToServer(): Promise<void> {
    const c = this._config;
    if (!this._isRegistered || c.deviceID === '') return;
    try {
      const { versionName, buildNumber } = await this.deps.appInfo.read();
      const document = await this.deps.settingsApi.downloadSettingsMap(c.deviceID);
      // The upload sends a whole document, so without the current one there is nothing to patch.
      // Sending the two version fields alone could not stand for the full settings.
      if (!document) return;
      // Spread first, so all other keys go back as downloaded and just these two are replaced or
      // added.
      const patched = { ...document, tovulAppVersion: versionName, tovulAppBuild: buildNumber };
      const ok = await this.deps.settingsApi.uploadSettingsMap(c.deviceID, patched, c.userID === '' ? c.deviceID : c.userID);
      if (ok) log.info(`앱 버전 서버 반영: ${versionName} (${buildNumber})`);
    } catch (error) {
      log.warning(`앱 버전 서버 반영 실패: ${errorText(error)}`);
    }
  }

  private async _syncHardwareIdToServer(): Promise<void> {
    const c = this._config;
    if (!this._isRegistered || c.deviceID === '' || c.registedID === '') return;
    try {
      const hardwareId = await this.deps.hardwareId.getHardwareId();
      await this.deps.settingsApi.syncHardwareId(c.hospName, c.deviceID, hardwareId, c.userID, c.registedID);
      // Follows the server sync, so if that throws the launcher is not notified in this pass.
      await this._notifyLauncherDeviceId();
    } catch (error) {
      log.warning(`HardwareId backfill skipped: ${errorText(error)}`);
    }
  }

  private async _notifyLauncherDeviceId(): Promise<void> {
    if (this._config.deviceID !== '') await this.deps.launcher.notifyDeviceId(this._config.deviceID);
  }

  private _startPeriodicPublicIpSync(): void {
    // Also ends a timer that may still be running from a registered state.
    if (!this._isRegistered) {
      this._stopPeriodicPublicIpSync();
      return;
    }
    this.publicIpSyncTimer = this.replaceTimer(
      this.publicIpSyncTimer,
      this.startPeriodic(PUBLIC_IP_SYNC_PERIOD_MS, '공인 IP 주기 동기', () => this._syncPublicIpIfChanged()),
    );
    // An interval first fires after its full period, so without this call the first comparison
    // would come 30 minutes later.
    this.runInBackground('공인 IP 주기 동기', () => this._syncPublicIpIfChanged());
  }

  private _stopPeriodicPublicIpSync(): void {
    this.publicIpSyncTimer = this.replaceTimer(this.publicIpSyncTimer, null);
  }

  private async _syncPublicIpIfChanged(): Promise<void> {
    const c = this._config;
    if (!this._isRegistered || c.deviceID === '') return;
    try {
      const address = await this.deps.publicIp.fetchPublicIp();
      // A failed lookup leaves the stored address alone and is not treated as a change.
      if (!address) return;
      const previous = await this.deps.configService.loadPublicIp();
      // The usual outcome: same address, no write and no report. With nothing stored yet the
      // values differ, so the first known address is reported.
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

  private async _ensureSecureCredentials(): Promise<boolean> {
    try {
      const { versionName } = await this.deps.appInfo.read();
      const hardwareId = await this.deps.hardwareId.getHardwareId();
      const c = this._config;
      // The configuration's deviceID serves as both the installation and the permanent ID.
      const record = await this.deps.secureAuth.ensureCredentials({
        appVersion: versionName,
        hardwareId,
        installDeviceId: c.deviceID,
        permanentDeviceId: c.deviceID,
        storeId: c.userID,
      });
      // An unusable record leaves the endpoints and the configuration unchanged. The callers don't
      // act on the false and carry on.
      if (!record || !record.isValid) {
        log.warning('Secure credentials not issued');
        this.events.add('Secure', 'credential 발급 실패', c.deviceID);
        return false;
      }
      // Applied to the live settings first, so the next API call and broker connection already use
      // the issued endpoints.
      this.deps.apiConfig.applySecureMode(record.apiBaseUrl);
      this.deps.mqttConfig.applySecureMode(record.mqttHost, record.mqttPassword, record.mqttPort, record.mqttUsername);
      // Keeps the broker address in the configuration in step with the issued one, since
      // _tryConnectMqtt refuses to start on an empty address and passes this one on.
      this._config = this._config.copyWith({ mqttServerIP: record.mqttHost, mqttPort: record.mqttPort });
      await this.deps.configService.saveConfig(this._config);
      log.info(`Secure credential 적용: api=${record.apiBaseUrl} mqtt=${record.mqttHost}:${record.mqttPort}`);
      this.events.add('Secure', 'credential 적용', `mqttUser=${record.mqttUsername}`);
      // Sent only from here, so heartbeats don't begin before credentials have been applied.
      this._startSecureHeartbeat();
      return true;
    } catch (error) {
      log.warning(`Secure credential 처리 실패: ${errorText(error)}`);
      this.events.add('Secure', 'credential 오류', errorText(error));
      return false;
    }
  }

  private _startSecureHeartbeat(): void {
    const beat = async () => {
      await this.deps.secureAuth.sendHeartbeat();
    };
    // Applying credentials again replaces the timer, so two heartbeats don't run side by side.
    this.secureHeartbeatTimer = this.replaceTimer(
      this.secureHeartbeatTimer,
      this.startPeriodic(SECURE_HEARTBEAT_PERIOD_MS, 'Secure heartbeat', beat),
    );
    this.runInBackground('Secure heartbeat', beat);
  }

  private _stopSecureHeartbeat(): void {
    this.secureHeartbeatTimer = this.replaceTimer(this.secureHeartbeatTimer, null);
  }

  /**
   * The layoutKind has no influence on the mode; it decides about media, as isMultimediaLayout
   * shows.
   */
  private _setLayoutMode(): void {
    this._appMode = 'floating';
    log.info(`Layout mode set to: ${this._appMode} (always floating for number display)`);
  }

  get isMultimediaLayout(): boolean {
    return this._config.layoutKind !== NUMBER_ONLY_LAYOUT;
  }

  private _logBelvoConfig(label: string, serverMap?: Record<string, unknown>): void {
    const c = this._config;
    const summary = this.deps.belvoSummary(c.belvoEnabled, c.belvoUuid);
    this.events.add('벨보', `설정 — ${label}`, summary);
    // The comparison needs the raw document, so calls without one just record the configuration in
    // use.
    if (serverMap) {
      const rawEnabled = serverMap['belvoEnabled'];
      const rawUuidValue = serverMap['belvoUuid'];
      const rawUuid = rawUuidValue === undefined || rawUuidValue === null ? '' : String(rawUuidValue).trim();
      const hasEnabled = rawEnabled !== undefined && rawEnabled !== null;
      // A document that mentions neither field has nothing to compare and gives no mismatch event.
      if (hasEnabled || rawUuid !== '') {
        // Both UUIDs are trimmed before comparing, so ' ab ' from the server matches 'ab' in the
        // configuration; surrounding blanks don't count as a difference.
        const same = this.deps.parseBoolLoose(rawEnabled ?? null) === c.belvoEnabled && rawUuid === c.belvoUuid.trim();
        if (!same) {
          // An absent raw flag reads "null", as the document would print it.
          this.events.add('벨보', '설정 raw≠적용', `rawEnabled=${String(rawEnabled ?? null)} rawUuid=${rawUuid} · 적용 ${summary}`);
        }
      }
    }
    log.info(`Belvo config (${label}): ${summary}`);
  }

  // ---- application update --------------------------------------------------------------------

  /** True for a deployment that can install nothing; the first time in a run it is logged once. */
  private _updatesDisabled(): boolean {
    // Only an explicit false disables updates; a service that leaves the property undefined counts
    // as enabled.
    if (this.deps.updateService.updatesEnabled !== false) return false;
    if (!this.updatesDisabledReported) {
      this.updatesDisabledReported = true;
      this.events.add('앱', '업데이트 비활성', 'TOVU_UPDATE_PUBLIC_KEY 없음 · 확인·안내·다운로드 안 함');
    }
    return true;
  }

  private _startPeriodicUpdateCheck(): void {
    // The user's setting is tested first, so with automatic updates off the disabled notice is not
    // recorded.
    if (!this._config.autoUpdateEnabled || this._updatesDisabled()) {
      this._stopPeriodicUpdateCheck();
      return;
    }
    // A restart begins the hour again: if settings are saved 50 minutes after the last start, the
    // next periodic check comes 60 minutes after the save.
    this.updateCheckTimer = this.replaceTimer(
      this.updateCheckTimer,
      this.startPeriodic(UPDATE_CHECK_PERIOD_MS, '주기적 업데이트 확인', () => this._checkForAppUpdateSilently()),
    );
    // The first check re-tests its conditions when it runs, so it is never cancelled by a restart;
    // a restart while it is still pending (start-up's own settings upload) adds no second one.
    if (this.firstUpdateCheckPending) return;
    this.firstUpdateCheckPending = true;
    this.scheduleOnce(UPDATE_FIRST_CHECK_DELAY_MS, '주기적 업데이트 확인', () => {
      // Reset before the check runs, so a failing check doesn't leave the flag set.
      this.firstUpdateCheckPending = false;
      return this._checkForAppUpdateSilently();
    });
  }

  private _stopPeriodicUpdateCheck(): void {
    this.updateCheckTimer = this.replaceTimer(this.updateCheckTimer, null);
  }

  /**
   * Brings the timer in line with the setting after a change. Switching updates off also withdraws
   * an offer already on display; switching them on has no effect until the box is registered.
   */
  private _applyAutoUpdateSetting(): void {
    if (!this._config.autoUpdateEnabled) {
      this._stopPeriodicUpdateCheck();
      this.dismissPendingAppUpdate();
    } else if (this._isRegistered) {
      this._startPeriodicUpdateCheck();
    }
  }

  private async _checkForAppUpdateSilently(): Promise<void> {
    // Tested again at each run, because the delayed first check is not cancelled when the setting
    // is switched off meanwhile.
    if (!this._isRegistered || !this._config.autoUpdateEnabled) return;
    try {
      const info = await this.deps.updateService.checkUpdate();
      if (info) this._offerAppUpdate(info.downloadUrl);
    } catch (error) {
      log.warning(`주기적 업데이트 확인 실패: ${errorText(error)}`);
    }
  }

  private async _handleAppUpdateRequest(text: string): Promise<void> {
    if (!this._config.autoUpdateEnabled) {
      log.info('AU1 ignored: automatic update is off');
      return;
    }
    if (this._updatesDisabled()) {
      log.info('AU1 ignored: updates are disabled in this deployment');
      return;
    }
    let address = text.trim();
    // A command such as '  ' trims to an empty address and asks the server for a newer version;
    // any other text is itself taken as the download address.
    if (address === '') {
      const info = await this.deps.updateService.checkUpdate();
      if (!info) {
        log.info('AU1: no newer version on the server');
        return;
      }
      address = info.downloadUrl;
    }
    log.info(`AU1 — 업데이트 안내 표시: ${address}`);
    this._offerAppUpdate(address);
  }

  /**
   * Publishes the address for the screens and downloads nothing. A blank address is ignored, so an
   * earlier offer stays in place; a new one replaces it.
   */
  private _offerAppUpdate(url: string): void {
    const address = url.trim();
    if (address === '') return;
    this._pendingAppUpdateUrl = address;
    this.notify();
  }

  dismissPendingAppUpdate(): void {
    this._pendingAppUpdateUrl = null;
    this.notify();
  }

  /**
   * Passes failures on to the caller, unlike the silent periodic check, and doesn't touch the
   * pending offer.
   */
  fetchAvailableAppUpdate(): Promise<UpdateInfoLike | null> {
    return this.deps.updateService.checkUpdate();
  }

  /**
   * Works on the address given by the caller; the pending offer is neither read nor cleared here.
   */
  downloadAndInstallAppUpdate(
    url: string,
    onPhaseChanged?: (phase: unknown) => void,
    onProgress?: (received: number, expected: number) => void,
  ): Promise<unknown> {
    return this.deps.updateService.downloadAndInstallApk(url.trim(), onPhaseChanged, onProgress);
  }

  openInstallPermissionSettings(): Promise<boolean> {
    return this.deps.updateService.openInstallPermissionSettings();
  }

  // ---- shutdown ------------------------------------------------------------------------------

  override dispose(): void {
    // A second call would otherwise disconnect and release everything again.
    if (this.isDisposed) return;
    this._stopNetworkMonitoring();
    this._stopPeriodicUpdateCheck();
    this._stopSecureHeartbeat();
    this._stopPeriodicPublicIpSync();
    this.numberManagers.dispose();
    const mqtt = this._mqttService;
    // Cleared before the disconnect starts, so callbacks arriving meanwhile find no service and a
    // repeated lookup can't return one that is being shut down.
    this._mqttService = null;
    if (mqtt) {
      // Dispose is synchronous and can't await this. The service is released after the disconnect
      // has settled, whether it succeeded or failed.
      mqtt
        .disconnect()
        .catch((error: unknown) => log.warning(`MQTT disconnect failed: ${errorText(error)}`))
        .finally(() => mqtt.dispose());
    }
    super.dispose();
    // Ends start-up waits and pauses with a ControllerDisposedError. Their handlers run after
    // dispose has returned, when the controller counts as disposed, so notify stays silent for
    // them.
    this.endWaits(new ControllerDisposedError());
  }
}
