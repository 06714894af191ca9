import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SecureCredentialStore } from '../src/app/core/auth/secure-credential-store.js';
import { SecureDeviceAuthService } from '../src/app/core/auth/secure-device-auth-service.js';
import { ApiConfigService } from '../src/app/core/config/api-config-service.js';
import { MqttConfigService } from '../src/app/core/config/mqtt-config-service.js';
import { AppEventLog } from '../src/app/core/logging/app-event-log.js';
import { configureLogging } from '../src/platform/logger.js';
import { KelHttpClient } from '../src/app/core/network/kel-http-client.js';
import { cutLogText, StbLogUploadService, type LogUploadConnection } from '../src/app/core/network/stb-log-upload-service.js';
import { defaultDeploymentSettings } from '../src/platform/deployment-settings.js';
import { NodeHttpTransport } from '../src/platform/node/node-http-transport.js';
import { MemoryPreferencesStore } from '../src/platform/preferences.js';
import { MemorySecureStore } from '../src/platform/secure-store.js';
import { StandInService } from '../src/service/stand-in-service.js';
import { createTestCa, type TestCa } from './support/test-ca.js';

let events: AppEventLog = new AppEventLog();

configureLogging({ sink: () => undefined });

let root: string;
let ca: TestCa;
let standIn: StandInService;
let http: NodeHttpTransport;
const uploadPath = '/kel/tovu/api/stb-logs/upload';

/**
 * `connectedAt` is built from local time parts (month 0 is January) and the expected text
 * '2026-01-05T09:30:15.250' carries no zone, so the comparison holds in whatever time zone the
 * tests run.
 */
const connection: LogUploadConnection = {
  host: 'mqtt.test',
  port: 8883,
  mqttTls: true,
  topic: 'TREVOL/CALL/2DEV',
  deviceId: '2DEV',
  lastInboundAt: null,
  connectedAt: new Date(2026, 0, 5, 9, 30, 15, 250),
};

/**
 * A function, because `client`, `credentials` and `mqttConfig` are declared further down and
 * replaced before each test; an object built here once could not hold them.
 */
const uploadDeps = () => ({ client, credentials, secureMode: () => mqttConfig.secureMode, events });
const uploader = () => new StbLogUploadService({ packageInfo: async () => ({ versionName: '1.4.2', buildNumber: '9' }) }, uploadDeps());

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tovu-logs-'));
  ca = await createTestCa(root);
  // Port 0 lets the system pick a free port, so the address is known only after `start` and is
  // read from `standIn` later.
  standIn = new StandInService({ dataDir: join(root, 'service'), port: 0, tls: { key: ca.key, cert: ca.cert } });
  await standIn.start();
  http = new NodeHttpTransport({ caFile: ca.caFile });
});

afterAll(async () => {
  await standIn.stop();
  await rm(root, { recursive: true, force: true });
});

let auth: SecureDeviceAuthService;
let credentials: SecureCredentialStore;
let client: KelHttpClient;
let mqttConfig: MqttConfigService;

beforeEach(async () => {
  events = new AppEventLog();
  // A fault left over from an earlier test would otherwise answer this test's requests.
  standIn.faults.clear();
  // An empty store means that each test begins without credentials, which the "no secure
  // credentials" case relies on.
  credentials = new SecureCredentialStore(new MemorySecureStore());
  // The base URL is read anew for each test because the transport failure test replaces `standIn`,
  // and the new one may listen on another port.
  const settings = { ...defaultDeploymentSettings(root), secureApiBaseUrl: standIn.secureApiBaseUrl };
  client = new KelHttpClient(http, credentials, new ApiConfigService(new MemoryPreferencesStore(), settings, () => credentials));
  mqttConfig = new MqttConfigService(new MemoryPreferencesStore(), settings, () => credentials);
  auth = new SecureDeviceAuthService(http, settings, credentials, client);
});

/**
 * Obtains credentials for device '2DEV', then loads the MQTT configuration, which reads the same
 * credential store; the order matters for the `secureMode` the uploads report.
 */
async function goSecure(): Promise<void> {
  const record = await auth.ensureCredentials({ appVersion: '1.4.2', hardwareId: '', installDeviceId: '', permanentDeviceId: '2DEV', storeId: '' });
  expect(record?.isValid).toBe(true);
  await mqttConfig.load();
}

/**
 * Keeps only the entries of the upload's own category, so the 'MQTT' entry added in the first test
 * does not show up here.
 */
const logEvents = () => events.entries.filter((e) => e.category === '로그').map((e) => [e.message, e.detail]);

