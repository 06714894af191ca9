import type { Clock } from '../platform/clock.js';
import type { DeploymentSettings } from '../platform/deployment-settings.js';
import type { DeviceInfoProvider, PackageInfoProvider } from '../platform/device-info.js';
import type { FileSystem } from '../platform/files.js';
import type { HttpTransport } from '../platform/http.js';
import { Disposable, Emitter, toDisposable, type Event, type IDisposable } from '../platform/lifecycle.js';
import type { PreferencesStore } from '../platform/preferences.js';
import type { SecureStore } from '../platform/secure-store.js';
import type { TextMeasurer } from '../platform/text-measure.js';
import { loadSecureCredentialsAtStartup } from './core/auth/secure-credential-startup.js';
import { SecureCredentialStore } from './core/auth/secure-credential-store.js';
import { ApiConfigService } from './core/config/api-config-service.js';
import { ConfigService } from './core/config/config-service.js';
import { DeploymentDefaultsMigration } from './core/config/deployment-defaults-migration.js';
import { MediaConfig } from './core/config/media-config.js';
import type { MqttConfigService } from './core/config/mqtt-config-service.js';
import { AppEventLog } from './core/logging/app-event-log.js';
import { createLogger, loggingSettings, withLogging, type LoggingSettings } from '../platform/logger.js';
import { DownloadManager } from './core/network/download-manager.js';
import { FileDownloadService } from './core/network/file-download-service.js';
import { KelHttpClient } from './core/network/kel-http-client.js';
import { repairUtf8Mojibake } from './core/network/http-response-utils.js';
import { PlaylistApiService } from './core/network/playlist-api-service.js';
import { StbLogUploadService } from './core/network/stb-log-upload-service.js';
import { belvoConfigLogDetail, parseBoolLoose } from './core/network/setinfo-normalize.js';
import type { HostChannels } from '../platform/host-channels.js';
import { AppProvider } from './core/providers/app-provider.js';
import { KioskPlatform } from './core/platform/kiosk-platform.js';
import { ContentManager } from './core/services/content-manager.js';
import { HardwareIdService } from './core/services/hardware-id-service.js';
import { LauncherSyncService } from './core/services/launcher-sync-service.js';
import type { ImageDecoder, VideoPlayerFactory } from '../platform/media-players.js';
import { PlaylistLocalCache } from './core/services/playlist-local-cache.js';
import { PlaylistManager } from './core/services/playlist-manager.js';
import { PublicIpService } from './core/services/public-ip-service.js';
import type { LauncherUpdateLink } from '../platform/launcher-update-link.js';
import { UpdateService, type UpdatePackageFolder } from './core/services/update-service.js';
import { CallMessage } from '../wire/call-message.js';
import type { DisplayPageEvents } from '../platform/display-page.js';
import type { VideoController } from '../platform/media-players.js';
import { DeviceViewModel } from './view/device-view-model.js';
import { MediaRoute } from './view/media-route.js';
import { PageIntents } from './view/page-intents.js';
import { RegistrationScreenLink } from './view/registration-screen-link.js';
import { logicalScreenSize, screenMetricsSource } from './view/display-page-sources.js';
import { AppInitializer } from './features/display/app-initializer.js';
import { MainScreen } from './features/display/main-screen.js';
import { ScreenOrientationSync } from './features/display/screen-orientation-sync.js';
import { statusDocument, type StatusDocument } from './view/status-projection.js';
import type { OverlaySource } from './view/view-model-sources.js';
import { createBrokerParts, type BrokerParts } from './device-broker.js';
import type { MqttClientFactory } from '../platform/mqtt-client.js';
import { createNumberDisplayPort } from './device-number-display.js';
import { DeviceHttpTransport } from './device-http.js';
import { SecureDeviceAuthService } from './core/auth/secure-device-auth-service.js';
import { RegistrationApi } from './features/registration/registration-api.js';
import { RegistrationScreen } from './features/registration/registration-screen.js';
import { PendingUpdateFlow } from './features/update/pending-update-flow.js';

