import type { Clock } from '../../../platform/clock.js';
import type { Event } from '../../../platform/lifecycle.js';
import type { AppConfig, AppConfigDefaults } from '../../shared/models/app-config.js';
import type { HostChannels } from '../../../platform/host-channels.js';
import type { SecureCredentials } from '../auth/secure-credentials.js';
import type { AppEventLog } from '../logging/app-event-log.js';
import type { MqttConnectionSnapshot, MqttTarget, PublishOutcome } from '../mqtt/mqtt-service.js';
import type { RemoteCommand } from '../../../wire/command-catalogue.js';
import type { ScreenSizeReport } from './screen-metrics.js';

/**
 * The narrow faces of the services the controller drives. The composition adapts the real classes
 * to these, so the controller's rules can be tested with small fakes and real peers alike.
 */

export interface ConfigStorePort {
  /** What a record built for this device takes from its deployment. */
  readonly defaults: AppConfigDefaults;
  loadConfig(): Promise<AppConfig>;
  saveConfig(config: AppConfig): Promise<void>;
  loadRegistrationStatus(): Promise<boolean>;
  saveRegistrationStatus(): Promise<void>;
  loadOnboardingCompleted(): Promise<boolean>;
  saveOnboardingCompleted(): Promise<void>;
  loadServerRegistrationAck(): Promise<boolean>;
  saveServerRegistrationAck(): Promise<void>;
  saveDeviceId(id: string): Promise<void>;
  loadDeviceId(): Promise<string | null>;
  savePublicIp(ip: string): Promise<void>;
  loadPublicIp(): Promise<string | null>;
}

export interface ApiConfigPort {
  load(): Promise<void>;
  applySecureMode(url: string): void;
}

export interface MqttConfigPort {
  load(): Promise<void>;
  applySecureMode(host: string, password: string, port: number, username: string): void;
  readonly mqttUsername: string;
  readonly mqttPassword: string;
  readonly mqttTls: boolean;
  /** "host:port" of the current mode, for diagnostics. */
  readonly endpoint: string;
  effectiveMqttHost(configuredHost: string): string;
  effectiveMqttPort(configuredPort: number): number;
}

export interface MqttServicePort {
  readonly state: MqttConnectionSnapshot['state'];
  /** The state's text form, e.g. "TovuMqttConnectionState.connected". */
  readonly stateText: string;
  /** Host, port and TLS flag of the current (or last) session, not of the configuration. */
  readonly host: string;
  readonly port: number;
  readonly mqttTls: boolean;
  readonly topic: string;
  readonly lastInboundAt: Date | null;
  /** The same moment on the monotonic clock. */
  readonly lastInboundAtMonotonic: number | null;
  readonly isConnecting: boolean;
  readonly isReconnecting: boolean;
  readonly isForceReconnecting: boolean;
  readonly hasScheduledReconnect: boolean;
  readonly isConnected: boolean;
  readonly isEffectivelyConnected: boolean;
  readonly needsReconnect: boolean;
  /** Fired when the state, the reconnect activity, the attempt count or the last inbound time changed. */
  readonly onDidChangeState: Event<MqttConnectionSnapshot>;
  /** Every command decoded from the topic. */
  readonly onCommand: Event<RemoteCommand>;
  /** The current session came up. */
  readonly onConnected: Event<void>;
  /** The current session, which was up, ended. */
  readonly onDisconnected: Event<void>;
  connect(target: MqttTarget): Promise<boolean>;
  /** Moves to another broker or login at once (or right after the attempt that runs); true when connected there. */
  retarget(target: MqttTarget): Promise<boolean>;
  forceReconnect(reason: string): Promise<boolean>;
  requestReconnect(): void;
  resetReconnectState(): void;
  disconnect(): Promise<void>;
  /** A refused publish (no connection, a topic that is not valid MQTT topic text) says why. */
  publish(topic: string, payload: string): PublishOutcome;
  /** Releases the service's own timers and listeners for good. */
  dispose(): void;
}

export interface PositionManagerPort {
  readonly configs: readonly { readonly x: number; readonly y: number; readonly fontSize: number }[];
  toJson(): object;
  fromJson(map: Record<string, unknown>): void;
  saveToPreferences(): Promise<void>;
  loadFromPreferences(): Promise<unknown>;
}

