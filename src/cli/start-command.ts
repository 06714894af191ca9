import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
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
import { composeDisplayServer } from '../server/compose-display-server.js';
import type { DisplayServer } from '../server/display-server.js';
import { isLoopbackHost, loadOrCreatePairingToken } from '../server/pairing.js';
import type { OperatorConsoleOptions } from '../service/console/operator-console.js';
import { EmbeddedBroker } from '../service/embedded-broker.js';
import { loadOrCreateLocalTls, type LocalTls } from '../service/local-tls.js';
import { loadOrCreateLocalUpdateKey } from '../service/local-update-key.js';
import { SecureDeviceRegistry } from '../service/secure-device-registry.js';
import { API_PREFIX, StandInService } from '../service/stand-in-service.js';
import type { StartCommand } from './cli-args.js';
import { openDecision, openPage } from './page-opener.js';
import { openPreferences, removeStaleStoreTempFiles } from './stores-at-start.js';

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

/** The one address the embedded broker and the local stand-in's URLs name. */
const LOCAL_HOST = '127.0.0.1';

/** Local mode serves only what points at this machine's local peers, on whatever port the settings give. */
export function localPeersToRun(settings: DeploymentSettings): { standIn: boolean; broker: boolean } {
  return { standIn: localStandInPort(settings) !== null, broker: settings.mqttHost === LOCAL_HOST };
}

/** A setting that keeps local mode from doing what it was asked; names the setting. */
export class LocalModeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocalModeError';
  }
}

/**
 * The HTTPS port of the local stand-in in secure mode: the secure API must point at this machine,
 * and so must the broker host the credentials will name.
 */
export function localSecureApiPort(settings: DeploymentSettings): number {
  const wanted = localPeersToRun(settings);
  if (!wanted.standIn) throw new LocalModeError('--secure needs the local stand-in: TOVU_API_BASE_URL and TOVU_MEDIA_BASE_URL must point at it (http://127.0.0.1:PORT)');
  if (!wanted.broker) throw new LocalModeError(`--secure needs the embedded broker: TOVU_MQTT_HOST must be ${LOCAL_HOST}`);
  const match = new RegExp(`^https://127\\.0\\.0\\.1:(\\d+)${API_PREFIX}$`).exec(settings.secureApiBaseUrl);
  if (!match) {
    throw new LocalModeError(`--secure needs TOVU_SECURE_API_BASE_URL at https://${LOCAL_HOST}:PORT${API_PREFIX}, not ${settings.secureApiBaseUrl}`);
  }
  if (settings.mqttSecureHost !== LOCAL_HOST) throw new LocalModeError(`--secure needs TOVU_MQTT_SECURE_HOST ${LOCAL_HOST}, not ${settings.mqttSecureHost}`);
  return Number(match[1]);
}

/** The console's own login on the TLS broker; a new password at every start. */
const CONSOLE_BROKER_USER = 'tovu-console';

/**
 * The console publishes to the broker that plain devices of this deployment use, and in secure
 * mode to the TLS listener with a login of its own.
 */
function consoleOptions(settings: DeploymentSettings, secure: { caFile: string; password: string } | null): OperatorConsoleOptions {
  return {
    password: settings.consolePassword,
    brokers: {
      plain: { host: settings.mqttHost, port: settings.mqttPort, tls: false },
      ...(secure
        ? { secure: { host: settings.mqttSecureHost, port: settings.mqttSecurePort, tls: true, caFile: secure.caFile, username: CONSOLE_BROKER_USER, password: secure.password } }
        : {}),
    },
  };
}

/** The port of an EADDRINUSE failure (-1 when it names none), else null. */
function portInUse(e: unknown): number | null {
  const error = e as (NodeJS.ErrnoException & { port?: unknown }) | null;
  if (error?.code !== 'EADDRINUSE') return null;
  return typeof error.port === 'number' ? error.port : -1;
}