/** Everything the device needs from the machine it runs on. */
export interface DevicePorts {
  settings: DeploymentSettings;
  prefs: PreferencesStore;
  secureStore: SecureStore;
  http: HttpTransport;
  files: FileSystem;
  /** A folder of this account alone for downloaded update packages. */
  updatePackages: UpdatePackageFolder;
  /** What the kiosk launcher tells about updates; without it no launcher runs the device. */
  launcherUpdates?: LauncherUpdateLink;
  clock: Clock;
  host: HostChannels;
  deviceInfo: DeviceInfoProvider;
  packageInfo: PackageInfoProvider;
  mqttClients: MqttClientFactory;
  videoPlayers: VideoPlayerFactory;
  imageDecoder: ImageDecoder;
  /** The bold face the display page draws number tags with, for the tag-size estimates (the CLI gives it). */
  textMeasurer?: TextMeasurer;
  /** Console level and output while this device lives; without it the process's settings stay. */
  logging?: Partial<LoggingSettings>;
  /** What the host shows and hears through its pages. */
  display: DisplayPorts;
}

export interface DisplayPorts {
  overlay: OverlaySource;
  page: DisplayPageEvents;
  /** The screen page's element that carries a video controller, when a page carries it. */
  videoOf?(controller: VideoController): { playerId: string; url: string } | null;
}

/** Downloaded media live here; the display server serves this folder and nothing else. */
export function downloadsRoot(files: FileSystem): string {
  return files.join(files.filesDir(), 'downloads');
}

const log = createLogger('Device');

/**
 * The whole device built from its ports: its services, each given what it uses, the playback
 * engine and the controller; its deployment settings give the defaults of every configuration it
 * builds. The one process-wide value, the logger's settings, is put on while it lives and taken
 * off again when it is disposed, whatever the order devices end in.
 * `start` runs the entry sequence and the controller's start-up.
 */
export class Device extends Disposable {
  readonly provider: AppProvider;
  readonly content: ContentManager;
  readonly events: AppEventLog;
  readonly view: DeviceViewModel;
  /** The application's home: runs the start-up and holds the main screen while the state is ready. */
  readonly shell: AppInitializer<MainScreen>;
  readonly intents: PageIntents;
  readonly mediaRoute: MediaRoute;
  /** The host's kiosk behaviour for this device. */
  readonly kiosk: KioskPlatform;
  /** Media transfers, observed by the metrics. */
  readonly mediaDownloads: FileDownloadService;
  /** The update checker, observed by the metrics. */
  readonly updates: UpdateService;
  private readonly broker: BrokerParts;
  /** The device's secure credentials. */
  readonly credentials: SecureCredentialStore;
  /** The service API's base URL, as this device settled it. */
  readonly apiConfig: ApiConfigService;
  private readonly guardCode: string | null;
  private readonly screenPorts: Omit<ConstructorParameters<typeof RegistrationScreen>[0], 'controller'>;
  private _registrationScreen: RegistrationScreen | null = null;
  private shownMain: { screen: MainScreen; attachment: IDisposable } | null = null;
  private readonly registrationScreenChanged = this.register(new Emitter<RegistrationScreen | null>());
  /** Fires when the registration screen opens or goes away. */
  readonly onDidChangeRegistrationScreen: Event<RegistrationScreen | null> = this.registrationScreenChanged.event;

