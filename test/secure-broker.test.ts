import { execFile } from 'node:child_process';
import { chown, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SecureCredentialStore } from '../src/app/core/auth/secure-credential-store.js';
import { SecureDeviceAuthService } from '../src/app/core/auth/secure-device-auth-service.js';
import type { SecureCredentials } from '../src/app/core/auth/secure-credentials.js';
import { ApiConfigService } from '../src/app/core/config/api-config-service.js';
import { MqttConfigService } from '../src/app/core/config/mqtt-config-service.js';
import { AppEventLog } from '../src/app/core/logging/app-event-log.js';
import { configureLogging } from '../src/platform/logger.js';
import { MqttService } from '../src/app/core/mqtt/mqtt-service.js';
import { KelHttpClient } from '../src/app/core/network/kel-http-client.js';
import { StbLogUploadService } from '../src/app/core/network/stb-log-upload-service.js';
import { defaultDeploymentSettings } from '../src/platform/deployment-settings.js';
import { EncryptedSecureStore } from '../src/platform/node/encrypted-secure-store.js';
import { MqttJsClientFactory } from '../src/platform/node/mqtt-js-client.js';
import { NodeHttpTransport } from '../src/platform/node/node-http-transport.js';
import { MemoryPreferencesStore } from '../src/platform/preferences.js';
import { StandInService } from '../src/service/stand-in-service.js';
import { killSubscribers, mosquittoPub, mosquittoSub, startMosquitto, type MosquittoBroker, type TlsClientArgs } from './support/mosquitto.js';
import { createTestCa } from './support/test-ca.js';

let events: AppEventLog = new AppEventLog();

const run = promisify(execFile);
// Drops the log output; the event log that the upload test reads is a separate object.
configureLogging({ sink: () => undefined });

let root: string;
let standIn: StandInService;
let broker: MosquittoBroker;
let mqtt: MqttService;
let credentials: SecureCredentials;
let login: TlsClientArgs;
let config: MqttConfigService;
const DEVICE = '2SECURE-BOX';

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tovu-secure-broker-'));
  const ca = await createTestCa(root);
  broker = await startMosquitto({ users: { operator: 'operator-secret' } });
  standIn = new StandInService({ dataDir: join(root, 'service'), port: 0, tls: { key: ca.key, cert: ca.cert } });
  await standIn.start();
  // Set before any credentials are issued, because the device learns the broker's address and TLS
  // port from what the service issues.
  standIn.secureDevices.issueSettings = { mqttHost: '127.0.0.1', mqttPort: broker.tlsPort };

  // One deployment CA file vouches for both the HTTPS service and the broker.
  const caBundle = join(root, 'deployment-ca.pem');
  // PEM files may hold several certificates one after another; the newline keeps the end of one
  // and the beginning of the next on separate lines.
  await writeFile(caBundle, `${ca.caPem}\n${await readFile(broker.caFile, 'utf8')}`);
  const settings = { ...defaultDeploymentSettings(join(root, 'device')), secureApiBaseUrl: standIn.secureApiBaseUrl, caFile: caBundle };
  const http = new NodeHttpTransport({ caFile: caBundle });
  events = new AppEventLog();
  // The same store is given to the HTTP client, the authentication and the configuration, so the
  // credentials saved by one are seen by the others.
  const store = new SecureCredentialStore(new EncryptedSecureStore(settings.dataDir));
  const client = new KelHttpClient(http, store, new ApiConfigService(new MemoryPreferencesStore(), settings, () => store));
  config = new MqttConfigService(new MemoryPreferencesStore(), settings, () => store);

  const issued = await new SecureDeviceAuthService(http, settings, store, client).ensureCredentials({
    appVersion: '1.0.0', hardwareId: 'sha256:00', installDeviceId: DEVICE, permanentDeviceId: DEVICE, storeId: '',
  });
  // Without credentials the setup stops a few lines below, where the login is read from them.
  credentials = issued!;

  // The broker learns the login the service issued, as a deployment's broker would.
  const passwd = join(broker.dir, 'passwd');
  // Rewriting the password file can change its owner. It is given back to the owner of the
  // broker's directory, so that the broker can still read it after the restart.
  const owner = await stat(broker.dir);
  await run('mosquitto_passwd', ['-b', passwd, credentials.mqttUsername, credentials.mqttPassword]);
  await chown(passwd, owner.uid, owner.gid);
  // The new login counts once the broker has read the password file again, so this must come
  // before the device connects.
  await broker.restart();
  login = { cafile: broker.caFile, username: credentials.mqttUsername, password: credentials.mqttPassword };

  // The configuration takes host, port and login from the stored credentials, so it is loaded
  // after they were issued and before `connect` reads them.
  await config.load();
  mqtt = new MqttService({ clientFactory: new MqttJsClientFactory({ caFile: caBundle }), guardCode: null, events, logUpload: new StbLogUploadService({ packageInfo: async () => ({ versionName: '1.0.0', buildNumber: '1' }) }, { client, credentials: store, secureMode: () => config.secureMode, events }) });
  const connected = await mqtt.connect({
    deviceId: DEVICE,
    password: config.mqttPassword,
    port: config.mqttPort,
    host: config.mqttHost,
    tls: config.mqttTls,
    username: config.mqttUsername,
  });
  expect(connected).toBe(true);
}, 60_000);

