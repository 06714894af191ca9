import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadSecureCredentialsAtStartup } from '../src/app/core/auth/secure-credential-startup.js';
import { SecureCredentialStore } from '../src/app/core/auth/secure-credential-store.js';
import { SecureDeviceAuthService, SecureRegisterError, type RegisterArgs } from '../src/app/core/auth/secure-device-auth-service.js';
import { ApiConfigService } from '../src/app/core/config/api-config-service.js';
import { AppEventLog } from '../src/app/core/logging/app-event-log.js';
import { configureLogging } from '../src/platform/logger.js';
import { serviceClient } from './support/service-client.js';
import { defaultDeploymentSettings } from '../src/platform/deployment-settings.js';
import { EncryptedSecureStore } from '../src/platform/node/encrypted-secure-store.js';
import { HttpTransportError } from '../src/platform/http.js';
import { NodeHttpTransport } from '../src/platform/node/node-http-transport.js';
import { MemoryPreferencesStore } from '../src/platform/preferences.js';
import { StandInService } from '../src/service/stand-in-service.js';
import { ManualClock } from '../src/platform/manual-clock.js';
import { createTestCa, type TestCa } from './support/test-ca.js';

let events: AppEventLog = new AppEventLog();

let root: string;
let ca: TestCa;
let standIn: StandInService;
let clock: ManualClock;
let lines: string[];
let dataDir: string;
let auth: SecureDeviceAuthService;
let http: NodeHttpTransport;
let credentials: SecureCredentialStore;

function authOver(store: SecureCredentialStore): SecureDeviceAuthService {
  const settings = { secureApiBaseUrl: standIn.secureApiBaseUrl, mqttSecureHost: 'mqtt-secure.test' };
  return new SecureDeviceAuthService(http, settings, store, serviceClient(http, standIn.secureApiBaseUrl, store));
}

const args: RegisterArgs = { appVersion: '1.0.0', hardwareId: 'sha256:ab', installDeviceId: '', permanentDeviceId: '2DEVICE-1', storeId: '12345' };
const registerPath = '/kel/tovu/api/device/register';
const heartbeatPath = '/kel/tovu/api/device/heartbeat';

// The order matters: the certificate files go under the root directory, and the service needs the
// key and certificate before it can listen. Port 0 lets the operating system choose a free port,
// so the base URL is read from the running service later on.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tovu-secure-'));
  ca = await createTestCa(root);
  standIn = new StandInService({ dataDir: join(root, 'service'), port: 0, tls: { key: ca.key, cert: ca.cert } });
  await standIn.start();
});

// Stops the service before deleting the root, because its data directory lies inside. The device
// directories of the single tests are also created under the root, so this one removal covers
// them.
afterAll(async () => {
  await standIn.stop();
  await rm(root, { recursive: true, force: true });
});

beforeEach(async () => {
  lines = [];
  configureLogging({ level: 'debug', sink: (level, tag, message, extra) => lines.push(`${level} ${tag} ${message} ${extra.map((x) => String(x)).join(' ')}`) });
  events = new AppEventLog();
  standIn.faults.clear();
  standIn.secureDevices.issueSettings = { mqttHost: '127.0.0.1', mqttPort: 8883 };
  dataDir = await mkdtemp(join(root, 'device-'));
  clock = new ManualClock();
  http = new NodeHttpTransport({ caFile: ca.caFile, clock });
  credentials = new SecureCredentialStore(new EncryptedSecureStore(dataDir));
  auth = authOver(credentials);
});

/**
 * Walks the tree depth first and returns full paths of everything that is not a directory. An
 * empty directory gives an empty list, so a caller that loops over the result has to check its
 * length first, or the loop proves nothing.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const name of await readdir(dir)) {
    const path = join(dir, name);
    if ((await stat(path)).isDirectory()) out.push(...(await filesUnder(path)));
    else out.push(path);
  }
  return out;
}

/**
 * Builds a second store over the same directory and loads it, so the result comes from disk and
 * not from the memory of the installed store. It reads the current test's directory at call time
 * and gives null when nothing was stored.
 */
