/*
 * Builds the dependencies an `AppProvider` is constructed with and runs the provider on fake time.
 * `createKit` returns a `Kit` whose `deps` functions read and write that same object, so a test
 * can change an answer or a failure halfway through and the next call sees it. Services the
 * provider creates through `deps` are appended to the kit's lists, which is how a test reaches
 * them. The usual order is to call `useProviderTestBed` while the suite is being defined, then in
 * each test create a kit, adjust it, pass it to `start` or `make`, and inspect what was recorded.
 */
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { systemClock } from '../../src/platform/clock.js';
import { Emitter } from '../../src/platform/lifecycle.js';
import { MemoryPreferencesStore, type PreferenceValue } from '../../src/platform/preferences.js';
import { SecureCredentials } from '../../src/app/core/auth/secure-credentials.js';
import { ConfigService } from '../../src/app/core/config/config-service.js';
import { AppEventLog } from '../../src/app/core/logging/app-event-log.js';
import { configureLogging, createLogger } from '../../src/platform/logger.js';
import type { MqttConnectionSnapshot, MqttTarget } from '../../src/app/core/mqtt/mqtt-service.js';
import type { RemoteCommand } from '../../src/wire/command-catalogue.js';
import { belvoConfigLogDetail, parseBoolLoose } from '../../src/app/core/network/setinfo-normalize.js';
import { MemoryHostChannels, type MemoryHostAnswer } from '../../src/platform/memory-host-channels.js';
import { AppConfig } from '../../src/app/shared/models/app-config.js';
import { AppProvider } from '../../src/app/core/providers/app-provider.js';
import type { ScreenSizeReport } from '../../src/app/core/providers/screen-metrics.js';
import type {
  AppProviderDeps,
  ContentPort,
  MqttServicePort,
  NumberManagerPort,
  PositionManagerPort,
  UpdateInfoLike,
} from '../../src/app/core/providers/app-provider-ports.js';
import { builtInConfigDefaults } from './config-defaults.js';

/**
 * Small hand-written peers of the controller for its unit tests: each records what it was asked and
 * answers what the test set. The configuration store is the real one over in-memory preferences.
 */

/** The host as the controller meets it: permissions granted, the network up until a test says not. */
export class FakeHost extends MemoryHostChannels {
  /**
   * Read again on each `checkNetworkPermission` answer, so flipping it during a test affects the
   * next check.
   */
  networkUp = true;

  /**
   * Answers by method name: the network check gets an object, names starting with `request` get
   * true, and the rest get null. A method with another prefix therefore counts as unanswered, not
   * as granted.
   */
  protected override defaultAnswer(method: string): MemoryHostAnswer {
    if (method === 'checkNetworkPermission') return { isConnected: this.networkUp };
    return method.startsWith('request') ? true : null;
  }
}

/**
 * Connection peer without a broker. `connected` is a plain field that a test may set directly, and
 * no method here fires an event by itself: a test that wants the controller to hear of a change
 * must fire it.
 */
export class FakeMqtt implements MqttServicePort {
  readonly state = 'disconnected';
  stateText = 'TovuMqttConnectionState.disconnected';
  host = '';
  port = 1883;
  mqttTls = false;
  topic = '';
  lastInboundAt: Date | null = null;
  lastInboundAtMonotonic: number | null = null;
  isConnecting = false;
  isReconnecting = false;
  isForceReconnecting = false;
  hasScheduledReconnect = false;
  connected = false;
  /**
   * Becomes both the return value and the new `connected` state of `connect` and `forceReconnect`.
   * Set it to false to play an unreachable broker.
   */
  connectResult = true;
  /**
   * Each entry is an array in the order deviceId, password, port, host, tls, username; `retargets`
   * uses the same order, so assertions depend on position.
   */
  readonly connects: unknown[][] = [];
  readonly retargets: unknown[][] = [];
  readonly forced: string[] = [];
  readonly published: { topic: string; payload: string }[] = [];
  reconnectRequests = 0;
  disconnects = 0;
  readonly stateChanges = new Emitter<MqttConnectionSnapshot>();
  readonly onDidChangeState = this.stateChanges.event;
  private readonly commands = new Emitter<RemoteCommand>();
  readonly onCommand = this.commands.event;
  private readonly connectedEvents = new Emitter<void>();
  readonly onConnected = this.connectedEvents.event;
  private readonly disconnectedEvents = new Emitter<void>();
  readonly onDisconnected = this.disconnectedEvents.event;

