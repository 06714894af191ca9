/*
 * Composes devices from mostly in-memory ports and checks two things that must stay right although
 * devices share one process: the broker host their configurations fall back to, and the log output
 * a device takes over while it lives. compose derives folder, addresses and text width from the
 * device's name, so a value leaking from one device to another is recognised by that name. The log
 * sink belongs to the process, so it is set again before each test, and the devices are disposed
 * after each one.
 */
import { Emitter } from '../src/platform/lifecycle.js';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { composeDevice, type Device } from '../src/app/compose-device.js';
import { PreferenceKey } from '../src/app/core/config/config-service.js';
import { resolveDeploymentSettings } from '../src/platform/deployment-settings.js';
import type { HttpRequest, HttpResponse, HttpTransport } from '../src/platform/http.js';
import { configureLogging, createLogger, type LogSink } from '../src/platform/logger.js';
import { ManualClock } from '../src/platform/manual-clock.js';
import { MemoryHostChannels } from '../src/platform/memory-host-channels.js';
import { MemoryImageDecoder, MemoryVideoPlayers } from '../src/platform/memory-media-players.js';
import { MemoryMqttClientFactory } from '../src/platform/memory-mqtt-client.js';
import { NodeFileSystem } from '../src/platform/node/node-file-system.js';
import { MemoryPreferencesStore } from '../src/platform/preferences.js';
import { MemorySecureStore } from '../src/platform/secure-store.js';
import type { TextMeasurer } from '../src/platform/text-measure.js';

let dir: string;
const devices: Device[] = [];

/** A transport that answers every request with its own name in the body. */
function namedTransport(name: string): HttpTransport & { urls: string[] } {
  // The caller gets this same array, so it sees requests that are made after the transport was
  // built.
  const urls: string[] = [];
  return {
    urls,
    request: async (req: HttpRequest): Promise<HttpResponse> => {
      urls.push(req.url);
      return { status: 200, headers: {}, body: new TextEncoder().encode(name) };
    },
    stream: () => Promise.reject(new Error('no streams here')),
  };
}

/**
 * Nothing fires it. The never payload lets this one emitter stand in for the overlay's event and
 * both page events, whatever they carry.
 */
const silent = new Emitter<never>();

/** A text measurer whose every text is `width` wide. */
const measurer = (width: number): TextMeasurer => ({ measureBold: () => ({ width, lineHeight: 10 }) });

/**
 * The name alpha gives the folder alpha under dir, the broker mqtt.alpha.test and a text width of
 * 50. Entries in extra are spread last and so win over the ports set here.
 */
function compose(
  name: string,
  extra: { logging?: { sink: LogSink } } = {},
): { device: Device; host: MemoryHostChannels; http: ReturnType<typeof namedTransport>; prefs: MemoryPreferencesStore } {
  const host = new MemoryHostChannels();
  const prefs = new MemoryPreferencesStore();
  const http = namedTransport(name);
  const device = composeDevice({
    settings: resolveDeploymentSettings(join(dir, name), {}, {
      TOVU_API_BASE_URL: `http://api.${name}.test/kel/tovu`,
      TOVU_MEDIA_BASE_URL: `http://media.${name}.test`,
      TOVU_MQTT_HOST: `mqtt.${name}.test`,
    }),
    prefs,
    secureStore: new MemorySecureStore(),
    http,
    files: new NodeFileSystem({ dataDir: join(dir, name) }),
    updatePackages: { createPackageFile: () => Promise.reject(new Error('no packages here')), removePackageFile: () => Promise.resolve() },
    clock: new ManualClock(),
    host,
    deviceInfo: { deviceInfo: () => Promise.reject(new Error('no device information here')) },
    packageInfo: { packageInfo: async () => ({ versionName: '1.0.0', buildNumber: '1' }) },
    mqttClients: new MemoryMqttClientFactory(),
    videoPlayers: new MemoryVideoPlayers(),
    imageDecoder: new MemoryImageDecoder(),
    textMeasurer: measurer(name.length * 10),
    // No page ever attaches here: an empty overlay and a page that never reports.
    display: {
      overlay: { snapshot: () => ({ running: false, dragMode: false, tags: [] }), onDidChange: silent.event },
      page: { screenMetrics: () => null, onDidChangeMetrics: silent.event, onLifecycleChange: silent.event },
    },
    ...extra,
  });
  // Remembered for the cleanup after the test. A test may also dispose a device itself, so dispose
  // has to bear being called again.
  devices.push(device);
  return { device, host, http, prefs };
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tovu-process-bindings-'));
});

beforeEach(() => {
  // The level is set along with the sink because the last test writes at info and needs those
  // lines to get through.
  configureLogging({ level: 'info', sink: () => undefined });
});

afterEach(() => {
  for (const device of devices.splice(0)) device.dispose();
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('what a composed device binds', () => {
  // Each device's configurations take their broker default from its own deployment, whichever was made last.
  it('two devices in one process build their configurations with their own broker default', async () => {
    const alpha = compose('alpha');
    const beta = compose('beta');
    // Stored without a broker host, as a record written before the field existed.
    for (const { prefs } of [alpha, beta]) await prefs.setString(PreferenceKey.config, JSON.stringify({ deviceID: 'DEV-1' }));
    // Gives the broker host twice: from the configuration the provider holds now, and from one
    // loaded anew out of the stored record, which has no host.
    const defaults = async ({ device }: { device: Device }) => [
      device.provider.config.mqttServerIP,
      (await device.provider.configService.loadConfig()).mqttServerIP,
    ];
    // Alpha is read after beta was composed, so a default kept once for the whole process would
    // already say beta here.
    expect(await defaults(alpha)).toEqual(['mqtt.alpha.test', 'mqtt.alpha.test']);
    expect(await defaults(beta)).toEqual(['mqtt.beta.test', 'mqtt.beta.test']);
    // Disposing one device must not take the default away from, or change it for, the one still
    // alive.
    beta.device.dispose();
    expect(await defaults(alpha)).toEqual(['mqtt.alpha.test', 'mqtt.alpha.test']);
  });

  it('send console lines to the device\'s own output while it lives, then to the one before', () => {
    const before: string[] = [];
    const mine: string[] = [];
    // Has to come before compose, since this is the output the device must give back when it is
    // disposed.
    configureLogging({ sink: (_level, tag, message) => before.push(`${tag}: ${message}`) });
    const { device } = compose('alpha', { logging: { sink: (_level, tag, message) => mine.push(`${tag}: ${message}`) } });
    // The same logger writes before and after the disposal, so the output has to be looked up for
    // each line and not fixed when the logger is made.
    const log = createLogger('Probe');
    log.info('while alive');
    device.dispose();
    log.info('after');
    // Looks for single lines, as the device may write lines of its own to either output.
    expect(mine).toContain('Probe: while alive');
    expect(mine).not.toContain('Probe: after');
    expect(before).toContain('Probe: after');
    expect(before).not.toContain('Probe: while alive');
  });
});
