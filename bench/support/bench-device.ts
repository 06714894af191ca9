import { composeDevice, type Device } from '../../src/app/compose-device.js';
import { packageDownloadDir, PrivatePackageFolder } from '../../src/platform/node/private-package-folder.js';
import type { ImageDecoder } from '../../src/platform/media-players.js';
import { HostStandIn } from '../../src/host/host-stand-in.js';
import { SignedPackageInstaller } from '../../src/host/package-installer.js';
import { pagelessImageDecoder, pagelessVideoPlayers } from '../../src/host/pageless-media.js';
import type { Clock } from '../../src/platform/clock.js';
import { EncryptedSecureStore } from '../../src/platform/node/encrypted-secure-store.js';
import { FontkitTextMeasurer } from '../../src/platform/node/fontkit-text-measurer.js';
import { JsonPreferencesStore } from '../../src/platform/node/json-preferences-store.js';
import { MqttJsClientFactory } from '../../src/platform/node/mqtt-js-client.js';
import { loadDeploymentSettings } from '../../src/platform/node/node-deployment-settings.js';
import { NodeDeviceInfo } from '../../src/platform/node/node-device-info.js';
import { NodeFileSystem } from '../../src/platform/node/node-file-system.js';
import { NodeHttpTransport } from '../../src/platform/node/node-http-transport.js';
import { NodePackageInfo } from '../../src/platform/node/node-package-info.js';

/** A page that decodes every image at once. */
export const instantImages: ImageDecoder = { preload: async () => undefined };

/**
 * The device as `tovu start` composes it (deployment settings from the environment, the stores
 * in the data folder, the Node adapters, the host stand-in), minus the display server.
 */
export async function composeBenchDevice(options: { dataDir: string; clock: Clock; images: 'pageless' | 'instant' }): Promise<{ device: Device; host: HostStandIn }> {
  const { clock } = options;
  const settings = await loadDeploymentSettings({ env: process.env, dataDirFlag: options.dataDir });
  const prefs = new JsonPreferencesStore(settings.dataDir);
  await prefs.load();
  const host = new HostStandIn({
    dataDir: settings.dataDir,
    installer: new SignedPackageInstaller({ publicKey: settings.updatePublicKey, dataDir: settings.dataDir, installed: new NodePackageInfo() }),
  });
  const device = composeDevice({
    settings,
    prefs,
    secureStore: new EncryptedSecureStore(settings.dataDir),
    http: new NodeHttpTransport({ caFile: settings.caFile, clock }),
    files: new NodeFileSystem({ dataDir: settings.dataDir }),
    clock,
    host,
    deviceInfo: new NodeDeviceInfo(),
    packageInfo: new NodePackageInfo(),
    mqttClients: new MqttJsClientFactory({ caFile: settings.caFile }),
    videoPlayers: pagelessVideoPlayers,
    imageDecoder: options.images === 'instant' ? instantImages : pagelessImageDecoder,
    textMeasurer: new FontkitTextMeasurer(),
    updatePackages: new PrivatePackageFolder(packageDownloadDir(settings.dataDir)),
    display: { overlay: host.overlay, page: host },
  });
  return { device, host };
}
