import { join } from 'node:path';
import type { DevicePorts } from '../../src/app/compose-device.js';
import type { HostStandIn } from '../../src/host/host-stand-in.js';
import { pagelessImageDecoder, pagelessVideoPlayers } from '../../src/host/pageless-media.js';
import { systemClock } from '../../src/platform/clock.js';
import { defaultDeploymentSettings } from '../../src/platform/deployment-settings.js';
import { HttpTransportError, type HttpTransport } from '../../src/platform/http.js';
import { MemoryMqttClientFactory } from '../../src/platform/memory-mqtt-client.js';
import { EncryptedSecureStore } from '../../src/platform/node/encrypted-secure-store.js';
import { NodeDeviceInfo } from '../../src/platform/node/node-device-info.js';
import { NodeFileSystem } from '../../src/platform/node/node-file-system.js';
import { NodePackageInfo } from '../../src/platform/node/node-package-info.js';
import { packageDownloadDir, PrivatePackageFolder } from '../../src/platform/node/private-package-folder.js';
import { MemoryPreferencesStore } from '../../src/platform/preferences.js';

/** A network where every request fails as a machine without a connection fails it. */
export const offlineHttp: HttpTransport = {
  request: () => Promise.reject(new HttpTransportError('offline', 'network')),
  stream: () => Promise.reject(new HttpTransportError('offline', 'network')),
};

/**
 * The ports of a test device over `dir` and a host stand-in: real files, the encrypted store and
 * the machine's package, no network, an in-memory broker and the pageless media. `given` replaces
 * any of them.
 */
export function devicePorts(dir: string, host: HostStandIn, given: Partial<DevicePorts> = {}): DevicePorts {
  return {
    settings: defaultDeploymentSettings(dir),
    prefs: new MemoryPreferencesStore(),
    secureStore: new EncryptedSecureStore(dir),
    http: offlineHttp,
    files: new NodeFileSystem({ dataDir: dir }),
    updatePackages: new PrivatePackageFolder(packageDownloadDir(dir)),
    clock: systemClock,
    host,
    deviceInfo: new NodeDeviceInfo(join(dir, 'no-root')),
    packageInfo: new NodePackageInfo(),
    mqttClients: new MemoryMqttClientFactory(),
    videoPlayers: pagelessVideoPlayers,
    imageDecoder: pagelessImageDecoder,
    display: { overlay: host.overlay, page: host },
    ...given,
  };
}