  /** A command as the real service hands it on once decoded. */
  command(command: RemoteCommand): void {
    this.commands.fire(command);
  }
  /**
   * Only notifies listeners; `connected` keeps its value, so set it first if the listener is going
   * to read it. The same holds for `fireDisconnected`.
   */
  fireConnected(): void {
    this.connectedEvents.fire();
  }
  fireDisconnected(): void {
    this.disconnectedEvents.fire();
  }

  get isConnected() {
    return this.connected;
  }
  get isEffectivelyConnected() {
    return this.connected;
  }
  /**
   * False until a first `connect` has stored a host, and after that true whenever the link is
   * down, including after a deliberate `disconnect`, which keeps the host.
   */
  get needsReconnect() {
    return this.host !== '' && !this.connected;
  }
  /**
   * The target is stored even when `connectResult` is false, so a failed attempt leaves
   * `needsReconnect` true for a non-empty host.
   */
  async connect({ deviceId, password, port, host, tls, username }: MqttTarget) {
    this.connects.push([deviceId, password, port, host, tls, username]);
    this.host = host;
    this.port = port;
    this.mqttTls = tls;
    this.topic = `TREVOL/CALL/${deviceId}`;
    this.connected = this.connectResult;
    return this.connectResult;
  }
  async retarget(target: MqttTarget) {
    const { deviceId, password, port, host, tls, username } = target;
    this.retargets.push([deviceId, password, port, host, tls, username]);
    // An unchanged endpoint makes no new connection and reports the current state, even if the
    // device ID, username or password differ. Moving from port 1883 to 8883 does go through
    // `connect`, so that one call shows up in both `retargets` and `connects`.
    if (this.host === host && this.port === port && this.mqttTls === tls) return this.connected;
    return this.connect(target);
  }
  /**
   * Recorded only in `forced`; `connects` and the stored target stay as they were.
   */
  async forceReconnect(reason: string) {
    this.forced.push(reason);
    this.connected = this.connectResult;
    return this.connectResult;
  }
  requestReconnect() {
    this.reconnectRequests++;
  }
  resetReconnectState() {}
  async disconnect() {
    this.disconnects++;
    this.connected = false;
  }
  disposed = false;
  dispose() {
    this.disposed = true;
    this.stateChanges.dispose();
    this.commands.dispose();
    this.connectedEvents.dispose();
    this.disconnectedEvents.dispose();
  }
  /**
   * Reports success whether or not `connected` is true, so check the connection state separately
   * if a test depends on it.
   */
  publish(topic: string, payload: string) {
    this.published.push({ topic, payload });
    return { sent: true } as const;
  }
}

export class FakePositions implements PositionManagerPort {
  configs = [{ x: 640, y: 120, fontSize: 72 }];
  loaded: Record<string, unknown>[] = [];
  saves = 0;
  prefLoads = 0;
  toJson() {
    return { configs: this.configs };
  }
  /**
   * The map is recorded in any case, but `configs` is replaced only by an array. A map without one
   * leaves the current positions, and an accepted array is shared with the caller, not copied.
   */
  fromJson(map: Record<string, unknown>) {
    this.loaded.push(map);
    const configs = map['configs'];
    if (Array.isArray(configs)) this.configs = configs as typeof this.configs;
  }
  async saveToPreferences() {
    this.saves++;
  }
  async loadFromPreferences() {
    this.prefLoads++;
  }
}

