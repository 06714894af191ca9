/**
 * A registered device built by the composition in this process, on real files in its own data
 * folder, over real HTTP to the stand-in service, with its time moved by hand (`ManualClock`).
 * Unlike `device-bed.ts`, the HTTP time limits run on the device's clock too, so a stalled
 * answer can be taken past every limit without waiting for it, and the same folder can be
 * started again to play a restart.
 */
import { composeDevice, type Device } from '../../src/app/compose-device.js';
import type { MqttService } from '../../src/app/core/mqtt/mqtt-service.js';
import { AppConfig } from '../../src/app/shared/models/app-config.js';
import { HostStandIn } from '../../src/host/host-stand-in.js';
import { pagelessImageDecoder, pagelessVideoPlayers } from '../../src/host/pageless-media.js';
import type { Clock } from '../../src/platform/clock.js';
import { resolveDeploymentSettings } from '../../src/platform/deployment-settings.js';
import type { ImageDecoder, VideoPlayerFactory } from '../../src/platform/media-players.js';
import type { HttpRequest, HttpResponse, HttpStreamRequest, HttpStreamResponse, HttpTransport } from '../../src/platform/http.js';
import type { MqttClientFactory } from '../../src/platform/mqtt-client.js';
import { JsonPreferencesStore } from '../../src/platform/node/json-preferences-store.js';
import { MqttJsClientFactory } from '../../src/platform/node/mqtt-js-client.js';
import { NodeHttpTransport } from '../../src/platform/node/node-http-transport.js';
import type { StandInService } from '../../src/service/stand-in-service.js';
import { ManualClock } from '../../src/platform/manual-clock.js';
import { devicePorts } from './device-ports.js';
import { freePort } from './mosquitto.js';
import { builtInConfigDefaults } from './config-defaults.js';

export interface Identity {
  deviceId: string;
  registeredId: string;
  userId: string;
}

export interface FaultBed<C extends Clock = ManualClock> {
  device: Device;
  host: HostStandIn;
  clock: C;
  prefs: JsonPreferencesStore;
  dir: string;
  /** Disposes the device and waits for the writes it had under way, so its folder can go. */
  close(): Promise<void>;
}

/** The configuration fields every bed shares; a test adds its own (layoutKind, duration, …). */
export function bedConfig(identity: Identity, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return AppConfig.fromJson({
    deviceID: identity.deviceId,
    registedID: identity.registeredId,
    token: identity.deviceId,
    userID: identity.userId,
    ...fields,
  }, builtInConfigDefaults).toJson();
}

/** What a completed registration leaves in the preferences, written through the real store. */
export async function registerBox(dir: string, identity: Identity, fields: Record<string, unknown> = {}): Promise<void> {
  const prefs = new JsonPreferencesStore(dir);
  await prefs.setString('tovu_config', JSON.stringify(bedConfig(identity, fields)));
  await prefs.setBool('is_registered', true);
  await prefs.setBool('onboarding_completed', true);
  await prefs.setBool('server_registration_ack', true);
  await prefs.setString('device_id', identity.deviceId);
}

/** An exchange older than this (real time) is stalled, not slow: device time no longer waits for it. */
const STALLED_AFTER_MS = 250;

/** The device's HTTP transport, knowing which of its exchanges are under way and since when. */
class WatchedTransport implements HttpTransport {
  private readonly started = new Map<object, number>();
  constructor(private readonly inner: HttpTransport) {}

  /** An exchange started a moment ago has not been answered yet. */
  get answerDue(): boolean {
    const now = Date.now();
    for (const at of this.started.values()) if (now - at < STALLED_AFTER_MS) return true;
    return false;
  }
  request(req: HttpRequest): Promise<HttpResponse> {
    return this.watch(() => this.inner.request(req));
  }
  stream(req: HttpStreamRequest): Promise<HttpStreamResponse> {
    return this.watch(() => this.inner.stream(req));
  }
  private async watch<T>(exchange: () => Promise<T>): Promise<T> {
    const token = {};
    this.started.set(token, Date.now());
    try {
      return await exchange();
    } finally {
      this.started.delete(token);
    }
  }
}

/**
 * What each device clock has under way in real I/O: device time waits a little for it, so that
 * a loaded machine does not turn a quick loopback answer into a time-out of the device's own.
 */
const ioUnderWay = new WeakMap<Clock, () => boolean>();

export interface BedOptions {
  /** Where the service is (or was: a stopped stand-in keeps its address). */
  service: Pick<StandInService, 'origin' | 'apiBaseUrl'>;
  mqttPort: number;
  mqttClients?: MqttClientFactory;
  /** The device's time; a `ManualClock` by default. */
  clock?: Clock;
  /** Extra deployment settings (environment form). */
  env?: Record<string, string>;
  /** The secure API; by default a closed port, so the device stays in plain mode. */
  secureApiBaseUrl?: string;
  caFile?: string;
  /** The page's media side; by default that of a host without a page (nothing plays). */
  videoPlayers?: VideoPlayerFactory;
  imageDecoder?: ImageDecoder;
  /** More real I/O of the test's own that device time should wait a moment for. */
  busy?: () => boolean;
}