// The device leaves before the broker and the service stop, and the directory that holds their
// files goes last.
afterAll(async () => {
  await mqtt?.disconnect();
  mqtt?.dispose();
  killSubscribers();
  await standIn?.stop();
  await broker?.dispose();
  await rm(root, { recursive: true, force: true });
});

describe('secure mode against the TLS broker with credentials issued by the service', () => {
  it('takes TLS, the issued login and the issued port from the stored credentials', () => {
    expect(config).toMatchObject({ secureMode: true, mqttTls: true, mqttHost: '127.0.0.1', mqttPort: broker.tlsPort, mqttUsername: credentials.mqttUsername });
    expect(mqtt.isConnected).toBe(true);
    expect(mqtt.topic).toBe(`TREVOL/CALL/${DEVICE}`);
  });

  it('answers a JSON ping with the "rsp"/"live" envelope on the reply topic', async () => {
    // The subscriber has to be in place before the ping is sent: a broker does not keep an
    // unretained reply for someone who subscribes later.
    const sub = await mosquittoSub({ port: broker.tlsPort, topic: 'TREVOL/CALL/OPS-1', count: 1, tls: login });
    // The reply address has spaces around it on purpose: the answer must still arrive at
    // "TREVOL/CALL/OPS-1", so the device has to trim it.
    const ping = JSON.stringify({ v: 1, type: 'cmd', from: 'operator', ts: Date.now(), cmd: 'ping', body: { callbackId: ' OPS-1 ' } });
    await mosquittoPub({ port: broker.tlsPort, topic: `TREVOL/CALL/${DEVICE}`, payload: ping, tls: broker.tlsClient('operator') });
    const [reply] = await sub.messages;
    const envelope = JSON.parse(reply!.payload.toString('latin1'));
    // This compares the order of the keys as well as their names. `ts` is missing from the next
    // check because its value changes with each run.
    expect(Object.keys(envelope)).toEqual(['v', 'type', 'from', 'ts', 'cmd', 'body']);
    expect(envelope).toMatchObject({ v: 1, type: 'rsp', from: DEVICE, cmd: 'live', body: {} });
  });

  it('uploads the event log over HTTPS when asked over the broker', async () => {
    const request = JSON.stringify({ v: 1, type: 'cmd', from: 'operator', ts: Date.now(), cmd: 'upload_logs', body: { requestId: 'REQ-42' } });
    await mosquittoPub({ port: broker.tlsPort, topic: `TREVOL/CALL/${DEVICE}`, payload: request, tls: broker.tlsClient('operator') });
    // The upload crosses the broker and HTTPS in real time, so it is looked for every 20 ms for up
    // to 10 s. When the time runs out the loop simply ends, and the missing upload fails the first
    // expectation after it.
    const deadline = Date.now() + 10_000;
    while (!standIn.secureDevices.uploadedLogs.some((l) => l.requestId === 'REQ-42') && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 20));
    }
    const upload = standIn.secureDevices.uploadedLogs.find((l) => l.requestId === 'REQ-42');
    expect(upload?.permanentDeviceId).toBe(DEVICE);
    // The metadata has to describe the connection really in use, with the broker's TLS port as the
    // service issued it.
    expect(upload?.metadata).toMatchObject({ mqttServer: `127.0.0.1:${broker.tlsPort}`, mqttTls: true, secureMode: true, deviceId: DEVICE });
    expect(upload?.metadata.lastInboundAt).toEqual(expect.any(String));
    // The request itself must already be in the uploaded text, so it was logged before the log was
    // collected.
    expect(upload?.logText).toContain('업로드 요청');
  });
});