export class FakeNumberManager implements NumberManagerPort {
  readonly added: string[] = [];
  numbers = new Map<number, string>();
  disposed = false;
  screen: ScreenSizeReport = { width: 1920, height: 1080, density: 1, scaledDensity: 1 };
  constructor(
    readonly badgeMode: string,
    readonly blinking: boolean,
    readonly duration: number,
  ) {}
  addNumber(number: string) {
    // Throwing here makes a test fail if the controller keeps using a manager after it has been
    // replaced and disposed.
    if (this.disposed) throw new Error('disposed manager used');
    this.added.push(number);
    // Enough of the slot rule for the controller: the newest number takes slot 0.
    const list = [number, ...this.numbers.values()];
    // Rebuilds the map so that slots run from 0 without gaps. With 7 in slot 0 and 5 in slot 1,
    // adding 9 gives 0: 9, 1: 7, 2: 5. A repeated number is not merged and takes a second slot.
    this.numbers = new Map(list.map((n, i) => [i, n]));
  }
  /**
   * Removes one entry per call, the last key in the map. After `addNumber` that is the highest
   * slot, so 0: 9, 1: 7 becomes 0: 9. An empty map is left alone.
   */
  clearNumbers() {
    const last = [...this.numbers.keys()].pop();
    if (last !== undefined) this.numbers.delete(last);
  }
  async saveSettings() {}
  async startFloatingService() {}
  async getActualScreenSize() {
    return this.screen;
  }
  dispose() {
    this.disposed = true;
  }
}

export class FakeContent implements ContentPort {
  isPlaying = false;
  playResult = true;
  readonly calls: unknown[][] = [];
  /**
   * With `playResult` false the call is still recorded, and `isPlaying` ends up false even if
   * something was playing before.
   */
  async startPlayback(...args: unknown[]) {
    this.calls.push(['startPlayback', ...args]);
    this.isPlaying = this.playResult;
    return this.playResult;
  }
  async stopPlayback() {
    this.calls.push(['stopPlayback']);
    this.isPlaying = false;
  }
  async getServerFileStatusList(...args: unknown[]) {
    this.calls.push(['getServerFileStatusList', ...args]);
    return [];
  }
  async syncAndDownloadPlaylist(...args: unknown[]) {
    this.calls.push(['syncAndDownloadPlaylist', ...args]);
  }
  invalidatePlaylistCache() {
    this.calls.push(['invalidatePlaylistCache']);
  }
  names(): unknown[] {
    return this.calls.map((c) => c[0]);
  }
}

/**
 * The device ID equals the one in `registeredConfig`, while the MQTT host and port differ from the
 * plain ones, so a test can tell which set was applied.
 */
export const VALID_CREDENTIALS = new SecureCredentials({
  permanentDeviceId: 'DEV-1',
  apiToken: 'tok-secret',
  apiBaseUrl: 'https://secure.example/kel/tovu',
  mqttHost: 'mqtt.secure.example',
  mqttPort: 8883,
  mqttUsername: 'dev-user',
  mqttPassword: 'pw-secret',
});

export interface Kit {
  deps: AppProviderDeps;
  prefs: MemoryPreferencesStore;
  host: FakeHost;
  mqtt: FakeMqtt[];
  managers: FakeNumberManager[];
  positions: FakePositions[];
  document: { current: Record<string, unknown> | null };
  uploads: { kind: string; args: unknown[] }[];
  heartbeats: { count: number };
  appliedAcks: { count: number };
  publicIp: { value: string | null; fetches: number };
  update: { info: UpdateInfoLike | null; checks: number };
  /**
   * An `Error` is thrown, while null or a credentials object is returned; `calls` goes up in each
   * case.
   */
  credentials: { value: SecureCredentials | null | Error; calls: number };
  secureApplied: unknown[][];
  /**
   * Names of steps that should fail. Only the names passed to `failIf` in `createKit` have an
   * effect, for example `download` or `heartbeat`; removing a name lets the next call succeed.
   */
  failing: Set<string>;
}

