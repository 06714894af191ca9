import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import type { DeploymentSettings } from '../platform/deployment-settings.js';
import { BrokerPresence } from '../service/console/broker-presence.js';
import type { OperatorConsoleOptions } from '../service/console/operator-console.js';
import { EmbeddedBroker } from '../service/embedded-broker.js';
import { loadOrCreateLocalTls, localTlsDir, writeLocalTrustFile, type LocalTls } from '../service/local-tls.js';
import { loadOrCreateLocalUpdateKey } from '../service/local-update-key.js';
import { SecureDeviceRegistry } from '../service/secure-device-registry.js';
import { API_PREFIX, StandInService } from '../service/stand-in-service.js';
import type { StartCommand } from './cli-args.js';

type Out = (line: string) => void;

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
function consoleOptions(
  settings: DeploymentSettings,
  secure: { caFile: string; password: string } | null,
  presence: BrokerPresence,
): OperatorConsoleOptions {
  return {
    password: settings.consolePassword,
    presence,
    brokers: {
      plain: { host: settings.mqttHost, port: settings.mqttPort, tls: false },
      ...(secure
        ? { secure: { host: settings.mqttSecureHost, port: settings.mqttSecurePort, tls: true, caFile: secure.caFile, username: CONSOLE_BROKER_USER, password: secure.password } }
        : {}),
    },
  };
}

/** The port of an EADDRINUSE failure (-1 when it names none), else null. */
export function portInUse(e: unknown): number | null {
  const error = e as (NodeJS.ErrnoException & { port?: unknown }) | null;
  if (error?.code !== 'EADDRINUSE') return null;
  return typeof error.port === 'number' ? error.port : -1;
}

/** Another process holds the port: say whose port it is and which setting moves it, never join it. */
export function portTaken(what: string, port: number, setting: string, local = true): LocalModeError {
  const tail = local ? ', or start with --no-local to use what listens there' : '';
  return new LocalModeError(`port ${port} of the ${what} is held by another process (another box's?); stop that process, or move this one with ${setting}${tail}`);
}

/** What the stand-in keeps of the secure sets it issued, so a restarted box stays in secure mode. */
const SECURE_LOGINS_FILE = 'secure-devices.json';

/** Where the peers are recorded as soon as each runs, so a stop in the middle stops them too. */
export interface LocalPeers {
  standIn: StandInService | null;
  broker: EmbeddedBroker | null;
}

/**
 * Starts the local peers the settings ask for, recording each in `running` as soon as it runs, and
 * answers the settings the box runs with: in local mode it trusts the local CA and the stand-in's
 * development update key (unless the deployment gives a key of its own).
 */
export async function startLocalPeers(
  settings: DeploymentSettings,
  command: Pick<StartCommand, 'local' | 'secure'>,
  running: LocalPeers,
  goOn: () => void,
  out: Out,
): Promise<DeploymentSettings> {
  if (!command.local) return settings;
  const wanted = localPeersToRun(settings);
  const standInPort = localStandInPort(settings);
  const standInDir = join(settings.dataDir, 'stand-in');
  const loginsFile = join(standInDir, SECURE_LOGINS_FILE);
  let device = settings;
  // The embedded broker tells the console which boxes listen; a broker of someone else's does not.
  const presence = new BrokerPresence();

  // A box that once took credentials from this stand-in speaks only TLS from then on.
  const kept = new SecureDeviceRegistry();
  if (wanted.standIn) await kept.keepIn(loginsFile);
  const secure = command.secure || kept.holdsAnyCredentials;
  const secureApiPort = secure ? localSecureApiPort(settings) : null;
  let tls: LocalTls | null = null;
  let consoleBroker: { caFile: string; password: string } | null = null;
  if (secure) {
    goOn();
    tls = await loadOrCreateLocalTls(localTlsDir(settings.dataDir));
    // The local CA, beside the deployment's own when one is set.
    device = { ...device, caFile: await writeLocalTrustFile(settings.dataDir, settings.caFile, tls) };
    consoleBroker = { caFile: tls.caFile, password: randomBytes(24).toString('base64url') };
    out(`local secure mode${command.secure ? '' : ' (the box holds credentials of this stand-in)'}: the box trusts the local CA ${tls.caFile}`);
  }

  let registry: SecureDeviceRegistry | null = null;
  if (wanted.standIn && standInPort !== null) {
    goOn();
    const keys = await loadOrCreateLocalUpdateKey(standInDir);
    const service = new StandInService({
      dataDir: standInDir,
      host: settings.standInHost,
      port: standInPort,
      sampleMedia: true,
      console: consoleOptions(settings, consoleBroker, presence),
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
    goOn();
    const embedded = new EmbeddedBroker(presence);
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