async function storedAfterRestart() {
  const store = new SecureCredentialStore(new EncryptedSecureStore(dataDir));
  await store.load();
  return store.credentials;
}

describe('secure registration against the stand-in over HTTPS', () => {
  it('registers once with the ordered body, stores the set and then answers from the store', async () => {
    // Earlier tests may already have registered devices with the shared service, so only the
    // difference from this number is meaningful.
    const before = standIn.secureDevices.registrations.length;
    const record = await auth.ensureCredentials(args);
    expect(record?.isValid).toBe(true);
    const issued = standIn.secureDevices.issued.get('2DEVICE-1')!;
    // The answer carries no base URL, so the secure default fills it.
    expect(record).toMatchObject({ permanentDeviceId: '2DEVICE-1', apiToken: issued.apiToken, apiBaseUrl: standIn.secureApiBaseUrl, mqttPort: 8883 });
    const sent = standIn.requestsTo(registerPath).at(-1)!;
    expect(sent.headers['authorization']).toBeUndefined();
    expect(sent.headers['content-type']).toBe('application/json');
    // The body is compared as text and not parsed, so key order and the lack of spaces are part of
    // the expectation.
    expect(sent.body.toString()).toBe(
      '{"appType":"TOVU","permanentDeviceId":"2DEVICE-1","hardwareId":"sha256:ab","installDeviceId":"2DEVICE-1","appVersion":"1.0.0","storeId":"12345"}',
    );
    // Spreading both sides reduces them to their own fields, which must survive the way through
    // the file unchanged.
    expect({ ...(await storedAfterRestart()) }).toEqual({ ...record });

    // The second call must return the same token without contacting the service. The count below
    // would be two higher than before if it registered again.
    expect(await auth.ensureCredentials(args)).toMatchObject({ apiToken: issued.apiToken });
    expect(standIn.secureDevices.registrations.length).toBe(before + 1);
  });

  // Calls the registration directly, without the lookup in the store that precedes it in
  // ensureCredentials.
  it('leaves out empty arguments', async () => {
    await auth.register({ appVersion: '', hardwareId: '', installDeviceId: '', permanentDeviceId: '2DEVICE-2', storeId: '' });
    expect(standIn.requestsTo(registerPath).at(-1)!.body.toString()).toBe('{"appType":"TOVU","permanentDeviceId":"2DEVICE-2"}');
  });

  it('keeps the token and password out of every file, log line and event after registration and heartbeat', async () => {
    const record = (await auth.ensureCredentials(args))!;
    expect(await auth.sendHeartbeat()).toBe(true);
    standIn.secureDevices.revoke('2DEVICE-1');
    expect(await auth.sendHeartbeat()).toBe(false);
    standIn.faults.inject(registerPath, { kind: 'status', status: 500, body: JSON.stringify({ apiToken: record.apiToken, mqttPassword: record.mqttPassword }) }, 1);
    expect(await auth.register(args)).toBeNull();
    standIn.faults.inject(registerPath, { kind: 'body', body: JSON.stringify({ ...record.toStorageMap(), apiToken: record.apiToken, error: 'x' }) }, 1);
    expect(await auth.register(args)).toBeNull();
    standIn.faults.inject(registerPath, { kind: 'body', body: `{"apiToken":"${record.apiToken}"` }, 1);
    const error = await auth.register(args).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SecureRegisterError);

    const secrets = [record.apiToken, record.mqttPassword];
    const files = await filesUnder(dataDir);
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      const content = await readFile(file, 'latin1');
      for (const s of secrets) expect(content, file).not.toContain(s);
    }
    const texts = [...lines, events.exportText(), String(error), (error as Error).stack ?? ''];
    for (const text of texts) for (const s of secrets) expect(text).not.toContain(s);
    expect(lines.some((l) => l.includes('Secure register failed: 500') && l.includes('<redacted>'))).toBe(true);
    expect(lines.some((l) => l.includes('Secure register error: ') && l.includes('"mqttUsername"'))).toBe(true);
  });

  it.each<[string, () => string | void, string]>([
    ['status 201', () => standIn.faults.inject(registerPath, { kind: 'status', status: 201, body: '{}' }, 1), 'Secure register failed: 201'],
    ['a refused device', () => {
      standIn.secureDevices.refuse('2REFUSED');
      return '2REFUSED';
    }, 'Secure register error: {"error":"device refused"}'],
    ['an "error" member beside a full set', () => standIn.faults.inject(registerPath, { kind: 'body', body: JSON.stringify({ permanentDeviceId: 'x', apiToken: 't', apiBaseUrl: 'https://a', mqttHost: 'h', mqttPort: 1, mqttUsername: 'u', mqttPassword: 'p', error: null }) }, 1), 'Secure register error: '],
    ['a base URL without a broker host', () => standIn.faults.inject(registerPath, { kind: 'body', body: JSON.stringify({ permanentDeviceId: 'x', apiToken: 't', apiBaseUrl: 'https://a', mqttUsername: 'u', mqttPassword: 'p' }) }, 1), 'Secure register answer is incomplete'],
    ['no token', () => standIn.faults.inject(registerPath, { kind: 'body', body: JSON.stringify({ deviceId: 'x', mqttUsername: 'u', mqttPassword: 'p' }) }, 1), 'Secure register answer is incomplete'],
  ])('gives none for %s and stores nothing', async (_name, arrange, warning) => {
    const deviceId = arrange() ?? args.permanentDeviceId;
    expect(await auth.register({ ...args, permanentDeviceId: deviceId })).toBeNull();
    expect(lines.some((l) => l.startsWith('warning ') && l.includes(warning))).toBe(true);
    expect(await storedAfterRestart()).toBeNull();
    expect(credentials.credentials).toBeNull();
  });

  // In contrast to the refusals above, which resolve to null, these bodies make the call reject.
  // The list and the text are valid JSON, but neither is an object.
  it.each<[string, string]>([
    ['a body that is not JSON', '<html>oops</html>'],
    ['a JSON list', '[{"apiToken":"t"}]'],
    ['a JSON text', '"ok"'],
  ])('rejects %s and stores nothing', async (_name, body) => {
    standIn.faults.inject(registerPath, { kind: 'body', body }, 1);
    await expect(auth.register(args)).rejects.toBeInstanceOf(SecureRegisterError);
    expect(await storedAfterRestart()).toBeNull();
  });

  it.each<[string, unknown, number]>([
    ['a numeric text', '18883', 18883],
    ['a fractional number', 1883.5, 8883],
    ['a word', 'tls', 8883],
  ])('reads a broker port given as %s', async (_name, port, expected) => {
    // The device ID is sent as the number 1234 under "deviceId" and must come back as the text
    // "1234". For the port, the text "18883" becomes 18883, while 1883.5 and "tls" both end as
    // 8883.
    const body = JSON.stringify({ deviceId: 1234, apiToken: 't', apiBaseUrl: 'https://a.test', mqttHost: 'h', mqttPort: port, mqttUsername: 'u', mqttPassword: 'p' });
    standIn.faults.inject(registerPath, { kind: 'body', body }, 1);
    expect(await auth.register(args)).toMatchObject({ permanentDeviceId: '1234', mqttPort: expected });
    expect((await storedAfterRestart())?.mqttPort).toBe(expected);
  });

  it('rejects when the service cannot be reached', async () => {
    const unreachable = new NodeHttpTransport({ caFile: ca.caFile });
    const gone = new SecureDeviceAuthService(unreachable, { secureApiBaseUrl: 'https://127.0.0.1:1/kel/tovu', mqttSecureHost: 'h' }, credentials, serviceClient(unreachable, 'https://127.0.0.1:1/kel/tovu', credentials));
    await expect(gone.register(args)).rejects.toThrow();
  });

  it('rejects after 30 seconds without an answer and stores nothing', async () => {
    standIn.faults.inject(registerPath, { kind: 'stall', afterBytes: 0 }, 1);
    const count = standIn.requestsTo(registerPath).length;
    const registering = auth.register(args);
    let outcome: unknown = 'pending';
    // Records the outcome without awaiting it, so the test can see that the call is still pending.
    // It also handles the rejection, which could otherwise be reported as unhandled before the
    // assertion below attaches.
    registering.then(
      () => (outcome = 'resolved'),
      (e: unknown) => (outcome = e),
    );
    // Waits in real time until the service has the request. Moving the clock earlier could pass
    // the limit before the request is under way.
    while (standIn.requestsTo(registerPath).length === count) await new Promise((r) => setTimeout(r, 5));
    await clock.advance(29_999);
    // The short real pause lets I/O and promise callbacks run, so a timeout that fired too early
    // would show up here. 29,999 ms must leave the call pending, and one more makes 30,000.
    await new Promise((r) => setTimeout(r, 20));
    expect(outcome).toBe('pending');
    await clock.advance(1);
    await expect(registering).rejects.toBeInstanceOf(HttpTransportError);
    expect(String(outcome)).toContain('30000');
    expect(await storedAfterRestart()).toBeNull();
  });
});

