import { Emitter } from '../src/platform/lifecycle.js';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { composeDevice, type Device } from '../src/app/compose-device.js';
import { AppConfig, setDefaultBrokerHost } from '../src/app/shared/models/app-config.js';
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

const silent = new Emitter<never>();

/** A text measurer whose every text is `width` wide. */
const measurer = (width: number): TextMeasurer => ({ measureBold: () => ({ width, lineHeight: 10 }) });

function compose(name: string, extra: { logging?: { sink: LogSink } } = {}): { device: Device; host: MemoryHostChannels; http: ReturnType<typeof namedTransport> } {
  const host = new MemoryHostChannels();
  const http = namedTransport(name);
  const device = composeDevice({
    settings: resolveDeploymentSettings(join(dir, name), {}, {
      TOVU_API_BASE_URL: `http://api.${name}.test/kel/tovu`,
      TOVU_MEDIA_BASE_URL: `http://media.${name}.test`,
      TOVU_MQTT_HOST: `mqtt.${name}.test`,
    }),
    prefs: new MemoryPreferencesStore(),
    secureStore: new MemorySecureStore(),
    http,
    files: new NodeFileSystem({ dataDir: join(dir, name), tempDir: join(dir, name, 'tmp') }),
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
  devices.push(device);
  return { device, host, http };
}

/** The value every process-wide holder answers with now. */
function holders() {
  return {
    defaultBrokerHost: AppConfig.defaultConfig().mqttServerIP,
  };
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tovu-process-bindings-'));
});

beforeEach(() => {
  configureLogging({ level: 'info', sink: () => undefined });
  // What a test set up before any device: every one of these must come back.
  setDefaultBrokerHost('mqtt.before.test');
});

afterEach(() => {
  for (const device of devices.splice(0)) device.dispose();
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the process bindings of a composed device', () => {
  it('answer with the device\'s pieces while it lives', async () => {
    const before = holders();
    compose('alpha');
    const now = holders();
    for (const key of Object.keys(before) as (keyof typeof before)[]) {
      expect(now[key], key).not.toBe(before[key]);
    }
    expect(now.defaultBrokerHost).toBe('mqtt.alpha.test');
  });

  it('give back exactly what was there before, once the device is disposed', async () => {
    const before = holders();
    const { device } = compose('alpha');
    device.dispose();
    const after = holders();
    for (const key of Object.keys(before) as (keyof typeof before)[]) {
      expect(after[key], key).toBe(before[key]);
    }
    expect(after.defaultBrokerHost).toBe('mqtt.before.test');
  });

  // A second device in one process, and the first one ended before or after it.
  it.each([
    ['the first ends first', ['alpha', 'beta'], ['beta', 'before']],
    ['the second ends first', ['beta', 'alpha'], ['alpha', 'before']],
  ])('with two devices, %s: the survivor answers, then what was before', (_name, order, expected) => {
    const composed = { alpha: compose('alpha'), beta: compose('beta') };
    expect(AppConfig.defaultConfig().mqttServerIP).toBe('mqtt.beta.test');
    const seen = order.map((name) => {
      composed[name as 'alpha' | 'beta'].device.dispose();
      return AppConfig.defaultConfig().mqttServerIP.split('.')[1];
    });
    expect(seen).toEqual(expected);
  });

  it('send console lines to the device\'s own output while it lives, then to the one before', () => {
    const before: string[] = [];
    const mine: string[] = [];
    configureLogging({ sink: (_level, tag, message) => before.push(`${tag}: ${message}`) });
    const { device } = compose('alpha', { logging: { sink: (_level, tag, message) => mine.push(`${tag}: ${message}`) } });
    const log = createLogger('Probe');
    log.info('while alive');
    device.dispose();
    log.info('after');
    expect(mine).toContain('Probe: while alive');
    expect(mine).not.toContain('Probe: after');
    expect(before).toContain('Probe: after');
    expect(before).not.toContain('Probe: while alive');
  });
});