  constructor(private readonly ports: DevicePorts) {
    super();
    const { settings, prefs, files, clock, host } = ports;
    // Registered first, so it is released last: by then nothing waits on the network any more.
    const http = this.register(new DeviceHttpTransport(ports.http));
    this.guardCode = settings.guardCode;

    const events = new AppEventLog(clock);
    this.events = events;
    const credentials = new SecureCredentialStore(ports.secureStore, events);
    const apiConfig = new ApiConfigService(prefs, settings, () => credentials);
    this.apiConfig = apiConfig;
    this.kiosk = new KioskPlatform(host, clock);
    const mediaConfig = MediaConfig.fromSettings(settings);
    const client = new KelHttpClient(http, credentials, apiConfig);
    const hardwareId = new HardwareIdService(ports.deviceInfo, clock);
    const publicIp = new PublicIpService(http, settings.publicIpUrls);
    // The broker's settings are made with the broker, which hands requests to this upload.
    let broker: BrokerParts | null = null;
    const logUpload = new StbLogUploadService(ports.packageInfo, { client, credentials, secureMode: () => broker?.config.secureMode ?? false, events });
    const launcher = new LauncherSyncService(host);
    const secureAuth = new SecureDeviceAuthService(http, settings, credentials, client);
    broker = createBrokerParts({ settings, prefs, clock, clients: ports.mqttClients, logUpload, credentials, events });
    this.broker = broker;
    this.credentials = credentials;
    // Released right before the HTTP door: everything that logs has ended by then.
    if (ports.logging) this.register(loggingSettings.install(withLogging(ports.logging)));

    const api = new PlaylistApiService(client, mediaConfig, events, clock);
    const downloads = new FileDownloadService(http, files, { idleTimeoutMs: settings.downloadIdleTimeoutS * 1000, clock });
    this.mediaDownloads = downloads;
    this.updates = this.register(new UpdateService(http, ports.packageInfo, ports.updatePackages, host, settings, events, ports.launcherUpdates));
    this.content = this.register(
      new ContentManager({
        playlistManager: new PlaylistManager(api, clock),
        downloadManager: this.register(new DownloadManager(this.register(downloads))),
        localCache: new PlaylistLocalCache(prefs),
        fs: files,
        videoPlayers: ports.videoPlayers,
        imageDecoder: ports.imageDecoder,
        events,
        clock,
      }),
    );

    const numberDisplay = createNumberDisplayPort({ host, prefs, clock, events, textMeasurer: ports.textMeasurer ?? null });
    const configService = new ConfigService(prefs, settings, undefined, events);
    this.screenPorts = {
      configStore: configService,
      registrationApi: new RegistrationApi(http, () => apiConfig.apiBaseUrl),
      settingsApi: api,
      publicIp,
      hardwareId,
      host,
      clock,
      supportUrl: settings.supportUrl,
    };
    this.provider = this.register(
      new AppProvider({
        events,
        configService,
        host,
        clock,
        apiConfig,
        mqttConfig: broker.config,
        createMqttService: broker.createService,
        numberDisplay,
        settingsApi: api,
        hardwareId,
        publicIp,
        secureAuth,
        updateService: this.updates,
        launcher,
        appInfo: { read: () => ports.packageInfo.packageInfo() },
        repairMojibake: repairUtf8Mojibake,
        parseBoolLoose,
        belvoSummary: belvoConfigLogDetail,
        encodeCallEnvelope: (number, from, tsMs) => CallMessage.cmd({ number }, from, { now: () => tsMs }).encode(),
      }),
    );
    this.runRegistrationScreenWhileNeeded();

    this.register(broker);
    this.mediaRoute = new MediaRoute(downloadsRoot(files), (...parts) => files.join(...parts));
    const display = ports.display;
    this.view = this.register(
      new DeviceViewModel(
        {
          controller: this.provider,
          content: this.content,
          events: this.events,
          overlay: display.overlay,
          page: display.page,
          brokerChanges: broker.onServiceChange,
          secrets: () => this.secrets(),
          dataDir: ports.settings.dataDir,
          mediaUrl: (path) => this.mediaRoute.urlFor(path),
          videoOf: (controller) => display.videoOf?.(controller) ?? null,
          textMeasurer: ports.textMeasurer ?? null,
        },
        clock,
      ),
    );
    this.shell = this.register(new AppInitializer(this.provider, { main: () => this.createMainScreen() }));
    this.register(this.view.attachShell(this.shell));
    this.register(this.shell.onDidChange(() => this.showMainScreen()));
    this.register(toDisposable(() => this.hideMainScreen()));
    this.intents = new PageIntents(this.shell, this.view);
    this.register(new RegistrationScreenLink(this, this.view, display.page));
    this.register(new ScreenOrientationSync(this.provider, screenMetricsSource(display.page), display.page, clock));
  }