describe('secure heartbeat', () => {
  it('sends nothing without valid credentials', async () => {
    const count = standIn.requestsTo(heartbeatPath).length;
    expect(await auth.sendHeartbeat()).toBe(false);
    expect(standIn.requestsTo(heartbeatPath).length).toBe(count);
  });

  it('posts "{}" with the bearer token and reports 401 for a token the service no longer knows', async () => {
    const record = (await auth.ensureCredentials(args))!;
    expect(await auth.sendHeartbeat()).toBe(true);
    const sent = standIn.requestsTo(heartbeatPath).at(-1)!;
    expect(sent.body.toString()).toBe('{}');
    expect(sent.headers['authorization']).toBe(`Bearer ${record.apiToken}`);
    expect(sent.headers['user-agent']).toBeUndefined();
    // Issuing again replaces the token on the service's side while the client keeps the old one,
    // so the next heartbeat is answered with 401.
    standIn.secureDevices.issue('2DEVICE-1');
    expect(await auth.sendHeartbeat()).toBe(false);
    expect(lines.some((l) => l.includes('Secure heartbeat failed: 401'))).toBe(true);
  });

  it('gives up after 15 seconds without an answer', async () => {
    // Without credentials the heartbeat returns at once and sends nothing, and the polling loop
    // below would then never end.
    await auth.ensureCredentials(args);
    standIn.faults.inject(heartbeatPath, { kind: 'stall', afterBytes: 0 }, 1);
    const count = standIn.requestsTo(heartbeatPath).length;
    const beat = auth.sendHeartbeat();
    while (standIn.requestsTo(heartbeatPath).length === count) await new Promise((r) => setTimeout(r, 5));
    await clock.advance(14_999);
    let settled = false;
    // The heartbeat reports a timeout by resolving to false, where registration rejects, so
    // watching for fulfilment is enough here.
    void beat.then(() => (settled = true));
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await beat).toBe(false);
    expect(lines.some((l) => l.includes('Secure heartbeat error: ') && l.includes('15000'))).toBe(true);
  });
});

