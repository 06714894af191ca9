import { mkdir } from 'node:fs/promises';
import { composeDevice, downloadsRoot, type Device } from '../app/compose-device.js';
import { HostStandIn } from '../host/host-stand-in.js';
import { SignedPackageInstaller } from '../host/package-installer.js';
import { PageMediaPlayers } from '../host/page-media-players.js';
import { systemClock } from '../platform/clock.js';
import { defaultDeploymentSettings, STAND_IN_PORT, type DeploymentSettings } from '../platform/deployment-settings.js';
import { EncryptedSecureStore } from '../platform/node/encrypted-secure-store.js';
import { JsonPreferencesStore, PreferencesFileError } from '../platform/node/json-preferences-store.js';
import { FontkitTextMeasurer } from '../platform/node/fontkit-text-measurer.js';
import { MqttJsClientFactory } from '../platform/node/mqtt-js-client.js';
import { loadDeploymentSettings } from '../platform/node/node-deployment-settings.js';
import { NodeDeviceInfo } from '../platform/node/node-device-info.js';
import { NodeFileSystem } from '../platform/node/node-file-system.js';
import { NodeHttpTransport } from '../platform/node/node-http-transport.js';
import { NodePackageInfo } from '../platform/node/node-package-info.js';
import { composeDisplayServer } from '../server/compose-display-server.js';
import type { DisplayServer } from '../server/display-server.js';
import { isLoopbackHost, loadOrCreatePairingToken } from '../server/pairing.js';
import { EmbeddedBroker } from '../service/embedded-broker.js';
import { StandInService } from '../service/stand-in-service.js';
import type { StartCommand } from './cli-args.js';

type Out = (line: string) => void;

const STOP_GRACE_MS = 2_000;

/** Local mode serves only what still points at the built-in local defaults. */
export function localPeersToRun(settings: DeploymentSettings): { standIn: boolean; broker: boolean } {
  const defaults = defaultDeploymentSettings(settings.dataDir);
  return {
    standIn: settings.apiBaseUrl === defaults.apiBaseUrl && settings.mediaBaseUrl === defaults.mediaBaseUrl,
    broker: settings.mqttHost === defaults.mqttHost && settings.mqttPort === defaults.mqttPort,
  };
}

function addressInUse(e: unknown): boolean {
  return (e as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';
}

interface Running {
  device: Device | null;
  host: HostStandIn | null;
  server: DisplayServer | null;
  players: PageMediaPlayers | null;
  standIn: StandInService | null;
  broker: EmbeddedBroker | null;
}

async function openPreferences(dataDir: string, out: Out): Promise<JsonPreferencesStore> {
  const prefs = new JsonPreferencesStore(dataDir);
  try {
    await prefs.load();
  } catch (e) {
    if (!(e instanceof PreferencesFileError)) throw e;
    // A box must come up; the unreadable file is kept for a person to look at.
    const aside = await prefs.setAsideUnreadable();
    out(`${e.message}; kept as ${aside}, starting with empty preferences`);
  }
  return prefs;
}

/** Starts the local peers the settings ask for, recording each in `running` as soon as it runs. */
async function startLocalPeers(settings: DeploymentSettings, local: boolean, running: Running, out: Out): Promise<void> {
  if (!local) return;
  const wanted = localPeersToRun(settings);
  if (wanted.standIn) {
    const service = new StandInService({ dataDir: `${settings.dataDir}/stand-in`, port: STAND_IN_PORT });
    try {
      await service.start();
      running.standIn = service;
      out(`local stand-in service: ${service.apiBaseUrl}`);
    } catch (e) {
      if (!addressInUse(e)) throw e;
      out(`local stand-in service not started: port ${STAND_IN_PORT} is in use (using what listens there)`);
    }
  }
  if (wanted.broker) {
    const embedded = new EmbeddedBroker();
    try {
      await embedded.start(settings.mqttHost, settings.mqttPort);
      running.broker = embedded;
      out(`embedded MQTT broker: ${settings.mqttHost}:${settings.mqttPort}`);
    } catch (e) {
      if (!addressInUse(e)) throw e;
      out(`embedded MQTT broker not started: port ${settings.mqttPort} is in use (using what listens there)`);
    }
  }
}

async function startDevice(command: StartCommand, out: Out): Promise<Running> {
  const settings = await loadDeploymentSettings({
    env: process.env,
    dataDirFlag: command.dataDir,
    settingsFileFlag: command.settingsFile,
  });
  // The data directory holds the key file and secrets: private to this user.
  await mkdir(settings.dataDir, { recursive: true, mode: 0o700 });
  out(`data directory: ${settings.dataDir}`);

  const running: Running = { device: null, host: null, server: null, players: null, standIn: null, broker: null };
  try {
    await startLocalPeers(settings, command.local, running, out);
    const prefs = await openPreferences(settings.dataDir, out);
    const clock = systemClock;
    const host = new HostStandIn({
      dataDir: settings.dataDir,
      installer: new SignedPackageInstaller({ publicKey: settings.updatePublicKey, dataDir: settings.dataDir }),
    });
    running.host = host;
    const files = new NodeFileSystem({ dataDir: settings.dataDir });
    const players = new PageMediaPlayers({ clock, urlFor: (path) => running.device?.mediaRoute.urlFor(path) ?? null });
    running.players = players;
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
      imageDecoder: players,
      textMeasurer: new FontkitTextMeasurer(),
      display: { overlay: host.overlay, page: host, videoOf: (c) => players.videoOf(c) },
    });
    running.device = device;

    const token = isLoopbackHost(settings.displayHost) ? null : await loadOrCreatePairingToken(settings.dataDir);
    const server = await composeDisplayServer({ device, host, players, downloadsRoot: downloadsRoot(files), pairingToken: token });
    running.server = server;
    const port = await server.listen(settings.displayHost, settings.displayPort);
    const origin = `http://${settings.displayHost.includes(':') ? `[${settings.displayHost}]` : settings.displayHost}:${port}`;
    out(`display server: ${origin}/status`);
    out(`display page: ${origin}/?role=screen${token ? `&token=${token}` : ''}`);

    await device.start();
    const status = device.status();
    const config = device.provider.config;
    out(`device started: appState=${status.appState} device=${config.deviceID || '(not registered)'} layoutKind=${status.layoutKind}`);
    return running;
  } catch (e) {
    // A start that fails part-way must not leave a local peer holding the process open.
    await stop(running).catch(() => undefined);
    throw e;
  }
}

async function stop(running: Running): Promise<void> {
  running.server?.dispose();
  running.device?.dispose();
  running.players?.dispose();
  running.host?.dispose();
  await running.broker?.stop();
  await running.standIn?.stop();
}

/** Runs until SIGINT or SIGTERM; an unhandled rejection is a fault and ends the process. */
export async function runStart(command: StartCommand, out: Out, err: Out): Promise<number> {
  const onRejection = (reason: unknown) => {
    err(`tovu: unhandled rejection: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}`);
    process.exit(70);
  };
  process.on('unhandledRejection', onRejection);
  const stopped = new Promise<string>((resolve) => {
    process.once('SIGINT', () => resolve('SIGINT'));
    process.once('SIGTERM', () => resolve('SIGTERM'));
  });
  const running = await startDevice(command, out);
  const signal = await stopped;
  out(`${signal} received, stopping`);
  await stop(running);
  process.off('unhandledRejection', onRejection);
  // A request still in flight at shutdown must not keep a stopped device alive.
  setTimeout(() => process.exit(0), STOP_GRACE_MS).unref();
  return 0;
}
