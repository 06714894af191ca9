import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SecureCredentialStore } from '../src/app/core/auth/secure-credential-store.js';
import { SecureCredentials } from '../src/app/core/auth/secure-credentials.js';
import { configureLogging } from '../src/platform/logger.js';
import { AppConfig } from '../src/app/shared/models/app-config.js';
import { runCall } from '../src/cli/call-command.js';
import { runCli } from '../src/cli/main.js';
import { EncryptedSecureStore } from '../src/platform/node/encrypted-secure-store.js';
import { MqttJsClientFactory } from '../src/platform/node/mqtt-js-client.js';
import { MemoryPreferencesStore } from '../src/platform/preferences.js';
import { composeAgainst, runUntil, type Bed } from './support/device-bed.js';
import { freePort, killSubscribers, mosquittoSub, startMosquitto, type MosquittoBroker } from './support/mosquitto.js';
import { startStandIn } from './support/stand-in.js';
import { builtInConfigDefaults } from './support/config-defaults.js';

configureLogging({ sink: () => undefined });

const DEVICE = '2CA11000-0000-4000-8000-0000000000C1';
const OTHER = '2CA11000-0000-4000-8000-0000000000C2';
const REGISTERED = 'b1c2d3e4-0000-4000-8000-00000000c0de';
/**
 * The broker is started with this account and makeSecure stores it by default, so a test that
 * stores another password gets its login refused.
 */
const LOGIN = { user: 'device', password: 'dev-secret' };

let broker: MosquittoBroker;
let standIn: Awaited<ReturnType<typeof startStandIn>>;
/**
 * Each directory is added as soon as it exists, so a test that fails halfway still has its
 * directory removed.
 */
const dirs: string[] = [];

beforeAll(async () => {
  broker = await startMosquitto({ users: { [LOGIN.user]: LOGIN.password, watcher: 'watch-secret' } });
  standIn = await startStandIn();
}, 30_000);

