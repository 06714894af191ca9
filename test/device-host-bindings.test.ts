import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { composeDevice, type Device } from '../src/app/compose-device.js';
import { configureLogging } from '../src/platform/logger.js';
import { LauncherSyncService } from '../src/app/core/services/launcher-sync-service.js';
import { AppConfig } from '../src/app/shared/models/app-config.js';
import { HostStandIn } from '../src/host/host-stand-in.js';
import { MemorySecureStore } from '../src/platform/secure-store.js';
import { devicePorts } from './support/device-ports.js';
import { builtInConfigDefaults } from './support/config-defaults.js';

/** The device's links to the host reach the host it was composed with. */
let dir: string;
let host: HostStandIn;
let device: Device;

beforeAll(async () => {
  configureLogging({ sink: () => undefined });
  dir = await mkdtemp(join(tmpdir(), 'tovu-bindings-'));
  host = new HostStandIn({ dataDir: dir, networkProbe: () => true });
  device = composeDevice(devicePorts(dir, host, { secureStore: new MemorySecureStore() }));
});

afterAll(async () => {
  device.dispose();
  host.dispose();
  // Goes last, after both have let go of the folder; the retries cover errors such as ENOTEMPTY
  // when a late write lands during the removal.
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

describe('composed device', () => {
  it('sends the kiosk flags to its host', async () => {
    await device.kiosk.syncFromConfig(AppConfig.defaultConfig(builtInConfigDefaults).copyWith({ kioskLockTask: true, kioskCrashRestart: true }));
    // copyWith turns on only the other two flags, so keepScreenOn stays false.
    expect(host.state.snapshot()).toMatchObject({ keepScreenOn: false, lockTask: true, crashRestart: true });
    expect(JSON.parse(await readFile(host.hostStatePath, 'utf8'))).toMatchObject({ lockTask: true, crashRestart: true });
  });

  it('tells the launcher through its host', async () => {
    await new LauncherSyncService(host).notifyDeviceId(' 2ABC ');
    // The exact match shows that the blanks around the id are trimmed and that no newline is
    // added.
    expect(await readFile(host.launcherDeviceIdPath, 'utf8')).toBe('2ABC');
  });
});
