/*
 * Checks the parts that let one machine serve a box without outside services, mostly inside this
 * process. The table tests lay changed settings over the defaults and ask which peers to run, or
 * which port the secure API gets. The other tests start real brokers on free loopback ports and
 * drive them with the mosquitto helpers, or create certificates below one temporary directory.
 * Brokers go into a shared array before they start, so the final hook can stop them even after a
 * failed test.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localPeersToRun, localSecureApiPort } from '../src/cli/local-peers.js';
import { defaultDeploymentSettings } from '../src/platform/deployment-settings.js';
import { EmbeddedBroker } from '../src/service/embedded-broker.js';
import { loadOrCreateLocalTls } from '../src/service/local-tls.js';
import { freePort, killSubscribers, mosquittoPub, mosquittoSub } from './support/mosquitto.js';

/**
 * The MQTT 3.1 test stops its broker itself and afterAll stops it once more, so stop() has to bear
 * a second call.
 */
const brokers: EmbeddedBroker[] = [];
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tovu-local-mode-'));
});

afterAll(async () => {
  killSubscribers();
  await Promise.all(brokers.map((b) => b.stop()));
  await rm(dir, { recursive: true, force: true });
});

describe('local mode', () => {
  const defaults = defaultDeploymentSettings('/data');

  it.each([
    ['all local defaults', {}, { standIn: true, broker: true }],
    ['a real API', { apiBaseUrl: 'https://api.example/kel/tovu' }, { standIn: false, broker: true }],
    ['a real media host', { mediaBaseUrl: 'https://media.example' }, { standIn: false, broker: true }],
    // The broker setting's port moves the embedded broker; it is not a sign of a broker elsewhere.
    ['another broker port', { mqttPort: 1884 }, { standIn: true, broker: true }],
    ['the stand-in on another port', defaultDeploymentSettings('/data', 40123), { standIn: true, broker: true }],
    ['another broker host', { mqttHost: 'mqtt.example' }, { standIn: true, broker: false }],
  ])('%s', (_name, changes, expected) => {
    // Later keys win in the spread: { mqttPort: 1884 } changes one setting, while the row built
    // with 40123 replaces the whole set.
    expect(localPeersToRun({ ...defaults, ...changes })).toEqual(expected);
  });

  it('the embedded broker speaks MQTT 3.1 to the real clients and stops cleanly', async () => {
    const broker = new EmbeddedBroker();
    brokers.push(broker);
    const port = await broker.start('127.0.0.1', await freePort());
    // The subscriber is awaited before the publish. MQTT hands a message that is not retained only
    // to sessions subscribed at that moment, so the other order could lose it.
    const sub = await mosquittoSub({ port, topic: 'TREVOL/CALL/DEV', count: 1, timeoutS: 10 });
    // A trailing 0xe9 is not valid UTF-8. If the payload were decoded to text and encoded again on
    // its way, the comparison would fail.
    await mosquittoPub({ port, topic: 'TREVOL/CALL/DEV', payload: Buffer.from([0x37, 0x21, 0xe9]) });
    const [message] = await sub.messages;
    expect(message?.payload).toEqual(Buffer.from([0x37, 0x21, 0xe9]));
    await broker.stop();
    await expect(mosquittoPub({ port, topic: 'x', payload: 'y' })).rejects.toThrow();
  });

  it.each([
    ['the defaults', {}, 22036],
    ['a moved stand-in', defaultDeploymentSettings('/data', 40123), 40124],
    ['a real secure API', { secureApiBaseUrl: 'https://api.example/kel/tovu' }, /TOVU_SECURE_API_BASE_URL/],
    ['a real broker', { mqttHost: 'mqtt.example' }, /TOVU_MQTT_HOST/],
    ['a real TLS broker host', { mqttSecureHost: 'mqtt.example' }, /TOVU_MQTT_SECURE_HOST/],
    ['a real API', { apiBaseUrl: 'https://api.example/kel/tovu' }, /TOVU_API_BASE_URL/],
  ])('secure local mode with %s', (_name, changes, expected) => {
    const settings = { ...defaults, ...changes };
    if (typeof expected === 'number') expect(localSecureApiPort(settings)).toBe(expected);
    else expect(() => localSecureApiPort(settings)).toThrow(expected);
  });

  it('makes a local CA and a loopback certificate once, keeps them private, and reuses them', async () => {
    const tlsDir = join(dir, 'tls');
    const tls = await loadOrCreateLocalTls(tlsDir);
    const ca = new X509Certificate(tls.caPem);
    const cert = new X509Certificate(tls.cert);
    // checkIP and checkHost return the name that matched, or undefined, hence the strings among
    // the booleans.
    expect([ca.ca, cert.ca, cert.verify(ca.publicKey), cert.checkIP('127.0.0.1'), cert.checkHost('localhost')]).toEqual([true, false, true, '127.0.0.1', 'localhost']);
    // The mask keeps the permission bits and drops the file type that stat packs into the same
    // number, so the directory itself ('.') can be compared like a file.
    const mode = async (name: string) => (await stat(join(tlsDir, name))).mode & 0o777;
    expect([await mode('.'), await mode('ca.key'), await mode('server.key')]).toEqual([0o700, 0o600, 0o600]);
    expect(await loadOrCreateLocalTls(tlsDir)).toEqual(tls);
    // Close to its end it is made anew, so the box never meets an expired certificate.
    const later = Date.parse(cert.validTo) - 24 * 3600 * 1000;
    // The second argument is taken as the present time. One day before its end the certificate is
    // still valid, and must be replaced all the same.
    expect((await loadOrCreateLocalTls(tlsDir, later)).cert).not.toBe(tls.cert);
  });

  it('the TLS listener of the embedded broker admits only the logins it is told of; the plain one stays open', async () => {
    const tls = await loadOrCreateLocalTls(join(dir, 'broker-tls'));
    const broker = new EmbeddedBroker();
    brokers.push(broker);
    const plainPort = await broker.start('127.0.0.1', await freePort(), {
      host: '127.0.0.1',
      port: await freePort(),
      key: tls.key,
      cert: tls.cert,
      admits: (user, password) => user === 'stb-2DEV' && password === 'right',
    });
    const securePort = broker.securePort!;
    // With count 1 the subscriber keeps the first message. If a refused publish below got through,
    // its 'x' would arrive in place of the ping.
    const sub = await mosquittoSub({ port: plainPort, topic: 'TREVOL/CALL/2DEV', count: 1, timeoutS: 10 });
    // Each refused login has one part wrong, so a check of the name alone or of the password alone
    // would let one of them in.
    await expect(mosquittoPub({ port: securePort, topic: 'TREVOL/CALL/2DEV', payload: 'x', tls: { cafile: tls.caFile, username: 'stb-2DEV', password: 'wrong' } })).rejects.toThrow();
    await expect(mosquittoPub({ port: securePort, topic: 'TREVOL/CALL/2DEV', payload: 'x', tls: { cafile: tls.caFile, username: 'stb-OTHER', password: 'right' } })).rejects.toThrow();
    // One broker behind both listeners: a command over TLS reaches a plain subscriber.
    await mosquittoPub({ port: securePort, topic: 'TREVOL/CALL/2DEV', payload: '{"cmd":"ping"}', tls: { cafile: tls.caFile, username: 'stb-2DEV', password: 'right' } });
    const [message] = await sub.messages;
    expect(message?.payload.toString('utf8')).toBe('{"cmd":"ping"}');
  });
});
