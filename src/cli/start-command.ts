import { mkdir } from 'node:fs/promises';
import { composeDevice, downloadsRoot, type Device } from '../app/compose-device.js';
import { HostStandIn } from '../host/host-stand-in.js';
import { SignedPackageInstaller } from '../host/package-installer.js';
import { PageMediaPlayers } from '../host/page-media-players.js';
import { systemClock } from '../platform/clock.js';
import { defaultDeploymentSettings, type DeploymentSettings } from '../platform/deployment-settings.js';
import { configureLogging } from '../platform/logger.js';
import { EncryptedSecureStore } from '../platform/node/encrypted-secure-store.js';
import { JsonPreferencesStore } from '../platform/node/json-preferences-store.js';
import { FontkitTextMeasurer } from '../platform/node/fontkit-text-measurer.js';
import { MqttJsClientFactory } from '../platform/node/mqtt-js-client.js';
import { loadDeploymentSettings } from '../platform/node/node-deployment-settings.js';
import { NodeDeviceInfo } from '../platform/node/node-device-info.js';
import { NodeFileSystem } from '../platform/node/node-file-system.js';
import { NodeHttpTransport } from '../platform/node/node-http-transport.js';
import { NodePackageInfo } from '../platform/node/node-package-info.js';
import { packageDownloadDir, PrivatePackageFolder } from '../platform/node/private-package-folder.js';
import { nodeLauncherUpdateLink } from '../platform/node/update-history.js';
import { composeDisplayServer } from '../server/compose-display-server.js';
import type { DisplayServer } from '../server/display-server.js';
import { isLoopbackHost, loadOrCreatePairingToken } from '../server/pairing.js';
import type { OperatorConsoleOptions } from '../service/console/operator-console.js';
import { EmbeddedBroker } from '../service/embedded-broker.js';
import { API_PREFIX, StandInService } from '../service/stand-in-service.js';
import type { StartCommand } from './cli-args.js';
import { openDecision, openPage } from './page-opener.js';
import { openPreferences, removeStaleStoreTempFiles, rollBackNotices, sweepCrashLeftovers } from './stores-at-start.js';

type Out = (line: string) => void;

const STOP_GRACE_MS = 2_000;

/**
 * The port of the local stand-in that the API and media settings name: both on one loopback
 * origin, the API under its usual path. The built-in default is such an address; a moved port
 * (a second box on one machine, a test) is one as well. Null: a service elsewhere.
 */
export function localStandInPort(settings: Pick<DeploymentSettings, 'apiBaseUrl' | 'mediaBaseUrl'>): number | null {
  const match = /^http:\/\/127\.0\.0\.1:(\d+)$/.exec(settings.mediaBaseUrl.replace(/\/$/, ''));
  if (!match || settings.apiBaseUrl !== `${match[0]}${API_PREFIX}`) return null;
  return Number(match[1]);
}

/** Local mode serves only what still points at this machine's local peers. */
export function localPeersToRun(settings: DeploymentSettings): { standIn: boolean; broker: boolean } {
  const defaults = defaultDeploymentSettings(settings.dataDir);
  return {
    standIn: localStandInPort(settings) !== null,
    broker: settings.mqttHost === defaults.mqttHost && settings.mqttPort === defaults.mqttPort,
  };
}

/**
 * The console publishes to the broker that plain devices of this deployment use: the embedded one
 * in local mode, else the configured host and port.
 */
function consoleOptions(settings: DeploymentSettings): OperatorConsoleOptions {
  return {
    password: settings.consolePassword,
    brokers: { plain: { host: settings.mqttHost, port: settings.mqttPort, tls: false } },
  };
}

