/**
 * A child process that plays a device being killed at a random moment: it comes up over its data
 * folder as the device does and reports what it found there (`CHECK`), settles its downloads
 * (`SETTLED`), then saves the configuration, the positions and the credentials over and over
 * while it downloads its media again and again, until its parent kills it with SIGKILL.
 *
 *   node crash-driver.mjs '{"dataDir":…,"apiBaseUrl":…,"mediaBaseUrl":…,"deviceId":…,"registeredId":…}'
 *
 * Every save carries a generation number in all of its fields, so a restart can tell a whole
 * record from one stitched together from two saves.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { composeDevice } from '../../src/app/compose-device.js';
import { SecureCredentials } from '../../src/app/core/auth/secure-credentials.js';
import { ConfigService } from '../../src/app/core/config/config-service.js';
import { configureLogging } from '../../src/platform/logger.js';
import { NumberPositionManager } from '../../src/app/shared/models/number-position-manager.js';
import { HostStandIn } from '../../src/host/host-stand-in.js';
import { resolveDeploymentSettings } from '../../src/platform/deployment-settings.js';
import { JsonPreferencesStore } from '../../src/platform/node/json-preferences-store.js';
import { NodeHttpTransport } from '../../src/platform/node/node-http-transport.js';
import { devicePorts } from '../support/device-ports.js';
import { builtInConfigDefaults } from '../support/config-defaults.js';

interface DriverArgs {
  dataDir: string;
  apiBaseUrl: string;
  mediaBaseUrl: string;
  deviceId: string;
  registeredId: string;
}

export interface CheckReport {
  /** Temp and partial files the previous run left, before anything was loaded. */
  leftovers: string[];
  prefsError: string | null;
  config: { hospName: string; numberDisplayDuration: number; deviceID: string };
  /** x and y of every position, or null when none was stored. */
  positions: [number, number][] | null;
  credentialsError: string | null;
  /** The stored set in storage form, or null when no entry exists. */
  credentials: { isValid: boolean; fields: Record<string, string> } | null;
  /** Entries the restarted engine counts as downloaded, with the digest of their file. */
  downloaded: { id: string; sha256: string }[];
}

const TEMP_NAME = /(\.tmp|\.part)$/;

async function tempFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (d: string): Promise<void> => {
    for (const entry of await readdir(d, { withFileTypes: true }).catch(() => [])) {
      const path = join(d, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (TEMP_NAME.test(entry.name)) out.push(path.slice(dir.length + 1));
    }
  };
  await walk(dir);
  return out.sort();
}

/** A set whose every field but the identifiers and the API address (which requests go to) carries `g`. */
function credentialsOf(g: number, args: DriverArgs): SecureCredentials {
  return new SecureCredentials({
    permanentDeviceId: args.deviceId,
    apiToken: `token-g${g}`,
    apiBaseUrl: args.apiBaseUrl,
    mqttHost: `broker-g${g}.test`,
    mqttPort: 10_000 + (g % 50_000),
    mqttUsername: `user-g${g}`,
    mqttPassword: `password-g${g}`,
  });
}

/** What a save of generation `g` writes into the configuration's numberDisplayDuration. */
function durationOf(g: number): number {
  return (g % 97) + 1;
}

async function main(): Promise<void> {
  const args = JSON.parse(process.argv[2] ?? '{}') as DriverArgs;
  configureLogging({ sink: () => undefined });
  const leftovers = await tempFiles(args.dataDir);

  const prefs = new JsonPreferencesStore(args.dataDir);
  let prefsError: string | null = null;
  try {
    await prefs.load();
  } catch (e) {
    prefsError = String(e);
  }
  const host = new HostStandIn({ dataDir: args.dataDir, networkProbe: () => true });
  const device = composeDevice(devicePorts(args.dataDir, host, {
    settings: resolveDeploymentSettings(args.dataDir, {}, {
      TOVU_API_BASE_URL: args.apiBaseUrl,
      TOVU_MEDIA_BASE_URL: args.mediaBaseUrl,
    }),
    prefs,
    http: new NodeHttpTransport(),
  }));

  const configs = new ConfigService(prefs, builtInConfigDefaults);
  const config = await configs.loadConfig();
  const positions = new NumberPositionManager(prefs, device.events);
  const positionsRead = await positions.loadFromPreferences();
  const credentials = device.credentials;
  let credentialsError: string | null = null;
  try {
    await credentials.load();
  } catch (e) {
    credentialsError = String(e);
  }
  await device.content.bootstrapLocalPlaylist(args.registeredId);
  const downloaded: CheckReport['downloaded'] = [];
  for (const entry of device.content.fileStatusList) {
    if (!entry.isDownloaded || !entry.localPath) continue;
    downloaded.push({ id: entry.id, sha256: createHash('sha256').update(await readFile(entry.localPath)).digest('hex') });
  }
  const stored = credentials.credentials;
  const report: CheckReport = {
    leftovers,
    prefsError,
    config: { hospName: config.hospName, numberDisplayDuration: config.numberDisplayDuration, deviceID: config.deviceID },
    positions: positionsRead ? positions.configs.map((c) => [c.x, c.y]) : null,
    credentialsError,
    credentials: stored ? { isValid: stored.isValid, fields: stored.toStorageMap() } : null,
    downloaded,
  };
  process.stdout.write(`CHECK ${JSON.stringify(report)}\n`);

  const sync = async () => {
    device.content.invalidatePlaylistCache();
    await device.content.syncAndDownloadPlaylist(args.registeredId, args.deviceId, args.deviceId);
  };
  await sync();
  process.stdout.write(`SETTLED ${JSON.stringify(await tempFiles(args.dataDir))}\n`);

  const seen = [/^gen-(\d+)$/.exec(config.hospName)?.[1], /-g(\d+)$/.exec(stored?.apiToken ?? '')?.[1], positions.configs[0]?.x];
  let g = Math.max(0, ...seen.map((v) => Number(v ?? 0)).filter(Number.isFinite)) + 1;
  const saves = async () => {
    for (;;) {
      await configs.saveConfig(config.copyWith({ hospName: `gen-${g}`, numberDisplayDuration: durationOf(g) }));
      positions.configs.forEach((_c, slot) => positions.updatePositionForIndex(slot, g, g + slot));
      await positions.saveToPreferences();
      await credentials.save(credentialsOf(g, args));
      g++;
    }
  };
  const downloads = async () => {
    for (;;) {
      // The files go, as when the operator replaces the media, and come down again.
      for (const entry of device.content.fileStatusList) if (entry.localPath) await rm(entry.localPath, { force: true });
      await sync();
    }
  };
  await Promise.all([saves(), downloads()]);
}

main().catch((e: unknown) => {
  process.stderr.write(`crash driver failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