export async function composeBed(dir: string, options: BedOptions & { clock?: ManualClock }): Promise<FaultBed>;
export async function composeBed(dir: string, options: BedOptions & { clock: Clock }): Promise<FaultBed<Clock>>;
export async function composeBed(dir: string, options: BedOptions): Promise<FaultBed<Clock>> {
  const { service } = options;
  const origin = service.origin;
  const clock = options.clock ?? new ManualClock();
  const secureApiBaseUrl = options.secureApiBaseUrl ?? `http://127.0.0.1:${await freePort()}/kel/tovu`;
  const host = new HostStandIn({ dataDir: dir, networkProbe: () => true });
  const prefs = new JsonPreferencesStore(dir);
  await prefs.load();
  const http = new WatchedTransport(new NodeHttpTransport({ clock, caFile: options.caFile ?? null }));
  const device = composeDevice(devicePorts(dir, host, {
    settings: resolveDeploymentSettings(dir, {}, {
      TOVU_API_BASE_URL: service.apiBaseUrl,
      TOVU_MEDIA_BASE_URL: origin,
      TOVU_SECURE_API_BASE_URL: secureApiBaseUrl,
      TOVU_PUBLIC_IP_URLS: `${origin}/public-ip/a,${origin}/public-ip/b`,
      TOVU_UPDATE_MANIFEST_URL: `${origin}/api/downloads`,
      TOVU_SUPPORT_URL: 'https://support.tovu.test/help',
      TOVU_MQTT_HOST: '127.0.0.1',
      TOVU_MQTT_SECURE_HOST: '127.0.0.1',
      TOVU_MQTT_PORT: String(options.mqttPort),
      ...(options.caFile ? { TOVU_CA_FILE: options.caFile } : {}),
      ...options.env,
    }),
    prefs,
    http,
    clock,
    mqttClients: options.mqttClients ?? new MqttJsClientFactory({ caFile: options.caFile ?? null }),
    videoPlayers: options.videoPlayers ?? pagelessVideoPlayers,
    imageDecoder: options.imageDecoder ?? pagelessImageDecoder,
  }));
  const busy = options.busy ?? (() => false);
  ioUnderWay.set(clock, () => http.answerDue || mqttOf(device)?.isConnecting === true || busy());
  return {
    device,
    host,
    clock,
    prefs,
    dir,
    async close() {
      device.dispose();
      host.dispose();
      // Preferences changes run one after another: a read queued now ends after the last of them.
      await prefs.keys().catch(() => undefined);
      await realPause(20);
    },
  };
}

const realTimeout = globalThis.setTimeout;

/** A pause in real time, immune to fake timers a test may install. */
export function realPause(ms: number): Promise<void> {
  return new Promise((resolve) => realTimeout(resolve, ms));
}

/** Real time given to I/O after each timer firing; loopback answers come well within it. */
const IO_PAUSE_MS = 3;
/** A bound on firings per move, so a timer that re-arms itself at 0 ms cannot spin for ever. */
const MAX_FIRINGS = 200_000;
/**
 * The most real time device time waits for I/O under way before each step. A stalled answer
 * keeps the device waiting, so its time must move on to reach the limit.
 */
const IO_WAIT_MS = 50;

async function letIoFinish(clock: ManualClock): Promise<void> {
  const busy = ioUnderWay.get(clock);
  if (!busy) return;
  const end = Date.now() + IO_WAIT_MS;
  while (busy() && Date.now() < end) await realPause(1);
}

/**
 * Moves the device's time by `ms`, stopping at every armed timer on the way and giving real I/O
 * a moment after each, so that a reconnect or a request started by a timer can finish before the
 * next one fires. Before each step it waits (a little) for the bed's requests and broker
 * connection attempts under way.
 */
export async function advance(clock: ManualClock, ms: number, ioPauseMs = IO_PAUSE_MS): Promise<void> {
  let left = ms;
  for (let firings = 0; firings < MAX_FIRINGS; firings++) {
    const next = clock.pendingDelays[0];
    await letIoFinish(clock);
    if (next === undefined || next > left) {
      await clock.advance(left);
      await realPause(ioPauseMs);
      return;
    }
    const step = Math.max(0, next);
    await clock.advance(step);
    left -= step;
    await realPause(ioPauseMs);
  }
  throw new Error(`more than ${MAX_FIRINGS} timer firings in ${ms} ms of device time`);
}

/** Moves device time in steps of `stepMs` until `done` holds; fails after `maxDeviceMs`. */
export async function advanceUntil(
  clock: ManualClock,
  what: string,
  done: () => boolean,
  maxDeviceMs = 120_000,
  stepMs = 250,
): Promise<number> {
  let moved = 0;
  while (!done()) {
    if (moved >= maxDeviceMs) throw new Error(`no ${what} within ${maxDeviceMs} ms of device time`);
    await advance(clock, stepMs);
    moved += stepMs;
  }
  return moved;
}

/** Waits in real time (device time standing still) until `done` holds. */
export async function waitUntil(what: string, done: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`no ${what} within ${timeoutMs} ms`);
    await realPause(5);
  }
}

/** The controller's broker service as the composition builds it, with its readable state. */
export function mqttOf(device: Device): MqttService | null {
  return device.provider.mqttService as MqttService | null;
}

/** The number the overlay shows at a slot, as the host holds it. */
export function overlayNumberAt(host: HostStandIn, slot: number): string | undefined {
  const tag = host.overlay.snapshot().tags.find((t) => t.index === slot)?.tag;
  const number = tag?.['number'];
  return typeof number === 'string' ? number : undefined;
}

/** How often the event log holds exactly this line ending (category, message and detail). */
export function eventCount(device: Device, category: string, message: string, detail?: string): number {
  return device.events.entries.filter((e) => e.category === category && e.message === message && (detail === undefined || e.detail === detail)).length;
}

/** Open TCP sockets of this process to a local port (the device's side of its links). */
export function socketsTo(port: number): number {
  const handles = (process as unknown as { _getActiveHandles(): unknown[] })._getActiveHandles();
  return handles.filter((h) => {
    const s = h as { remotePort?: number; destroyed?: boolean; constructor?: { name?: string } };
    return s.constructor?.name === 'Socket' && s.remotePort === port && s.destroyed === false;
  }).length;
}
