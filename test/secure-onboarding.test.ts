import { execFile } from 'node:child_process';
import { chown, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureLogging } from '../src/platform/logger.js';
import { MqttJsClientFactory } from '../src/platform/node/mqtt-js-client.js';
import { MemoryPreferencesStore } from '../src/platform/preferences.js';
import { StandInService } from '../src/service/stand-in-service.js';
import { composeAgainst, operator, runFor, runUntil, type Bed } from './support/device-bed.js';
import { killSubscribers, mosquittoPub, startMosquitto, type MosquittoBroker } from './support/mosquitto.js';
import { createTestCa } from './support/test-ca.js';

const run = promisify(execFile);
const registerPath = '/kel/tovu/api/device/register';

// Two brokers, as a deployment has them: the plain one a fresh box starts on, and the TLS one the
// secure credentials name. Their topics are apart, so a call reaches the box only where it listens.
let plain: MosquittoBroker;
let secure: MosquittoBroker;
let standIn: StandInService;
let root: string;
let bed: Bed;
let deviceId: string;

const call = (number: string, from = 'operator') =>
  JSON.stringify({ v: 1, type: 'cmd', from, ts: Date.now(), cmd: 'call_number', body: { number } });
const shown = () => [...(bed.device.provider.numberDisplayManager?.numbers.values() ?? [])];

beforeAll(async () => {
  configureLogging({ sink: () => undefined });
  root = await mkdtemp(join(tmpdir(), 'tovu-secure-onboarding-'));
  const ca = await createTestCa(root);
  [plain, secure] = await Promise.all([startMosquitto({ users: {} }), startMosquitto({ users: { operator: 'operator-secret' } })]);
  standIn = new StandInService({ dataDir: join(root, 'service'), port: 0, tls: { key: ca.key, cert: ca.cert } });
  await standIn.start();
  standIn.secureDevices.issueSettings = { mqttHost: '127.0.0.1', mqttPort: secure.tlsPort };
  // One deployment CA file vouches for the HTTPS service and the TLS broker.
  const caBundle = join(root, 'deployment-ca.pem');
  await writeFile(caBundle, `${ca.caPem}\n${await readFile(secure.caFile, 'utf8')}`);
  bed = await composeAgainst(standIn, join(root, 'device'), new MemoryPreferencesStore(), {
    mqttClients: new MqttJsClientFactory({ caFile: caBundle }),
    mqttPort: plain.plainPort,
    caFile: caBundle,
    env: { TOVU_SECURE_API_BASE_URL: standIn.secureApiBaseUrl },
  });
  void bed.device.start();
  await runUntil(bed, 'the registration screen', () => bed.device.registrationScreen?.loading === false);
  deviceId = bed.device.registrationScreen!.deviceId;
}, 60_000);

afterAll(async () => {
  bed?.device.dispose();
  bed?.host.dispose();
  killSubscribers();
  await standIn?.stop();
  await Promise.all([plain?.dispose(), secure?.dispose()]);
  await rm(root, { recursive: true, force: true });
});

/** The service issues this box a login; the TLS broker learns it, as a deployment's broker would. */
async function provisionSecureLogin(): Promise<void> {
  const issued = standIn.secureDevices.issue(deviceId);
  const passwd = join(secure.dir, 'passwd');
  const owner = await stat(secure.dir);
  await run('mosquitto_passwd', ['-b', passwd, issued.mqttUsername, issued.mqttPassword]);
  await chown(passwd, owner.uid, owner.gid);
  await secure.restart();
  // The box's registration is answered with exactly this set.
  standIn.faults.inject(registerPath, { kind: 'body', body: JSON.stringify(issued) }, 1);
}

describe('secure onboarding moves the broker connection to the TLS broker at once', () => {
  it('registers on the plain broker, then after onboarding listens only on the TLS broker and says so everywhere', async () => {
    await provisionSecureLogin();
    expect((await operator(standIn, 'register', { deviceId, storeName: '보안약국' })).status).toBe(200);
    await runUntil(bed, 'the plain connection at registration', () => bed.device.provider.mqttService?.isEffectivelyConnected === true, 15_000);
    expect(bed.device.status().mqtt).toMatchObject({ connected: true, host: '127.0.0.1', port: plain.plainPort, tls: false });

    expect((await operator(standIn, 'onboarding', {})).status).toBe(200);
    await runUntil(bed, 'the main screen', () => bed.device.provider.appState === 'ready', 20_000);
    await runUntil(bed, 'the TLS connection', () => bed.device.status().mqtt.connected && bed.device.status().mqtt.tls, 15_000);
    expect(bed.device.status().mqtt).toMatchObject({ connected: true, host: '127.0.0.1', port: secure.tlsPort, tls: true });
    expect(bed.device.events.entries.map((e) => `${e.message} ${e.detail ?? ''}`)).toContain(`연결됨 127.0.0.1:${secure.tlsPort}`);

    // An anonymous call on the plain broker no longer reaches the box; one on the TLS broker does.
    const topic = `TREVOL/CALL/${deviceId}`;
    await mosquittoPub({ port: plain.plainPort, topic, payload: call('111', 'anonymous') });
    await mosquittoPub({ port: plain.plainPort, topic, payload: 'anonymous!CL1112' });
    await runFor(bed, 2_000);
    await mosquittoPub({ port: secure.tlsPort, topic, payload: call('222'), tls: secure.tlsClient('operator') });
    await runUntil(bed, 'the secure call on screen', () => shown().includes('222'), 10_000);
    expect(shown()).not.toContain('111');
    expect(shown()).not.toContain('112');

    // A forced reconnect goes back to the TLS broker, not to the plain one of the registration.
    const reconnecting = bed.device.provider.reconnectMqtt();
    let done = false;
    void reconnecting.then(() => (done = true));
    await runUntil(bed, 'the manual reconnect', () => done, 15_000);
    expect(bed.device.status().mqtt).toMatchObject({ connected: true, port: secure.tlsPort, tls: true });

    // The uploaded log describes the connection the box is on.
    const request = JSON.stringify({ v: 1, type: 'cmd', from: 'operator', ts: Date.now(), cmd: 'upload_logs', body: { requestId: 'REQ-SECURE-1' } });
    await mosquittoPub({ port: secure.tlsPort, topic, payload: request, tls: secure.tlsClient('operator') });
    await runUntil(bed, 'the log upload', () => standIn.secureDevices.uploadedLogs.some((l) => l.requestId === 'REQ-SECURE-1'), 10_000);
    const upload = standIn.secureDevices.uploadedLogs.find((l) => l.requestId === 'REQ-SECURE-1')!;
    expect(upload.metadata).toMatchObject({ mqttServer: `127.0.0.1:${secure.tlsPort}`, mqttTls: true, secureMode: true, deviceId });
  }, 120_000);
});