describe('StbLogUploadService', () => {
  it('posts the whole event log with the connection metadata, authorised by the bearer token', async () => {
    await goSecure();
    events.add('MQTT', '연결됨', 'mqtt.test:8883');
    // Taken before the upload, since the service adds its own result entry afterwards and a later
    // export would no longer equal the text sent.
    const before = events.exportText();
    await uploader().uploadForRequest(connection, '  req-7  ');
    const uploaded = standIn.secureDevices.uploadedLogs.at(-1)!;
    expect(uploaded).toMatchObject({ permanentDeviceId: '2DEV', requestId: 'req-7', logText: before });
    // `toEqual` on objects ignores key order, so the names are compared as an array. It also shows
    // that `lastInboundAt` is left out when it is null.
    expect(Object.keys(uploaded.metadata)).toEqual(['mqttServer', 'mqttTls', 'secureMode', 'topic', 'deviceId', 'appVersion', 'connectedAt']);
    expect(uploaded.metadata).toEqual({
      mqttServer: 'mqtt.test:8883',
      mqttTls: true,
      secureMode: true,
      topic: 'TREVOL/CALL/2DEV',
      deviceId: '2DEV',
      appVersion: '1.4.2',
      connectedAt: '2026-01-05T09:30:15.250',
    });
    const sent = standIn.requestsTo(uploadPath).at(-1)!;
    expect(Object.keys(JSON.parse(sent.body.toString()))).toEqual(['requestId', 'logText', 'metadata']);
    expect(sent.headers['content-type']).toBe('application/json');
    // The id was passed as '  req-7  ', so both the request and the event carry the trimmed form.
    expect(logEvents()).toEqual([['서버 업로드 OK', 'req-7']]);
  });

  it('reports the TLS flag of the live connection, not of the configuration', async () => {
    await goSecure();
    await uploader().uploadForRequest({ ...connection, host: '127.0.0.1', port: 1883, mqttTls: false }, 'r-plain');
    expect(standIn.secureDevices.uploadedLogs.at(-1)!.metadata).toMatchObject({ mqttServer: '127.0.0.1:1883', mqttTls: false, secureMode: true });
  });

  it('sends the last inbound time when known and an empty version when it cannot be read', async () => {
    await goSecure();
    // The rejected version lookup must not stop the upload: the request still goes out, with
    // `appVersion` as an empty string.
    const service = new StbLogUploadService({ packageInfo: () => Promise.reject(new Error('unreadable')) }, uploadDeps());
    await service.uploadForRequest({ ...connection, lastInboundAt: new Date(2026, 0, 5, 10, 0, 0, 5) }, 'r2');
    expect(standIn.secureDevices.uploadedLogs.at(-1)!.metadata).toMatchObject({ appVersion: '', lastInboundAt: '2026-01-05T10:00:00.005' });
  });

  // Each row leaves one reason to send nothing: the blank id comes with valid credentials, the
  // missing credentials with a valid id.
  it.each<[string, boolean, string, [string, string | null]]>([
    ['a request id of spaces', true, '   ', ['업로드 스킵', 'requestId 비어있음']],
    ['no secure credentials', false, 'r1', ['업로드 실패', 'Secure 미적용 — HTTP Bearer 없음']],
  ])('sends nothing for %s', async (_name, secure, requestId, event) => {
    if (secure) await goSecure();
    const count = standIn.requestsTo(uploadPath).length;
    await uploader().uploadForRequest(connection, requestId);
    expect(standIn.requestsTo(uploadPath).length).toBe(count);
    expect(logEvents()).toEqual([event]);
  });

  it('records a refused token with the status and the start of the answer', async () => {
    await goSecure();
    // Revoked on the service only, so the client still sends the token it holds and gets a 401
    // back.
    standIn.secureDevices.revoke('2DEV');
    await uploader().uploadForRequest(connection, 'r3');
    expect(logEvents()).toEqual([['서버 업로드 실패', '401 {"error":"unauthorized"}']]);
  });

  it('cuts a long answer to 120 characters', async () => {
    await goSecure();
    standIn.faults.inject(uploadPath, { kind: 'status', status: 500, body: 'x'.repeat(400) }, 1);
    await uploader().uploadForRequest(connection, 'r4');
    // Of the 400 characters answered, 120 stay behind the status and a space: 124 characters in
    // all.
    expect(logEvents()).toEqual([['서버 업로드 실패', `500 ${'x'.repeat(120)}`]]);
  });

  it('records a transport failure and never rejects', async () => {
    await goSecure();
    await standIn.stop();
    try {
      await expect(uploader().uploadForRequest(connection, 'r5')).resolves.toBeUndefined();
    } finally {
      standIn = new StandInService({ dataDir: join(root, 'service'), port: 0, tls: { key: ca.key, cert: ca.cert } });
      await standIn.start();
    }
    const [event] = logEvents();
    expect(event?.[0]).toBe('서버 업로드 오류');
    // The detail comes from the transport's error, so only its presence is checked, not its
    // wording.
    expect(event?.[1]).toBeTruthy();
  });

  it('cuts a log above 262144 characters and marks the cut', () => {
    // Tries both sides of the limit: 300,000 characters lose the last 37,856 and gain the marker
    // on top of the limit, while exactly 262,144 come back at full length.
    const cut = cutLogText('a'.repeat(300_000));
    expect(cut).toBe(`${'a'.repeat(262_144)}\n…[truncated at 262144 bytes]`);
    expect(cutLogText('a'.repeat(262_144))).toHaveLength(262_144);
  });
});
