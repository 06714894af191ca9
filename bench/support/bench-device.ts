/*
 * Builds a complete device inside a bench process and puts its display server on a port. Settings
 * come first, because their data folder and CA file feed the stores and network adapters; the
 * device is then composed from those parts, and the server from the device. One clock instance
 * goes to the players, the HTTP transport, the device and the server, so a manual clock moves them
 * together. The caller gets the parts back and has to start and shut them down itself.
 */
import { composeDevice, downloadsRoot, type Device } from '../../src/app/compose-device.js';
import { PageMediaPlayers } from '../../src/host/page-media-players.js';
import { composeDisplayServer } from '../../src/server/compose-display-server.js';
import type { DisplayServer } from '../../src/server/display-server.js';
import { packageDownloadDir, PrivatePackageFolder } from '../../src/platform/node/private-package-folder.js';
import type { ImageDecoder } from '../../src/platform/media-players.js';
import { HostStandIn } from '../../src/host/host-stand-in.js';
import { SignedPackageInstaller } from '../../src/host/package-installer.js';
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
 * in the data folder, the Node adapters, the host stand-in, the page players and the display
 * server). `images: 'instant'` stands a decoder in for the page's, for runs under a manual clock.
 */
export async function composeBenchDevice(options: { dataDir: string; clock: Clock; images: 'page' | 'instant' }): Promise<{ device: Device; host: HostStandIn; server: DisplayServer; players: PageMediaPlayers; port: number }> {
  const { clock } = options;
  const settings = await loadDeploymentSettings({ env: process.env, dataDirFlag: options.dataDir });
  const prefs = new JsonPreferencesStore(settings.dataDir);
  // Composing waits for this load, so the device is handed preferences that have already been
  // read.
  await prefs.load();
  const host = new HostStandIn({
    dataDir: settings.dataDir,
    installer: new SignedPackageInstaller({ publicKey: settings.updatePublicKey, dataDir: settings.dataDir, installed: new NodePackageInfo() }),
  });
  // The players and the device need each other: the device takes the players as an argument, while
  // the players need its media route to build URLs. This variable breaks the circle, and until it
  // is set every URL lookup gives null.
  let composed: Device | null = null;
  const players = new PageMediaPlayers({ clock, urlFor: (path) => composed?.mediaRoute.urlFor(path) ?? null });
  const files = new NodeFileSystem({ dataDir: settings.dataDir });
  // The same players object serves as video player and, with `images: 'page'`, as image decoder
  // too. With 'instant', preloading resolves without a page attached.
  const device = composeDevice({
    settings,
    prefs,
    secureStore: new EncryptedSecureStore(settings.dataDir),
    http: new NodeHttpTransport({ caFile: settings.caFile, clock }),
    files,
    clock,
    host,
    deviceInfo: new NodeDeviceInfo(),
    packageInfo: new NodePackageInfo(),
    mqttClients: new MqttJsClientFactory({ caFile: settings.caFile }),
    videoPlayers: players,
    imageDecoder: options.images === 'instant' ? instantImages : players,
    textMeasurer: new FontkitTextMeasurer(),
    updatePackages: new PrivatePackageFolder(packageDownloadDir(settings.dataDir)),
    display: { overlay: host.overlay, page: host, videoOf: (c) => players.videoOf(c) },
  });
  // From here on the players' `urlFor` reaches the real media route.
  composed = device;
  const server = await composeDisplayServer({ device, host, players, downloadsRoot: downloadsRoot(files), pairingToken: null, clock });
  // Callers should use the returned port, not the configured one, to reach the display.
  const port = await server.listen(settings.displayHost, settings.displayPort);
  return { device, host, server, players, port };
}