describe('start-up with an unreadable credential store', () => {
  it('records the failure and goes on in plain mode, and a new registration repairs the store', async () => {
    await auth.ensureCredentials(args);
    const file = join(dataDir, 'secure.json');
    const stored = JSON.parse(await readFile(file, 'utf8'));
    stored.entries['kel_secure_apiToken'].data = Buffer.from('tampered').toString('base64');
    await writeFile(file, JSON.stringify(stored));

    const store = new SecureCredentialStore(new EncryptedSecureStore(dataDir));
    await expect(new SecureCredentialStore(new EncryptedSecureStore(dataDir)).load()).rejects.toThrow('cannot be decrypted');
    expect(await loadSecureCredentialsAtStartup(store, events)).toBe(false);
    expect(events.entries.map((e) => `${e.category}/${e.message}`)).toEqual(['Secure/credential 저장소 읽기 실패']);

    const settings = defaultDeploymentSettings(dataDir);
    const api = new ApiConfigService(new MemoryPreferencesStore(), settings, () => store);
    await api.load();
    expect(api.apiBaseUrl).toBe(settings.apiBaseUrl);

    const record = await authOver(store).ensureCredentials(args);
    expect(record?.isValid).toBe(true);
    expect((await storedAfterRestart())?.apiToken).toBe(record!.apiToken);
  });
});
