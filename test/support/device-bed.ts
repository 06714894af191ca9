import type { HttpRequest, HttpResponse, HttpStreamRequest, HttpStreamResponse, HttpTransport } from '../../src/platform/http.js';
import { composeDevice, type Device } from '../../src/app/compose-device.js';
import { HostStandIn } from '../../src/host/host-stand-in.js';
import { resolveDeploymentSettings } from '../../src/platform/deployment-settings.js';
import { MemoryMqttClientFactory } from '../../src/platform/memory-mqtt-client.js';
import type { MqttClientFactory } from '../../src/platform/mqtt-client.js';
import { NodeHttpTransport } from '../../src/platform/node/node-http-transport.js';
import type { MemoryPreferencesStore } from '../../src/platform/preferences.js';
import type { StandInService } from '../../src/service/stand-in-service.js';
import { ManualClock } from '../../src/platform/manual-clock.js';
import { devicePorts } from './device-ports.js';
import { freePort } from './mosquitto.js';

/** A device in this process over real HTTP to the stand-in, its own time moved by hand. */
export interface Bed {
  device: Device;
  host: HostStandIn;
  clock: ManualClock;
  prefs: MemoryPreferencesStore;
  http: CountingTransport;
}

/** Counts one-shot requests in flight, so device time can stand still while a real answer is on its way. */
export class CountingTransport implements HttpTransport {
  private inFlight = 0;
  constructor(private readonly inner: HttpTransport) {}
  get busy(): boolean {
    return this.inFlight > 0;
  }
  async request(req: HttpRequest): Promise<HttpResponse> {
    this.inFlight++;
    try {
      return await this.inner.request(req);
    } finally {
      this.inFlight--;
    }
  }
  stream(req: HttpStreamRequest): Promise<HttpStreamResponse> {
    return this.inner.stream(req);
  }
}

/** Real time a step may wait for answers in flight before device time moves on anyway. */
const IO_WAIT_LIMIT_MS = 2_000;

/** What moving a device's time by hand needs: its clock and whether a request is on its way. */
export interface DrivenDevice {
  clock: ManualClock;
  http: { readonly busy: boolean };
}

async function settleIo(bed: DrivenDevice): Promise<void> {
  const until = Date.now() + IO_WAIT_LIMIT_MS;
  while (bed.http.busy && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 2));
}

export async function composeAgainst(
  service: StandInService,
  dir: string,
  prefs: MemoryPreferencesStore,
  options: {
    mqttClients?: MqttClientFactory;
    mqttPort?: number;
    /** Trusted for HTTPS beside the system's CAs (a secure stand-in's certificate). */
    caFile?: string;
    /** Settings over the bed's own, e.g. a reachable `TOVU_SECURE_API_BASE_URL`. */
    env?: Record<string, string>;
  } = {},
): Promise<Bed> {
  const origin = service.origin;
  const closed = await freePort();
  const clock = new ManualClock();
  const host = new HostStandIn({ dataDir: dir, networkProbe: () => true });
  const http = new CountingTransport(new NodeHttpTransport(options.caFile ? { caFile: options.caFile } : {}));
  const device = composeDevice(devicePorts(dir, host, {
    settings: resolveDeploymentSettings(dir, {}, {
      TOVU_API_BASE_URL: service.apiBaseUrl,
      TOVU_MEDIA_BASE_URL: origin,
      // Secure registration is refused: the device stays in plain mode.
      TOVU_SECURE_API_BASE_URL: `http://127.0.0.1:${closed}/kel/tovu`,
      TOVU_PUBLIC_IP_URLS: `${origin}/public-ip/a,${origin}/public-ip/b`,
      TOVU_UPDATE_MANIFEST_URL: `${origin}/api/downloads`,
      TOVU_SUPPORT_URL: 'https://support.tovu.test/help',
      TOVU_MQTT_PORT: String(options.mqttPort ?? 1883),
      ...options.env,
    }),
    prefs,
    http,
    clock,
    mqttClients: options.mqttClients ?? new MemoryMqttClientFactory(),
  }));
  return { device, host, clock, prefs, http };
}

const STEP_MS = 100;
/** Real time given to the I/O for every step of device time: local HTTP answers well within it. */
const REAL_PAUSE_MS = 10;

/** Moves the device's time in small steps, letting real I/O run between them, until `done` holds. */
export async function runUntil(bed: DrivenDevice, what: string, done: () => boolean, maxDeviceMs = 60_000): Promise<void> {
  let moved = 0;
  while (!done()) {
    if (moved > maxDeviceMs) throw new Error(`no ${what} within ${maxDeviceMs} ms of device time`);
    await bed.clock.advance(STEP_MS);
    moved += STEP_MS;
    await new Promise((resolve) => setTimeout(resolve, REAL_PAUSE_MS));
    await settleIo(bed);
  }
}

/** Lets real I/O run while the device's time moves by `ms`. */
export async function runFor(bed: DrivenDevice, ms: number): Promise<void> {
  for (let moved = 0; moved < ms; moved += STEP_MS) {
    await bed.clock.advance(STEP_MS);
    await new Promise((resolve) => setTimeout(resolve, REAL_PAUSE_MS));
    await settleIo(bed);
  }
}

export async function operator(service: StandInService, path: string, body: Record<string, unknown>): Promise<{ status: number; value: Record<string, any> }> {
  const res = await fetch(`${service.origin}/operator/api/devices/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, value: await res.json() };
}