/** A registered device's configuration as a finished registration leaves it. */
export function registeredConfig(overrides: Record<string, unknown> = {}): AppConfig {
  return AppConfig.fromJson({
    deviceID: 'DEV-1',
    registedID: 'REG-1',
    token: 'DEV-1',
    userID: 'U-1',
    mqttServerIP: '127.0.0.1',
    ...overrides,
  }, builtInConfigDefaults);
}

export function registeredPrefs(config: AppConfig = registeredConfig()): Record<string, PreferenceValue> {
  return {
    tovu_config: JSON.stringify(config.toJson()),
    is_registered: true,
    onboarding_completed: true,
    server_registration_ack: true,
    device_id: config.deviceID,
  };
}

export function createKit(initialPrefs: Record<string, PreferenceValue> = {}): Kit {
  const prefs = new MemoryPreferencesStore(initialPrefs);
  const host = new FakeHost();
  // The kit has to exist before `deps`, because the functions in `deps` refer to it. The cast
  // covers the moment until `deps` is assigned below.
  const kit: Kit = {
    deps: undefined as unknown as AppProviderDeps,
    prefs,
    host,
    mqtt: [],
    managers: [],
    positions: [],
    document: { current: null },
    uploads: [],
    heartbeats: { count: 0 },
    appliedAcks: { count: 0 },
    publicIp: { value: '203.0.113.7', fetches: 0 },
    update: { info: null, checks: 0 },
    credentials: { value: null, calls: 0 },
    secureApplied: [],
    failing: new Set(),
  };
  const failIf = (name: string) => {
    if (kit.failing.has(name)) throw new Error(`${name} failed`);
  };
  kit.deps = {
    // Replaced by the test bed's log when the bed makes the provider.
    events: new AppEventLog(),
    configService: new ConfigService(prefs, builtInConfigDefaults, createLogger('test')),
    host,
    clock: systemClock,
    apiConfig: {
      load: async () => failIf('apiConfig.load'),
      applySecureMode: (url) => kit.secureApplied.push(['api', url]),
    },
    mqttConfig: {
      load: async () => undefined,
      applySecureMode: (...args) => kit.secureApplied.push(['mqtt', ...args]),
      mqttUsername: '',
      mqttPassword: '',
      mqttTls: false,
      endpoint: '127.0.0.1:1883',
      effectiveMqttHost: (h) => h,
      effectiveMqttPort: (p) => p,
    },
    createMqttService: () => {
      const m = new FakeMqtt();
      kit.mqtt.push(m);
      return m;
    },
    numberDisplay: {
      createPositionManager: () => {
        const p = new FakePositions();
        kit.positions.push(p);
        return p;
      },
      // Server positions win over local ones. Without an object under `positions`, a non-empty
      // local string is parsed, and null or an empty string gives null. Malformed local JSON
      // throws.
      toManagerJson: (local, serverMap) => {
        const server = serverMap?.['positions'];
        if (server && typeof server === 'object') return server as Record<string, unknown>;
        return local ? (JSON.parse(local) as Record<string, unknown>) : null;
      },
      createManager: async (_p, badge, blink, duration) => {
        // Fails before anything is created, so `managers` lists only managers that were handed
        // out.
        failIf('createManager');
        const m = new FakeNumberManager(badge, blink, duration);
        kit.managers.push(m);
        return m;
      },
    },
    settingsApi: {
      downloadSettingsMap: async () => {
        failIf('download');
        // A copy is returned so that changes the controller makes to the map cannot leak back into
        // the document the test set.
        return kit.document.current ? structuredClone(kit.document.current) : null;
      },
      uploadSettings: async (...args) => {
        // Recorded before the failure check, so a failed upload still counts as an attempt. The
        // `upload` name affects this method only, not `uploadSettingsMap`.
        kit.uploads.push({ kind: 'uploadSettings', args });
        failIf('upload');
        return true;
      },
      uploadSettingsMap: async (...args) => {
        kit.uploads.push({ kind: 'uploadSettingsMap', args });
        return true;
      },
      reportStbAppliedHeartbeat: async () => {
        kit.appliedAcks.count++;
        return true;
      },
      syncPublicIp: async (...args) => {
        kit.uploads.push({ kind: 'syncPublicIp', args });
        return true;
      },
      syncHardwareId: async (...args) => {
        kit.uploads.push({ kind: 'syncHardwareId', args });
        return true;
      },
    },
    hardwareId: { getHardwareId: async () => `sha256:${'a'.repeat(64)}` },
    publicIp: {
      fetchPublicIp: async () => {
        kit.publicIp.fetches++;
        failIf('publicIp');
        return kit.publicIp.value;
      },
    },
    secureAuth: {
      ensureCredentials: async () => {
        kit.credentials.calls++;
        const v = kit.credentials.value;
        if (v instanceof Error) throw v;
        return v;
      },
      sendHeartbeat: async () => {
        kit.heartbeats.count++;
        failIf('heartbeat');
        return true;
      },
    },
    updateService: {
      checkUpdate: async () => {
        kit.update.checks++;
        failIf('checkUpdate');
        return kit.update.info;
      },
      downloadAndInstallApk: async () => 'success',
      openInstallPermissionSettings: async () => true,
    },
    launcher: { notifyDeviceId: async () => undefined },
    appInfo: { read: async () => ({ versionName: '1.2.3', buildNumber: '45' }) },
    repairMojibake: (t) => t,
    parseBoolLoose,
    belvoSummary: belvoConfigLogDetail,
    encodeCallEnvelope: (number, from, ts) =>
      JSON.stringify({ v: 1, type: 'cmd', from, ts, cmd: 'call_number', body: { number } }),
  };
  return kit;
}