function addressInUse(e: unknown): boolean {
  return (e as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';
}

/** What has been started so far. Once `stopping` is set, start-up goes no further. */
interface Running {
  stopping: boolean;
  device: Device | null;
  host: HostStandIn | null;
  server: DisplayServer | null;
  players: PageMediaPlayers | null;
  standIn: StandInService | null;
  broker: EmbeddedBroker | null;
}

class StartInterrupted extends Error {
  constructor() {
    super('start-up interrupted by a stop signal');
    this.name = 'StartInterrupted';
  }
}

function goOn(running: Running): void {
  if (running.stopping) throw new StartInterrupted();
}

/** Starts the local peers the settings ask for, recording each in `running` as soon as it runs. */
async function startLocalPeers(settings: DeploymentSettings, local: boolean, running: Running, out: Out): Promise<void> {
  if (!local) return;
  const wanted = localPeersToRun(settings);
  const standInPort = localStandInPort(settings);
  if (wanted.standIn && standInPort !== null) {
    goOn(running);
    const service = new StandInService({
      dataDir: `${settings.dataDir}/stand-in`,
      host: settings.standInHost,
      port: standInPort,
      sampleMedia: true,
      console: consoleOptions(settings),
    });
    try {
      await service.start();
      running.standIn = service;
      out(`local stand-in service: ${service.apiBaseUrl}`);
      out(`operator console: ${service.origin}/console/${settings.consolePassword === null ? '' : ' (operator password required)'}`);
    } catch (e) {
      if (!addressInUse(e)) throw e;
      out(`local stand-in service not started: port ${standInPort} is in use (using what listens there)`);
    }
  }
  if (wanted.broker) {
    goOn(running);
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

async function startDevice(command: StartCommand, out: Out, running: Running): Promise<void> {
  const settings = await loadDeploymentSettings({
    env: process.env,
    dataDirFlag: command.dataDir,
    settingsFileFlag: command.settingsFile,
  });
  configureLogging({ level: settings.logLevel });
  // The data directory holds the key file and secrets: private to this user.
  await mkdir(settings.dataDir, { recursive: true, mode: 0o700 });
  out(`data directory: ${settings.dataDir}`);

  try {
    await startLocalPeers(settings, command.local, running, out);
    goOn(running);
    const secureStore = new EncryptedSecureStore(settings.dataDir);
    const prefs = new JsonPreferencesStore(settings.dataDir);
    await removeStaleStoreTempFiles([prefs.path, secureStore.path, secureStore.keyPath], out);
    await sweepCrashLeftovers(settings.dataDir, out);
    const notice = await openPreferences(prefs, out);
    goOn(running);
    const clock = systemClock;
    const packageInfo = new NodePackageInfo();
    const host = new HostStandIn({
      dataDir: settings.dataDir,
      installer: new SignedPackageInstaller({ publicKey: settings.updatePublicKey, dataDir: settings.dataDir, installed: packageInfo }),
    });
    running.host = host;
    const files = new NodeFileSystem({ dataDir: settings.dataDir });
    const players = new PageMediaPlayers({ clock, urlFor: (path) => running.device?.mediaRoute.urlFor(path) ?? null });
    running.players = players;
    const device = composeDevice({
      settings,
      prefs,
      secureStore,
      http: new NodeHttpTransport({ caFile: settings.caFile, clock }),
      files,
      updatePackages: new PrivatePackageFolder(packageDownloadDir(settings.dataDir)),
      launcherUpdates: nodeLauncherUpdateLink(settings.dataDir, process.env),
      clock,
      host,
      deviceInfo: new NodeDeviceInfo(),
      packageInfo,
      mqttClients: new MqttJsClientFactory({ caFile: settings.caFile }),
      videoPlayers: players,
      imageDecoder: players,
      textMeasurer: new FontkitTextMeasurer(),
      display: { overlay: host.overlay, page: host, videoOf: (c) => players.videoOf(c) },
    });
    running.device = device;
    if (notice) device.events.add(notice.category, notice.message, notice.detail);
    for (const rolledBack of await rollBackNotices(settings.dataDir)) device.events.add(rolledBack.category, rolledBack.message, rolledBack.detail);

    const token = isLoopbackHost(settings.displayHost) ? null : await loadOrCreatePairingToken(settings.dataDir);
    const server = await composeDisplayServer({ device, host, players, downloadsRoot: downloadsRoot(files), pairingToken: token, clock });
    running.server = server;
    const port = await server.listen(settings.displayHost, settings.displayPort);
    const origin = `http://${settings.displayHost.includes(':') ? `[${settings.displayHost}]` : settings.displayHost}:${port}`;
    out(`display server: ${origin}/status`);
    const pageAddress = `${origin}/?role=screen${token ? `&token=${token}` : ''}`;
    out(`display page: ${pageAddress}`);
    const decision = openDecision(process.env, command.open, token !== null);
    if (decision.open) {
      const opener = await openPage(pageAddress, process.env);
      out(opener ? `opened the page with ${opener}` : 'no browser found on PATH; open the page address yourself');
    } else if (command.open) {
      out(`not opening a browser: ${decision.why}`);
    }

    await device.start();
    goOn(running);
    const status = device.status();
    const config = device.provider.config;
    out(`device started: appState=${status.appState} device=${config.deviceID || '(not registered)'} layoutKind=${status.layoutKind}`);
  } catch (e) {
    // A start that fails part-way must not leave a local peer holding the process open.
    await stop(running).catch(() => undefined);
    throw e;
  }
}

/** Stops what was started; safe to call again, it then stops only what was recorded since. */
async function stop(running: Running): Promise<void> {
  running.stopping = true;
  const { device, server, players, host, broker, standIn } = running;
  running.device = running.server = running.players = running.host = null;
  running.broker = running.standIn = null;
  server?.dispose();
  device?.dispose();
  players?.dispose();
  host?.dispose();
  await broker?.stop();
  await standIn?.stop();
}

function settledWithin(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref();
    void work.finally(() => {
      clearTimeout(timer);
      resolve();
    }).catch(() => undefined);
  });
}

type StartOutcome = { kind: 'started' } | { kind: 'failed'; error: unknown } | { kind: 'signal'; signal: string };

/**
 * Runs until SIGINT or SIGTERM; a signal during start-up stops the start-up too, so a service
 * that never answers cannot hold the process. An unhandled rejection is a fault and ends the process.
 */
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
  const running: Running = { stopping: false, device: null, host: null, server: null, players: null, standIn: null, broker: null };
  const started = startDevice(command, out, running);
  const outcome = await Promise.race<StartOutcome>([
    started.then(
      () => ({ kind: 'started' }),
      (error: unknown) => ({ kind: 'failed', error }),
    ),
    stopped.then((signal) => ({ kind: 'signal', signal })),
  ]);
  if (outcome.kind === 'failed') {
    process.off('unhandledRejection', onRejection);
    throw outcome.error;
  }
  const signal = outcome.kind === 'signal' ? outcome.signal : await stopped;
  out(`${signal} received, stopping`);
  await stop(running);
  if (outcome.kind === 'signal') {
    // The disposed device lets the start-up settle; whatever it started meanwhile is stopped as well.
    await settledWithin(started, STOP_GRACE_MS);
    await stop(running);
  }
  process.off('unhandledRejection', onRejection);
  // A request still in flight at shutdown must not keep a stopped device alive.
  setTimeout(() => process.exit(0), STOP_GRACE_MS).unref();
  return 0;
}
