/*
 * Brings the device process up and keeps it running until a stop signal arrives. runStart races
 * startDevice against SIGINT and SIGTERM, and both sides share one Running record. startDevice
 * enters the host, players, device and server there as soon as each exists, so stop can take down
 * a start that is only half done. Between slow steps goOn checks the record and breaks the
 * start-up off by throwing once a stop has begun. The display server listens before the device
 * itself is started.
 */
import { join } from 'node:path';
import { composeDevice, downloadsRoot, type Device } from '../app/compose-device.js';
import { HostStandIn } from '../host/host-stand-in.js';
import { SignedPackageInstaller } from '../host/package-installer.js';
import { PageMediaPlayers } from '../host/page-media-players.js';
import { systemClock } from '../platform/clock.js';
import type { DeploymentSettings } from '../platform/deployment-settings.js';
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
import { makePrivateDataDir } from '../platform/node/private-data-dir.js';
import { nodeLauncherUpdateLink } from '../platform/node/update-history.js';
import { composeDisplayServer } from '../server/compose-display-server.js';
import type { DisplayServer } from '../server/display-server.js';
import { isLoopbackHost, loadOrCreatePairingToken, PAIRING_TOKEN_FILE } from '../server/pairing.js';
import type { EmbeddedBroker } from '../service/embedded-broker.js';
import type { StandInService } from '../service/stand-in-service.js';
import type { StartCommand } from './cli-args.js';
import { portInUse, portTaken, startLocalPeers } from './local-peers.js';
import { openDecision, openPage } from './page-opener.js';
import { openPreferences, removeStaleStoreTempFiles, rollBackNotices, sweepCrashLeftovers } from './stores-at-start.js';

type Out = (line: string) => void;

/**
 * Used twice at shutdown: as the longest wait for an interrupted start-up to settle, and again as
 * the delay before the process is forced to exit.
 */
const STOP_GRACE_MS = 2_000;

// Callers and tests find the local-mode rules here, where they always were.
export { localPeersToRun, localStandInPort } from './local-peers.js';

/** What has been started so far. Once `stopping` is set, start-up goes no further. */
interface Running {
  /**
   * Set by stop and not cleared again, so a start-up that was broken off cannot resume.
   */
  stopping: boolean;
  device: Device | null;
  host: HostStandIn | null;
  server: DisplayServer | null;
  players: PageMediaPlayers | null;
  standIn: StandInService | null;
  broker: EmbeddedBroker | null;
}

/**
 * Reaches startDevice's catch like any other failure, so the pieces started so far are stopped. By
 * then the signal has already won the race in runStart, so this error is not reported as a failed
 * start.
 */
class StartInterrupted extends Error {
  constructor() {
    super('start-up interrupted by a stop signal');
    this.name = 'StartInterrupted';
  }
}

/**
 * Belongs after an await: only there can the signal path have run and set the flag.
 */
function goOn(running: Running): void {
  if (running.stopping) throw new StartInterrupted();
}