/** Another process holds the port: say whose port it is and which setting moves it, never join it. */
function portTaken(what: string, port: number, setting: string, local = true): LocalModeError {
  const tail = local ? ', or start with --no-local to use what listens there' : '';
  return new LocalModeError(`port ${port} of the ${what} is held by another process (another box's?); stop that process, or move this one with ${setting}${tail}`);
}

/** The CA file the box trusts in secure local mode: the local CA, beside the deployment's own when one is set. */
async function localTrustFile(settings: DeploymentSettings, tls: LocalTls, dir: string): Promise<string> {
  if (settings.caFile === null) return tls.caFile;
  const bundle = join(dir, 'trust.pem');
  await writeFile(bundle, `${await readFile(settings.caFile, 'utf8')}\n${tls.caPem}`, { mode: 0o600 });
  return bundle;
}

/** What the stand-in keeps of the secure sets it issued, so a restarted box stays in secure mode. */
const SECURE_LOGINS_FILE = 'secure-devices.json';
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

/**
 * Starts the local peers the settings ask for, recording each in `running` as soon as it runs, and
 * answers the settings the box runs with: in local mode it trusts the local CA and the stand-in's
 * development update key (unless the deployment gives a key of its own).
 */
async function startLocalPeers(settings: DeploymentSettings, command: StartCommand, running: Running, out: Out): Promise<DeploymentSettings> {
  if (!command.local) return settings;
  const wanted = localPeersToRun(settings);
  const standInPort = localStandInPort(settings);
  const standInDir = join(settings.dataDir, 'stand-in');
  const loginsFile = join(standInDir, SECURE_LOGINS_FILE);
  let device = settings;

  // A box that once took credentials from this stand-in speaks only TLS from then on.
  const kept = new SecureDeviceRegistry();
  if (wanted.standIn) await kept.keepIn(loginsFile);
  const secure = command.secure || kept.holdsAnyCredentials;
  const secureApiPort = secure ? localSecureApiPort(settings) : null;
  let tls: LocalTls | null = null;
  let consoleBroker: { caFile: string; password: string } | null = null;
  if (secure) {
    goOn(running);
    tls = await loadOrCreateLocalTls(join(standInDir, 'tls'));
    device = { ...device, caFile: await localTrustFile(settings, tls, join(standInDir, 'tls')) };
    consoleBroker = { caFile: tls.caFile, password: randomBytes(24).toString('base64url') };
    out(`local secure mode${command.secure ? '' : ' (the box holds credentials of this stand-in)'}: the box trusts the local CA ${tls.caFile}`);
  }

  let registry: SecureDeviceRegistry | null = null;
  if (wanted.standIn && standInPort !== null) {
    goOn(running);
    const keys = await loadOrCreateLocalUpdateKey(standInDir);
    const service = new StandInService({
      dataDir: standInDir,
      host: settings.standInHost,
      port: standInPort,
      sampleMedia: true,
      console: consoleOptions(settings, consoleBroker),
      ...(tls && secureApiPort !== null ? { tls: { key: tls.key, cert: tls.cert, port: secureApiPort } } : {}),
    });
    service.updates.useLocalSigningKey(keys);
    await service.secureDevices.keepIn(loginsFile);
    service.secureDevices.issueSettings = { apiBaseUrl: settings.secureApiBaseUrl, mqttHost: settings.mqttSecureHost, mqttPort: settings.mqttSecurePort };
    registry = service.secureDevices;
    try {
      await service.start();
    } catch (e) {
      const port = portInUse(e);
      if (port === null) throw e;
      if (port === secureApiPort) throw portTaken("local stand-in's HTTPS device API", port, 'TOVU_STAND_IN_PORT (it takes the next port) or TOVU_SECURE_API_BASE_URL');
      throw portTaken('local stand-in service', standInPort, 'TOVU_STAND_IN_PORT');
    }
    running.standIn = service;
    out(`local stand-in service: ${service.apiBaseUrl}`);
    if (tls) out(`local secure device API: ${service.secureApiBaseUrl}`);
    out(`operator console: ${service.origin}/console/${settings.consolePassword === null ? '' : ' (operator password required)'}`);
    if (settings.updatePublicKey === null) {
      device = { ...device, updatePublicKey: keys.publicKeyPem };
      out(`update key: the local stand-in's development key (${keys.path}); publish updates in the console`);
    } else {
      out('update key: TOVU_UPDATE_PUBLIC_KEY; packages the console signs with its development key are refused');
    }
  }
  if (wanted.broker) {
    goOn(running);
    const embedded = new EmbeddedBroker();
    const password = consoleBroker?.password ?? null;
    const admits = (username: string, given: string) =>
      (username === CONSOLE_BROKER_USER && password !== null && safeEqual(given, password)) || (registry?.admitsBrokerLogin(username, given) ?? false);
    const brokerTls = tls ? { host: settings.mqttSecureHost, port: settings.mqttSecurePort, key: tls.key, cert: tls.cert, admits } : undefined;
    try {
      await embedded.start(settings.mqttHost, settings.mqttPort, brokerTls);
    } catch (e) {
      const port = portInUse(e);
      if (port === null) throw e;
      if (tls && port === settings.mqttSecurePort) throw portTaken("embedded MQTT broker's TLS listener", port, 'TOVU_MQTT_SECURE_PORT');
      throw portTaken('embedded MQTT broker', settings.mqttPort, 'TOVU_MQTT_PORT');
    }
    running.broker = embedded;
    out(`embedded MQTT broker: ${settings.mqttHost}:${settings.mqttPort}`);
    if (tls) out(`embedded MQTT broker, TLS with login: ${settings.mqttSecureHost}:${settings.mqttSecurePort}`);
  }
  return device;
}