  /** The broker settings of the current mode. */
  get mqttConfig(): MqttConfigService {
    return this.broker.config;
  }

  /** The main screen while the state is ready. */
  get mainScreen(): MainScreen | null {
    return this.shell.mainScreen;
  }

  private createMainScreen(): MainScreen {
    const { ports } = this;
    const page = ports.display.page;
    return new MainScreen({
      controller: this.provider,
      engine: this.content,
      host: ports.host,
      clock: ports.clock,
      lifecycle: page,
      events: this.events,
      kiosk: this.kiosk,
      media: {
        decoder: ports.imageDecoder,
        // A file outside the downloads folder has no address; its layer stays black.
        mediaUrl: (path) => this.mediaRoute.urlFor(path) ?? '',
        screenSize: () => logicalScreenSize(page),
      },
      createPendingUpdate: () => this.createPendingUpdateFlow(),
    });
  }

  /** Keeps the view on the shell's main screen: attached while it exists, detached when it goes. */
  private showMainScreen(): void {
    const screen = this.shell.mainScreen;
    if (screen === (this.shownMain?.screen ?? null)) return;
    this.hideMainScreen();
    if (screen) this.shownMain = { screen, attachment: this.view.attachScreenModel('main', screen) };
  }

  private hideMainScreen(): void {
    this.shownMain?.attachment.dispose();
    this.shownMain = null;
  }

  /** Whether the engine has finished this file: listed as downloaded with exactly this path. */
  isMediaFinished(localPath: string): boolean {
    return this.content.fileStatusList.some((f) => f.isDownloaded && f.localPath === localPath);
  }

  private secrets(): string[] {
    const credentials = this.credentials.credentials;
    return [this.guardCode ?? '', credentials?.apiToken ?? '', credentials?.mqttPassword ?? ''];
  }

  /**
   * The one registration screen, while the controller is in `registration`; pages render it and
   * send it their input, but it runs (polls, hands over) whether or not a page is attached.
   */
  get registrationScreen(): RegistrationScreen | null {
    return this._registrationScreen;
  }

  private runRegistrationScreenWhileNeeded(): void {
    this.register(this.provider.onDidChange(() => this.syncRegistrationScreen()));
    this.register(toDisposable(() => this.closeRegistrationScreen()));
  }

  private syncRegistrationScreen(): void {
    const wanted = this.provider.appState === 'registration';
    if (wanted && !this._registrationScreen) {
      const screen = new RegistrationScreen({ controller: this.provider, ...this.screenPorts });
      this._registrationScreen = screen;
      this.registrationScreenChanged.fire(screen);
      screen.start().catch((e: unknown) => log.error(`registration screen failed: ${String(e)}`));
    } else if (!wanted) {
      this.closeRegistrationScreen();
    }
  }

  private closeRegistrationScreen(): void {
    const screen = this._registrationScreen;
    if (!screen) return;
    this._registrationScreen = null;
    screen.dispose();
    this.registrationScreenChanged.fire(null);
  }

  /** The main screen's pending-update flow over this device's controller; the main screen drives and disposes it. */
  createPendingUpdateFlow(): PendingUpdateFlow {
    return new PendingUpdateFlow(this.provider, this.ports.clock);
  }

  /**
   * The process entry sequence, then the controller's start-up; resolves when start-up is done.
   * Stored addresses that came from an earlier deployment default are moved to the current one first.
   */
  async start(): Promise<void> {
    // Before anything reads a stored address: those that followed an earlier default move on.
    await new DeploymentDefaultsMigration(this.ports.prefs, this.ports.settings).run();
    await loadSecureCredentialsAtStartup(this.credentials, this.events);
    await this.apiConfig.load();
    await this.broker.config.load();
    this.events.add('앱', 'main 시작');
    log.info('device starting');
    await this.shell.start();
  }

  /** The diagnostics snapshot: a projection of the view state, secrets scrubbed from every field. */
  status(): StatusDocument {
    return statusDocument(this.view.current(), (text) => this.view.redact(text));
  }
}

export function composeDevice(ports: DevicePorts): Device {
  return new Device(ports);
}