async function startDevice(command: StartCommand, out: Out, running: Running): Promise<void> {
  const settings = await loadDeploymentSettings({
    env: process.env,
    dataDirFlag: command.dataDir,
    settingsFileFlag: command.settingsFile,
  });
  // The level comes from the loaded settings, so logging cannot be configured any earlier.
  configureLogging({ level: settings.logLevel });
  // The data directory holds the key file and secrets: private to this user.
  const notPrivate = await makePrivateDataDir(settings.dataDir);
  out(`data directory: ${settings.dataDir}`);
  if (notPrivate > 0) out(`data directory: ${notPrivate} entries could not be made private (mode 0700/0600)`);

  try {
    // The device is built from the settings returned here, while the data directory and display
    // address below still come from the loaded ones. The callback lets the peers' start-up break
    // off between its own steps too.
    const boxSettings = await startLocalPeers(settings, command, running, () => goOn(running), out);
    goOn(running);
    const secureStore = new EncryptedSecureStore(settings.dataDir);
    const prefs = new JsonPreferencesStore(settings.dataDir);
    await removeStaleStoreTempFiles([prefs.path, secureStore.path, secureStore.keyPath], out);
    await sweepCrashLeftovers(settings.dataDir, out);
    // The device's event log does not exist yet, so the notice is held here and added once the
    // device is composed.
    const notice = await openPreferences(prefs, out);
    goOn(running);
    const clock = systemClock;
    const packageInfo = new NodePackageInfo();
    const host = new HostStandIn({
      dataDir: settings.dataDir,
      installer: new SignedPackageInstaller({ publicKey: boxSettings.updatePublicKey, dataDir: settings.dataDir, installed: packageInfo }),
    });
    running.host = host;
    const files = new NodeFileSystem({ dataDir: settings.dataDir });
    // The players are needed to build the device, yet their addresses come from the device's media
    // route. Looking up running.device at call time breaks that circle; before the device is
    // recorded, and after stop, the answer is null.
    const players = new PageMediaPlayers({ clock, urlFor: (path) => running.device?.mediaRoute.urlFor(path) ?? null });
    running.players = players;
    const device = composeDevice({
      settings: boxSettings,
      prefs,
      secureStore,
      http: new NodeHttpTransport({ caFile: boxSettings.caFile, clock }),
      files,
      updatePackages: new PrivatePackageFolder(packageDownloadDir(settings.dataDir)),
      launcherUpdates: nodeLauncherUpdateLink(settings.dataDir, process.env),
      clock,
      host,
      deviceInfo: new NodeDeviceInfo(),
      packageInfo,
      mqttClients: new MqttJsClientFactory({ caFile: boxSettings.caFile }),
      videoPlayers: players,
      imageDecoder: players,
      textMeasurer: new FontkitTextMeasurer(),
      display: { overlay: host.overlay, page: host, videoOf: (c) => players.videoOf(c) },
    });
    running.device = device;
    if (notice) device.events.add(notice.category, notice.message, notice.detail);
    for (const rolledBack of await rollBackNotices(settings.dataDir)) device.events.add(rolledBack.category, rolledBack.message, rolledBack.detail, rolledBack.kind);

    // A loopback address needs no pairing token. With any other host the token is loaded from the
    // data directory, or created there.
    const token = isLoopbackHost(settings.displayHost) ? null : await loadOrCreatePairingToken(settings.dataDir);
    const server = await composeDisplayServer({ device, host, players, downloadsRoot: downloadsRoot(files), pairingToken: token, clock });
    running.server = server;
    let port: number;
    try {
      port = await server.listen(settings.displayHost, settings.displayPort);
    } catch (e) {
      // Only a port already in use is reworded to name the setting that changes it; other listen
      // errors pass through unchanged.
      if (portInUse(e) === null) throw e;
      throw portTaken('display server', settings.displayPort, 'TOVU_DISPLAY_PORT', false);
    }
    const origin = `http://${settings.displayHost.includes(':') ? `[${settings.displayHost}]` : settings.displayHost}:${port}`;
    out(`display server: ${origin}/status`);
    // The token stays out of the address, so it never lands in a journal: a person reads it from its file.
    const pageAddress = `${origin}/?role=screen`;
    out(`display page: ${pageAddress}${token ? ` (add &token=… from ${join(settings.dataDir, PAIRING_TOKEN_FILE)})` : ''}`);
    const decision = openDecision(process.env, command.open, token !== null);
    if (decision.open) {
      const opener = await openPage(pageAddress, process.env);
      out(opener ? `opened the page with ${opener}` : 'no browser found on PATH; open the page address yourself');
    } else if (command.open) {
      out(`not opening a browser: ${decision.why}`);
    }

    await device.start();
    // A stop that came while the device was starting ends in the catch below instead of being
    // reported as a started device.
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
  // Set before anything is disposed, so a start-up still under way ends at its next goOn.
  running.stopping = true;
  const { device, server, players, host, broker, standIn } = running;
  // The fields are cleared before the first await. A second call, even one that overlaps this one,
  // finds null and does not dispose the same object twice.
  running.device = running.server = running.players = running.host = null;
  running.broker = running.standIn = null;
  server?.dispose();
  device?.dispose();
  players?.dispose();
  host?.dispose();
  await broker?.stop();
  await standIn?.stop();
  await standIn?.secureDevices.flush();
}

/**
 * Resolves when the work settles or the time is up, whichever is first, and does not reject. With
 * 2000 ms, work that fails after 300 ms resolves it at 300, and work that hangs resolves it at
 * 2000.
 */
function settledWithin(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref();
    // finally passes a rejection on, so the catch is needed to keep it from counting as unhandled,
    // which would end the process.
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
    // once removes its handler after the first signal, so repeating the same signal no longer
    // lands here.
    process.once('SIGINT', () => resolve('SIGINT'));
    process.once('SIGTERM', () => resolve('SIGTERM'));
  });
  const running: Running = { stopping: false, device: null, host: null, server: null, players: null, standIn: null, broker: null };
  // Not awaited, so that a signal can win the race. A rejection is turned into an outcome value
  // below.
  const started = startDevice(command, out, running);
  const outcome = await Promise.race<StartOutcome>([
    started.then(
      () => ({ kind: 'started' }),
      (error: unknown) => ({ kind: 'failed', error }),
    ),
    stopped.then((signal) => ({ kind: 'signal', signal })),
  ]);
  // startDevice has already stopped its pieces in its own catch, so only the handler is removed
  // here.
  if (outcome.kind === 'failed') {
    process.off('unhandledRejection', onRejection);
    throw outcome.error;
  }
  // After a successful start the process spends its life waiting here.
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
