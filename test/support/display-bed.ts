/**
 * An in-process device with its host, page players and display server on a free port, over a
 * fresh temp folder. Used by the display server and page tests.
 *
 *   const bed = await startDisplayBed({ registered: true, env: { TOVU_MQTT_PORT: '…' } });
 *   bed.base            // http://127.0.0.1:PORT
 *   await bed.device.start();
 *   await bed.dispose();
 *
 * With a `ManualClock` the bed's time moves by hand (`runUntil` of device-bed.ts); `bed.http`
 * tells whether a real request is on its way. A restart is a second bed over the first one's
 * `dataDir`, `store` and `port`: the page that was open reconnects to it by itself.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { composeDevice, downloadsRoot, type Device } from '../../src/app/compose-device.js';
import { configureLogging } from '../../src/platform/logger.js';
import { AppConfig } from '../../src/app/shared/models/app-config.js';
import { HostStandIn } from '../../src/host/host-stand-in.js';
import { SignedPackageInstaller } from '../../src/host/package-installer.js';
import { PageMediaPlayers } from '../../src/host/page-media-players.js';
import { systemClock, type Clock } from '../../src/platform/clock.js';
import { resolveDeploymentSettings } from '../../src/platform/deployment-settings.js';
import { MemoryMqttClientFactory } from '../../src/platform/memory-mqtt-client.js';
import type { MqttClientFactory } from '../../src/platform/mqtt-client.js';
import { FontkitTextMeasurer } from '../../src/platform/node/fontkit-text-measurer.js';
import { MqttJsClientFactory } from '../../src/platform/node/mqtt-js-client.js';
import { NodeFileSystem } from '../../src/platform/node/node-file-system.js';
import { NodeHttpTransport } from '../../src/platform/node/node-http-transport.js';
import { NodePackageInfo } from '../../src/platform/node/node-package-info.js';
import { MemoryPreferencesStore, type PreferenceValue } from '../../src/platform/preferences.js';
import { MemorySecureStore } from '../../src/platform/secure-store.js';
import { composeDisplayServer } from '../../src/server/compose-display-server.js';
import type { DisplayServer } from '../../src/server/display-server.js';
import { CountingTransport } from './device-bed.js';
import { devicePorts, offlineHttp } from './device-ports.js';
import { builtInConfigDefaults } from './config-defaults.js';

export const BED_DEVICE_ID = '2B0D0000-0000-4000-8000-0000000BED01';

export interface DisplayBedOptions {
  /** A registered device (prefs of a finished registration) with these configuration fields. */
  registered?: Record<string, unknown>;
  /** More preferences. */
  prefs?: Record<string, PreferenceValue>;
  /** Deployment settings (TOVU_*); with TOVU_API_BASE_URL the device talks HTTP and the broker for real. */
  env?: Record<string, string>;
  bindHost?: string;
  pairingToken?: string | null;
  clock?: Clock;
  /** The data directory of an earlier bed (a restart); kept on dispose. A fresh temp folder when absent. */
  dataDir?: string;
  /** The preferences of an earlier bed (a restart); `prefs` and `registered` then add nothing. */
  store?: MemoryPreferencesStore;
  /** The port of an earlier bed (a restart), so its page reconnects; a free port when absent. */
  port?: number;
  /** False: a host that may install nothing, even with an update key. */
  installs?: boolean;
  /** The broker clients (default: real ones with TOVU_API_BASE_URL, else in-memory ones). */
  mqttClients?: MqttClientFactory;
}

export interface DisplayBed {
  dir: string;
  device: Device;
  host: HostStandIn;
  clock: Clock;
  /** Whether a one-shot request is on its way (always false offline). */
  http: { readonly busy: boolean };
  players: PageMediaPlayers;
  server: DisplayServer;
  files: NodeFileSystem;
  prefs: MemoryPreferencesStore;
  downloads: string;
  port: number;
  base: string;
  dispose(): Promise<void>;
}

export async function startDisplayBed(options: DisplayBedOptions = {}): Promise<DisplayBed> {
  configureLogging({ sink: () => undefined });
  const dir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'tovu-display-')));
  const env = options.env ?? {};
  const clock = options.clock ?? systemClock;
  const prefs: Record<string, PreferenceValue> = { ...(options.prefs ?? {}) };
  if (options.registered) {
    const config = AppConfig.fromJson({ deviceID: BED_DEVICE_ID, token: BED_DEVICE_ID, registedID: 'REG-BED', userID: 'U-BED', ...options.registered }, builtInConfigDefaults);
    Object.assign(prefs, {
      tovu_config: JSON.stringify(config.toJson()),
      is_registered: true,
      onboarding_completed: true,
      server_registration_ack: true,
      device_id: config.deviceID,
    });
  }
  const settings = resolveDeploymentSettings(dir, {}, env);
  // As in `tovu start`: with an update key the host installs what that key signed.
  const installer = settings.updatePublicKey && options.installs !== false ? new SignedPackageInstaller({ publicKey: settings.updatePublicKey, dataDir: dir, installed: new NodePackageInfo() }) : undefined;
  const host = new HostStandIn({ dataDir: dir, networkProbe: () => true, ...(installer ? { installer } : {}) });
  const files = new NodeFileSystem({ dataDir: dir });
  const downloads = downloadsRoot(files);
  await mkdir(downloads, { recursive: true });
  let device: Device | null = null;
  const players = new PageMediaPlayers({ clock, urlFor: (path) => device?.mediaRoute.urlFor(path) ?? null });
  const live = env['TOVU_API_BASE_URL'] !== undefined;
  const mqttClients: MqttClientFactory = options.mqttClients ?? (live ? new MqttJsClientFactory() : new MemoryMqttClientFactory());
  const store = options.store ?? new MemoryPreferencesStore(prefs);
  const http = live ? new CountingTransport(new NodeHttpTransport({ clock })) : null;
  device = composeDevice(devicePorts(dir, host, {
    settings,
    prefs: store,
    secureStore: new MemorySecureStore(),
    http: http ?? offlineHttp,
    files,
    clock,
    mqttClients,
    videoPlayers: players,
    imageDecoder: players,
    textMeasurer: new FontkitTextMeasurer(),
    display: { overlay: host.overlay, page: host, videoOf: (c) => players.videoOf(c) },
  }));
  const server = await composeDisplayServer({ device, host, players, downloadsRoot: downloads, pairingToken: options.pairingToken ?? null, clock });
  const bindHost = options.bindHost ?? '127.0.0.1';
  const port = await server.listen(bindHost, options.port ?? 0);
  const composed = device;
  return {
    dir,
    device: composed,
    host,
    clock,
    http: http ?? { busy: false },
    players,
    server,
    files,
    prefs: store,
    downloads,
    port,
    base: `http://127.0.0.1:${port}`,
    async dispose() {
      server.dispose();
      composed.dispose();
      players.dispose();
      host.dispose();
      // The host may still be finishing its state file for the launcher.
      if (!options.dataDir) await rm(dir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
