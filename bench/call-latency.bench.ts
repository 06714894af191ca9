import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { composeDevice } from '../src/app/compose-device.js';
import { packageDownloadDir, PrivatePackageFolder } from '../src/platform/node/private-package-folder.js';
import { configureLogging } from '../src/platform/logger.js';
import { AppConfig } from '../src/app/shared/models/app-config.js';
import { HostStandIn } from '../src/host/host-stand-in.js';
import { pagelessImageDecoder, pagelessVideoPlayers } from '../src/host/pageless-media.js';
import { systemClock } from '../src/platform/clock.js';
import { resolveDeploymentSettings } from '../src/platform/deployment-settings.js';
import { FontkitTextMeasurer } from '../src/platform/node/fontkit-text-measurer.js';
import { MqttJsClientFactory } from '../src/platform/node/mqtt-js-client.js';
import { NodeDeviceInfo } from '../src/platform/node/node-device-info.js';
import { NodeFileSystem } from '../src/platform/node/node-file-system.js';
import { NodeHttpTransport } from '../src/platform/node/node-http-transport.js';
import { NodePackageInfo } from '../src/platform/node/node-package-info.js';
import { MemoryPreferencesStore } from '../src/platform/preferences.js';
import { MemorySecureStore } from '../src/platform/secure-store.js';
import { StandInService } from '../src/service/stand-in-service.js';
import { freePort, mosquittoPub, startMosquitto } from '../test/support/mosquitto.js';

/**
 * Time from `mosquitto_pub` to the overlay showing the number (through the host's overlay state,
 * device in this process) against the time the same broker takes to deliver the same message to
 * a `mosquitto_sub` that listens beside it. Both clocks start at the same moment for each call.
 */
const CALLS = 1000;
const DEVICE_ID = 'BENCH0001';
const CALL_TIMEOUT_MS = 10_000;

function quantile(sorted: number[], q: number): number {
  const i = Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1);
  return sorted[Math.max(0, i)]!;
}

function describe(name: string, values: number[]): { median: number; p99: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const median = quantile(sorted, 0.5);
  const p99 = quantile(sorted, 0.99);
  console.log(`${name.padEnd(28)} median ${median.toFixed(2)} ms   p99 ${p99.toFixed(2)} ms`);
  return { median, p99 };
}

function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what} did not arrive`)), CALL_TIMEOUT_MS).unref()),
  ]);
}

async function main(): Promise<void> {
  configureLogging({ level: 'error' });
  const dir = await mkdtemp(join(tmpdir(), 'tovu-bench-call-'));
  const broker = await startMosquitto();
  const service = new StandInService({ dataDir: join(dir, 'service'), port: 0 });
  await service.start();
  const settings = resolveDeploymentSettings(join(dir, 'device'), {}, {
    TOVU_API_BASE_URL: service.apiBaseUrl,
    TOVU_MEDIA_BASE_URL: service.origin,
    TOVU_SECURE_API_BASE_URL: `http://127.0.0.1:${await freePort()}/kel/tovu`,
    TOVU_PUBLIC_IP_URLS: `${service.origin}/public-ip/a,${service.origin}/public-ip/b`,
    TOVU_MQTT_PORT: String(broker.plainPort),
  });
  const config = AppConfig.fromJson({ deviceID: DEVICE_ID, registedID: 'REG-BENCH', token: DEVICE_ID, userID: 'U' });
  const prefs = new MemoryPreferencesStore({
    tovu_config: JSON.stringify(config.toJson()),
    is_registered: true,
    onboarding_completed: true,
    server_registration_ack: true,
    device_id: DEVICE_ID,
  });
  const host = new HostStandIn({ dataDir: settings.dataDir });
  const device = composeDevice({
    settings,
    prefs,
    secureStore: new MemorySecureStore(),
    http: new NodeHttpTransport(),
    files: new NodeFileSystem({ dataDir: settings.dataDir }),
    updatePackages: new PrivatePackageFolder(packageDownloadDir(settings.dataDir)),
    clock: systemClock,
    host,
    deviceInfo: new NodeDeviceInfo(),
    packageInfo: new NodePackageInfo(),
    mqttClients: new MqttJsClientFactory(),
    videoPlayers: pagelessVideoPlayers,
    imageDecoder: pagelessImageDecoder,
    display: { overlay: host.overlay, page: host },
    textMeasurer: new FontkitTextMeasurer(),
  });

  const topic = `TREVOL/CALL/${DEVICE_ID}`;
  const sub = spawn('stdbuf', ['-oL', 'mosquitto_sub', '-V', 'mqttv31', '-h', '127.0.0.1', '-p', String(broker.plainPort), '-i', 'benchsub', '-q', '1', '-t', topic], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  try {
    await device.start();
    for (let i = 0; i < 200 && !device.provider.mqttService?.isEffectivelyConnected; i++) await new Promise((r) => setTimeout(r, 50));
    if (!device.provider.mqttService?.isEffectivelyConnected) throw new Error('device did not connect to the broker');

    const subWaiters = new Map<string, () => void>();
    createInterface({ input: sub.stdout! }).on('line', (line) => {
      const number = line.replace(/^7!CL1/, '');
      subWaiters.get(number)?.();
    });
    const overlayWaiters = new Map<string, () => void>();
    host.overlay.onDidChange((snapshot) => {
      const main = snapshot.tags.find((t) => t.index === 0)?.tag['number'];
      if (typeof main === 'string') overlayWaiters.get(main)?.();
    });
    // The subscriber is ready once a warm-up call reaches it.
    for (let ready = false, n = 0; !ready && n < 50; n++) {
      const seen = new Promise<void>((resolve) => subWaiters.set('warmup', resolve));
      await mosquittoPub({ port: broker.plainPort, topic, payload: '7!CL1warmup' });
      ready = await Promise.race([seen.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 200))]);
    }

    const deviceMs: number[] = [];
    const brokerMs: number[] = [];
    for (let i = 1; i <= CALLS; i++) {
      const number = String(100000 + i);
      const t0 = performance.now();
      const onOverlay = new Promise<number>((resolve) => overlayWaiters.set(number, () => resolve(performance.now())));
      const onSub = new Promise<number>((resolve) => subWaiters.set(number, () => resolve(performance.now())));
      await mosquittoPub({ port: broker.plainPort, topic, payload: `7!CL1${number}` });
      const [tOverlay, tSub] = await Promise.all([withTimeout(onOverlay, `overlay ${number}`), withTimeout(onSub, `sub ${number}`)]);
      overlayWaiters.delete(number);
      subWaiters.delete(number);
      deviceMs.push(tOverlay - t0);
      brokerMs.push(tSub - t0);
    }

    console.log(`${CALLS} calls, mosquitto_pub -V mqttv31 → overlay (device) and → mosquitto_sub (baseline)`);
    const d = describe('device: pub → overlay', deviceMs);
    const b = describe('baseline: pub → mosquitto_sub', brokerMs);
    console.log(`ratio device/baseline       median ${(d.median / b.median).toFixed(3)}   p99 ${(d.p99 / b.p99).toFixed(3)}`);
  } finally {
    sub.kill('SIGKILL');
    device.dispose();
    host.dispose();
    await service.stop();
    await broker.dispose();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