/** Compares a presented password in constant time. */
function safeEqual(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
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
    const boxSettings = await startLocalPeers(settings, command, running, out);
    goOn(running);
    const secureStore = new EncryptedSecureStore(settings.dataDir);
    const prefs = new JsonPreferencesStore(settings.dataDir);
    await removeStaleStoreTempFiles([prefs.path, secureStore.path, secureStore.keyPath], out);
    const notice = await openPreferences(prefs, out);
    goOn(running);
    const clock = systemClock;
    const host = new HostStandIn({
      dataDir: settings.dataDir,
      installer: new SignedPackageInstaller({ publicKey: boxSettings.updatePublicKey, dataDir: settings.dataDir }),
    });
    running.host = host;
    const files = new NodeFileSystem({ dataDir: settings.dataDir });
    const players = new PageMediaPlayers({ clock, urlFor: (path) => running.device?.mediaRoute.urlFor(path) ?? null });
    running.players = players;
    const device = composeDevice({
      settings: boxSettings,
      prefs,
      secureStore,
      http: new NodeHttpTransport({ caFile: boxSettings.caFile, clock }),
      files,
      updatePackages: new PrivatePackageFolder(packageDownloadDir(settings.dataDir)),
      clock,
      host,
      deviceInfo: new NodeDeviceInfo(),
      packageInfo: new NodePackageInfo(),
      mqttClients: new MqttJsClientFactory({ caFile: boxSettings.caFile }),
      videoPlayers: players,
      imageDecoder: players,
      textMeasurer: new FontkitTextMeasurer(),
      display: { overlay: host.overlay, page: host, videoOf: (c) => players.videoOf(c) },
    });
    running.device = device;
    if (notice) device.events.add(notice.category, notice.message, notice.detail);

    const token = isLoopbackHost(settings.displayHost) ? null : await loadOrCreatePairingToken(settings.dataDir);
    const server = await composeDisplayServer({ device, host, players, downloadsRoot: downloadsRoot(files), pairingToken: token, clock });
    running.server = server;
    let port: number;
    try {
      port = await server.listen(settings.displayHost, settings.displayPort);
    } catch (e) {
      if (portInUse(e) === null) throw e;
      throw portTaken('display server', settings.displayPort, 'TOVU_DISPLAY_PORT', false);
    }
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
  await standIn?.secureDevices.flush();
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