afterAll(async () => {
  killSubscribers();
  await standIn?.close();
  await broker?.dispose();
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

interface Run {
  code: number;
  out: string;
  err: string;
}

/**
 * Runs a command in this process. Lines are joined without a trailing newline, so a test can
 * compare a whole stream with one string. The settings come from the env argument, and its
 * TOVU_CA_FILE also goes to the MQTT client factory, as null when it is not set.
 */
async function tovu(verb: 'call' | 'send', args: string[], env: Record<string, string>): Promise<Run> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCall(verb, args, (l) => out.push(l), (l) => err.push(l), { env, clients: new MqttJsClientFactory({ caFile: env['TOVU_CA_FILE'] ?? null }) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** A data directory that `tovu register` provisioned, as a box at a counter has one. */
async function registeredDir(deviceId = DEVICE): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tovu-call-'));
  dirs.push(dir);
  const quiet = () => undefined;
  // A failed registration stops the test here; otherwise it would surface later as a fault of the
  // command under test.
  expect(await runCli(['register', '--data-dir', dir, '--device-id', deviceId, '--registered-id', REGISTERED], quiet, quiet)).toBe(0);
  return dir;
}

/** Stores the personal credentials that put the device of `dir` in secure mode on the TLS listener. */
async function makeSecure(dir: string, password = LOGIN.password): Promise<void> {
  // Opened on the directory that the command later gets as --data-dir, which is how the
  // credentials reach it. The permanent id is DEVICE, so this fits a directory registered with the
  // default id.
  const store = new SecureCredentialStore(new EncryptedSecureStore(dir));
  await store.save(
    new SecureCredentials({
      permanentDeviceId: DEVICE,
      apiToken: 'api-token',
      apiBaseUrl: standIn.service.apiBaseUrl,
      mqttHost: '127.0.0.1',
      mqttPort: broker.tlsPort,
      mqttUsername: LOGIN.user,
      mqttPassword: password,
    }),
  );
}

/**
 * The guard code shows up in the sleep payload: "counter!PW2864230" is the sender, "PW2", then
 * 8642 and the argument 30.
 */
function plainEnv(dir: string): Record<string, string> {
  return { HOME: dir, TOVU_MQTT_HOST: '127.0.0.1', TOVU_MQTT_PORT: String(broker.plainPort), TOVU_GUARD_CODE: '8642' };
}

/**
 * TOVU_MQTT_PORT still holds the plain port here. In secure mode the stored credentials win, which
 * is why those tests expect broker.tlsPort in the output.
 */
function secureEnv(dir: string): Record<string, string> {
  return { ...plainEnv(dir), TOVU_CA_FILE: broker.caFile };
}

const watcher = () => broker.tlsClient('watcher');

describe('tovu call and tovu send on a plain broker', () => {
  it('publishes the legacy text to the device of the data directory, and another device with --device', async () => {
    const dir = await registeredDir();
    // Both subscriptions are in place before the first command runs, so no message can go by
    // unheard.
    const own = await mosquittoSub({ port: broker.plainPort, topic: `TREVOL/CALL/${DEVICE}`, count: 2 });
    const other = await mosquittoSub({ port: broker.plainPort, topic: `TREVOL/CALL/${OTHER}`, count: 1 });
    const first = await tovu('call', ['123', '--data-dir', dir], plainEnv(dir));
    expect(first).toMatchObject({ code: 0, out: `sent call_number to TREVOL/CALL/${DEVICE} via 127.0.0.1:${broker.plainPort} (plain)` });
    expect((await tovu('send', ['show_message', 'caf\u00e9', '--data-dir', dir, '--from', '7'], plainEnv(dir))).code).toBe(0);
    expect((await tovu('send', ['sleep', '30', '--data-dir', dir, '--device', OTHER], plainEnv(dir))).code).toBe(0);
    // Without --from the sender is "counter", and "123" follows "CL1". The accented letter has to
    // arrive as the single Latin-1 byte e9, where UTF-8 would give c3 a9, so raw buffers are
    // compared.
    expect((await own.messages).map((m) => m.payload)).toEqual([Buffer.from('counter!CL1123'), Buffer.from([...Buffer.from('7!DS1caf'), 0xe9])]);
    expect((await other.messages).map((m) => m.payload.toString('latin1'))).toEqual(['counter!PW2864230']);
  });

  it('goes through the tovu command and its help', async () => {
    const dir = await registeredDir();
    const sub = await mosquittoSub({ port: broker.plainPort, topic: `TREVOL/CALL/${DEVICE}`, count: 1 });
    // The script path is relative, so the tests have to run from the project root. The child gets
    // just the variables listed here, not the whole environment of the test process.
    const child = spawn(process.execPath, ['bin/tovu.mjs', 'send', 'CL2', '--data-dir', dir], {
      env: { PATH: process.env.PATH ?? '', TOVU_RUN_SOURCES: '1', ...plainEnv(dir) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout!.on('data', (b: Buffer) => (output += b.toString('utf8')));
    // 'close' comes after the output streams have ended, whereas 'exit' may come while text is
    // still in the pipe and leave output cut short.
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect({ code, output: output.trim() }).toEqual({ code: 0, output: `sent clear_number to TREVOL/CALL/${DEVICE} via 127.0.0.1:${broker.plainPort} (plain)` });
    expect((await sub.messages)[0]?.payload.toString('latin1')).toBe('counter!CL2');
    const lines: string[] = [];
    expect(await runCli(['--help'], (l) => lines.push(l))).toBe(0);
    expect(lines.join('\n')).toContain('tovu call <number>');
  }, 20_000);

  it.each([
    [['call'], 'call needs exactly one number'],
    [['call', '1', '2'], 'call needs exactly one number'],
    [['call', '1', '--timeout', '0'], '--timeout must be seconds'],
    [['call', '1', '--device', 'TREVOL/#'], '--device must be letters'],
    [['call', '1', '--bogus'], 'unknown option "--bogus"'],
  ])('refuses %j with status 2', async (args, message) => {
    // The environment is empty, so the arguments alone must lead to the refusal. Status 2 stands
    // for wrong usage; a missing device or an unreachable broker gives 1.
    const run = await tovu(args[0] as 'call', args.slice(1), {});
    expect(run.code).toBe(2);
    expect(run.err).toContain(message);
  });

  it('names what is missing when the data directory holds no registered device', async () => {
    // The directory exists but was never registered, and the broker settings are good, so the
    // absent device is what makes the command fail.
    const dir = await mkdtemp(join(tmpdir(), 'tovu-call-empty-'));
    dirs.push(dir);
    const run = await tovu('call', ['1', '--data-dir', dir], plainEnv(dir));
    expect(run).toMatchObject({ code: 1, err: `tovu: no registered device in ${dir}; name one with --device ID` });
  });
});

/** Accepts connections and never answers: a broker that hangs. */
async function silentListener(): Promise<{ port: number; close(): Promise<void> }> {
  // A socket takes itself out when it closes, which leaves the live ones for close() to destroy.
  const sockets = new Set<Socket>();
  const server: Server = createServer((s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port; address() tells which one, and only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    // server.close() calls back after the open connections have ended. A client that is still
    // connected would hold it up, so the sockets are destroyed first.
    close: () => new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    }),
  };
}

describe('a broker that cannot be reached', () => {
  it('fails with status 1 and the broker named when nothing listens', async () => {
    const dir = await registeredDir();
    // Nothing listens on a port that was just found free, so the connection is refused at once
    // instead of running into the time limit.
    const port = await freePort();
    const run = await tovu('call', ['1', '--data-dir', dir], { ...plainEnv(dir), TOVU_MQTT_PORT: String(port) });
    expect(run.code).toBe(1);
    expect(run.err).toMatch(new RegExp(`^tovu: broker 127\\.0\\.0\\.1:${port} \\(plain\\) not reached: .*ECONNREFUSED`));
  });

  it('gives up at the time limit when the broker never answers', async () => {
    const dir = await registeredDir();
    const hung = await silentListener();
    try {
      const started = Date.now();
      const run = await tovu('call', ['1', '--data-dir', dir, '--timeout', '1'], { ...plainEnv(dir), TOVU_MQTT_PORT: String(hung.port) });
      expect(run).toMatchObject({ code: 1, err: `tovu: broker 127.0.0.1:${hung.port} (plain) not reached: no answer within 1 s` });
      // The limit under test is 1 s; the rest of the 5 s is slack for a slow machine.
      expect(Date.now() - started).toBeLessThan(5_000);
    } finally {
      await hung.close();
    }
  });

  it('reports a refused login in secure mode', async () => {
    const dir = await registeredDir();
    // The CA file is still supplied, so the TLS handshake succeeds and the wrong password is what
    // the broker turns down.
    await makeSecure(dir, 'wrong-password');
    const run = await tovu('call', ['1', '--data-dir', dir], secureEnv(dir));
    expect(run.code).toBe(1);
    expect(run.err).toContain(`tovu: broker 127.0.0.1:${broker.tlsPort} (TLS) not reached: the broker refused the connection`);
  });
});

describe('secure mode: TLS and the password file', () => {
  it('publishes the JSON envelope with the stored login, over TLS checked against the deployment CA', async () => {
    const dir = await registeredDir();
    await makeSecure(dir);
    const sub = await mosquittoSub({ port: broker.tlsPort, topic: `TREVOL/CALL/${DEVICE}`, count: 2, tls: watcher() });
    // Taken before the command starts, as a lower bound in milliseconds for the envelope's ts.
    const before = Date.now();
    expect(await tovu('call', ['42', '--data-dir', dir], secureEnv(dir))).toMatchObject({
      code: 0,
      out: `sent call_number to TREVOL/CALL/${DEVICE} via 127.0.0.1:${broker.tlsPort} (TLS)`,
    });
    expect((await tovu('send', ['show_message', '안녕하세요', '--data-dir', dir], secureEnv(dir))).code).toBe(0);
    // Decoding as Latin-1 would garble Korean text sent as UTF-8. It comes back whole because the
    // JSON carries such characters as ASCII backslash-u escapes, so the sender has to keep
    // escaping them.
    const [call, message] = (await sub.messages).map((m) => JSON.parse(m.payload.toString('latin1')) as Record<string, unknown>);
    // Object.keys follows the order in the JSON text, so this fixes the order of the members as
    // well as their names.
    expect(Object.keys(call!)).toEqual(['v', 'type', 'from', 'ts', 'cmd', 'body']);
    expect(call).toMatchObject({ v: 1, type: 'cmd', from: 'counter', cmd: 'call_number', body: { number: '42' } });
    expect(call!['ts']).toBeGreaterThanOrEqual(before);
    expect(message).toMatchObject({ cmd: 'show_message', body: { text: '안녕하세요' } });
  });

  it('refuses to trust the broker without the CA', async () => {
    const dir = await registeredDir();
    await makeSecure(dir);
    // plainEnv names no CA file, but the directory still holds credentials. The command has to
    // fail on the certificate and must not fall back to the plain port, which is reachable.
    const run = await tovu('call', ['1', '--data-dir', dir], plainEnv(dir));
    expect(run.code).toBe(1);
    expect(run.err).toMatch(/not reached: .*(self-signed|unable to verify|certificate)/i);
  });
});

/** The registered device of `dir`, in this process, over real HTTP to the stand-in and the real broker. */
async function deviceOf(dir: string, secure: boolean): Promise<Bed> {
  // Describes a device that has registered and finished onboarding. Its id appears as deviceID,
  // token and device_id, and has to be the DEVICE that registeredDir used, or it would not be on
  // the topic the command publishes to.
  const prefs = new MemoryPreferencesStore({
    tovu_config: JSON.stringify(
      AppConfig.defaultConfig(builtInConfigDefaults)
        .copyWith({ deviceID: DEVICE, registedID: REGISTERED, token: DEVICE, mqttServerIP: '127.0.0.1', layoutKind: 0 })
        .toJson(),
    ),
    device_id: DEVICE,
    is_registered: true,
    onboarding_completed: true,
    server_registration_ack: true,
  });
  // The port passed here is the plain one in both modes; for a secure device the TLS port is found
  // only in the credentials stored in dir.
  const bed = await composeAgainst(standIn.service, dir, prefs, {
    mqttClients: new MqttJsClientFactory({ caFile: secure ? broker.caFile : null }),
    mqttPort: broker.plainPort,
  });
  void bed.device.start();
  // start() is not awaited, so readiness is read from the provider. The caller publishes right
  // after this returns, and a device not yet connected could miss the message.
  await runUntil(bed, 'a broker connection', () => bed.device.provider.appState === 'ready' && bed.device.provider.isMqttConnected);
  return bed;
}

describe('the device shows what tovu call sent', () => {
  it.each([
    ['plain', false],
    ['secure', true],
  ])('%s mode', async (_mode, secure) => {
    const dir = await registeredDir();
    // Has to come before deviceOf, so that the device finds the credentials when it starts. The
    // command reads the same directory, which keeps both sides in the same mode.
    if (secure) await makeSecure(dir);
    const bed = await deviceOf(dir, secure);
    try {
      expect(bed.device.status().mqtt).toMatchObject({ connected: true, tls: secure });
      const run = await tovu('call', ['321', '--data-dir', dir], secure ? secureEnv(dir) : plainEnv(dir));
      expect(run.code).toBe(0);
      // Status 0 says that the message was sent, not that it was shown, so the test waits for the
      // tag to appear on the overlay before it looks at the number manager.
      await runUntil(bed, 'the called number', () => bed.host.overlay.snapshot().tags.some((t) => t.tag['number'] === '321'));
      expect(bed.device.provider.numberDisplayManager?.numbers.get(0)).toBe('321');
    } finally {
      // The broker is shared, so a device left running after a failed check would stay connected
      // under the same id while the next mode is tested.
      bed.device.dispose();
    }
  }, 40_000);
});