/** The permission requests' pauses that `initializeApp` waits through. */
export const PERMISSION_PAUSES_MS = 4_500;

/**
 * Fake time, a fresh event log and silent logging for each test; every provider made through it
 * is disposed after the test, which must then leave no timer behind.
 */
export function useProviderTestBed() {
  let log = new AppEventLog();
  let providers: AppProvider[] = [];

  beforeEach(() => {
    vi.useFakeTimers();
    // The explicit offset fixes the instant at 01:00 UTC whatever the machine's time zone is.
    vi.setSystemTime(new Date('2026-03-02T10:00:00+09:00'));
    log = new AppEventLog();
    configureLogging({ sink: () => undefined });
  });

  afterEach(() => {
    // Disposal must come before the timer count, since a live provider may still hold timers, and
    // the count must come before real timers return, since it looks at the fake ones.
    for (const p of providers) p.dispose();
    providers = [];
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  const make = (kit: Kit): AppProvider => {
    // The bed's log overrides the one in `kit.deps`, so events are found in the bed's `log`, not
    // in `kit.deps.events`.
    const p = new AppProvider({ ...kit.deps, events: log });
    providers.push(p);
    return p;
  };

  return {
    // A getter, because `beforeEach` replaces the log. Read it through the bed inside a test; a
    // value destructured while the suite is being defined would be an older log.
    get log(): AppEventLog {
      return log;
    },
    make,
    async start(kit: Kit): Promise<AppProvider> {
      const p = make(kit);
      // Not awaited yet: the pauses inside run on fake time, so awaiting here would hang before
      // the clock is moved.
      const done = p.initializeApp();
      await vi.advanceTimersByTimeAsync(PERMISSION_PAUSES_MS);
      await done;
      // Runs timers due at the current instant and the promise callbacks around them, so work that
      // initialisation left queued gets a turn before the test looks.
      await vi.advanceTimersByTimeAsync(0);
      return p;
    },
  };
}