export interface NumberManagerPort {
  /** Slot → number, in slot order. */
  readonly numbers: ReadonlyMap<number, string>;
  addNumber(number: string): void;
  clearNumbers(): void;
  saveSettings(): Promise<void>;
  startFloatingService(): Promise<void>;
  getActualScreenSize(): Promise<ScreenSizeReport>;
  dispose(): void;
}

export interface NumberDisplayPort {
  createPositionManager(): PositionManagerPort;
  /** Resolves the manager JSON from the local text and, when given, the server's document. */
  toManagerJson(localJson: string | null, serverMap?: Record<string, unknown>): Record<string, unknown> | null;
  createManager(
    positions: PositionManagerPort,
    badgeMode: string,
    enableBlinking: boolean,
    durationSeconds: number,
  ): Promise<NumberManagerPort>;
}

export interface SettingsApiPort {
  downloadSettingsMap(deviceId: string): Promise<Record<string, unknown> | null>;
  uploadSettings(config: AppConfig, deviceId: string, positions: PositionManagerPort | null, userId: string): Promise<boolean>;
  uploadSettingsMap(deviceId: string, document: Record<string, unknown>, userId: string): Promise<boolean>;
  reportStbAppliedHeartbeat(deviceId: string, userId: string): Promise<boolean>;
  syncPublicIp(storeName: string, deviceId: string, hardwareId: string, ip: string, userId: string, registedId: string): Promise<boolean>;
  syncHardwareId(storeName: string, deviceId: string, hardwareId: string, userId: string, registedId: string): Promise<boolean>;
}

export interface ContentPort {
  readonly isPlaying: boolean;
  startPlayback(deviceId: string, userId: string, uuid: string, forceServerRefresh?: boolean, startIndex?: number | null): Promise<boolean>;
  stopPlayback(): Promise<void> | void;
  getServerFileStatusList(uuid: string, deviceId: string, userId: string): Promise<readonly unknown[]>;
  syncAndDownloadPlaylist(uuid: string, deviceId: string, userId: string): Promise<void>;
  invalidatePlaylistCache(): void;
}

export interface UpdateInfoLike {
  readonly version: string;
  readonly downloadUrl: string;
}

export interface UpdateServicePort<Phase = unknown, Result = unknown> {
  /** False when this deployment can install no update (no signing key); absent counts as true. */
  readonly updatesEnabled?: boolean;
  checkUpdate(): Promise<UpdateInfoLike | null>;
  downloadAndInstallApk(
    url: string,
    onPhaseChanged?: (phase: Phase) => void,
    onProgress?: (received: number, expected: number, sizeKnown: boolean) => void,
  ): Promise<Result>;
  openInstallPermissionSettings(): Promise<boolean>;
}

export interface SecureAuthPort {
  ensureCredentials(args: {
    appVersion: string;
    hardwareId: string;
    installDeviceId: string;
    permanentDeviceId: string;
    storeId: string;
  }): Promise<SecureCredentials | null>;
  sendHeartbeat(): Promise<boolean>;
}

export interface AppInfoPort {
  /** Installed version name and build number (text). */
  read(): Promise<{ versionName: string; buildNumber: string }>;
}

export interface AppProviderDeps {
  events: AppEventLog;
  configService: ConfigStorePort;
  host: HostChannels;
  clock: Clock;
  apiConfig: ApiConfigPort;
  mqttConfig: MqttConfigPort;
  createMqttService(): MqttServicePort;
  numberDisplay: NumberDisplayPort;
  settingsApi: SettingsApiPort;
  hardwareId: { getHardwareId(): Promise<string> };
  publicIp: { fetchPublicIp(): Promise<string | null> };
  secureAuth: SecureAuthPort;
  updateService: UpdateServicePort;
  launcher: { notifyDeviceId(id: string): Promise<void> };
  appInfo: AppInfoPort;
  /** Restores text that was UTF-8 read as Latin-1. */
  repairMojibake(text: string): string;
  /** Loose boolean of the settings document ("1", "yes", true, …). */
  parseBoolLoose(value: unknown): boolean;
  /** "enabled=true uuid=…" summary of the companion relay settings. */
  belvoSummary(enabled: boolean, uuid: string): string;
  /** The encoded "call_number" envelope sent to the companion announcer. */
  encodeCallEnvelope(number: string, from: string, tsMs: number): string;
}
