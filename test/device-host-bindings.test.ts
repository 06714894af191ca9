import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { composeDevice, type Device } from '../src/app/compose-device.js';
import { packageDownloadDir, PrivatePackageFolder } from '../src/platform/node/private-package-folder.js';
import { configureLogging } from '../src/platform/logger.js';
import { LauncherSyncService } from '../src/app/core/services/launcher-sync-service.js';
import { AppConfig } from '../src/app/shared/models/app-config.js';
import { HostStandIn } from '../src/host/host-stand-in.js';
import { pagelessImageDecoder, pagelessVideoPlayers } from '../src/host/pageless-media.js';
import { systemClock } from '../src/platform/clock.js';
import { defaultDeploymentSettings } from '../src/platform/deployment-settings.js';
import { HttpTransportError, type HttpTransport } from '../src/platform/http.js';
import { MemoryMqttClientFactory } from '../src/platform/memory-mqtt-client.js';
import { NodeDeviceInfo } from '../src/platform/node/node-device-info.js';
import { NodeFileSystem } from '../src/platform/node/node-file-system.js';
import { NodePackageInfo } from '../src/platform/node/node-package-info.js';
import { MemoryPreferencesStore } from '../src/platform/preferences.js';
import { MemorySecureStore } from '../src/platform/secure-store.js';

/** The process-wide links to the host reach the host the device was composed with. */
let dir: string;
let host: HostStandIn;
let device: Device;

const offline: HttpTransport = {
  request: () => Promise.reject(new HttpTransportError('offline', 'network')),
  stream: () => Promise.reject(new HttpTransportError('offline', 'network')),
};

beforeAll(async () => {
  configureLogging({ sink: () => undefined });
  dir = await mkdtemp(join(tmpdir(), 'tovu-bindings-'));
  host = new HostStandIn({ dataDir: dir, networkProbe: () => true });
  device = composeDevice({
    settings: defaultDeploymentSettings(dir),
    prefs: new MemoryPreferencesStore(),
    secureStore: new MemorySecureStore(),
    http: offline,
    files: new NodeFileSystem({ dataDir: dir, tempDir: join(dir, 'tmp') }),
    updatePackages: new PrivatePackageFolder(packageDownloadDir(dir)),
    clock: systemClock,
    host,
    deviceInfo: new NodeDeviceInfo(join(dir, 'no-root')),
    packageInfo: new NodePackageInfo(),
    mqttClients: new MemoryMqttClientFactory(),
    videoPlayers: pagelessVideoPlayers,
    imageDecoder: pagelessImageDecoder,
    display: { overlay: host.overlay, page: host },
  });
});

afterAll(async () => {
  device.dispose();
  host.dispose();
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

describe('composed device', () => {
  it('sends the kiosk flags to its host', async () => {
    await device.kiosk.syncFromConfig(AppConfig.defaultConfig().copyWith({ kioskLockTask: true, kioskCrashRestart: true }));
    expect(host.state.snapshot()).toMatchObject({ keepScreenOn: false, lockTask: true, crashRestart: true });
    expect(JSON.parse(await readFile(host.hostStatePath, 'utf8'))).toMatchObject({ lockTask: true, crashRestart: true });
  });

  it('tells the launcher through its host', async () => {
    await new LauncherSyncService(host).notifyDeviceId(' 2ABC ');
    expect(await readFile(host.launcherDeviceIdPath, 'utf8')).toBe('2ABC');
  });
});
