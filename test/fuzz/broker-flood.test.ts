/*
 * Floods a device with generated payloads through a real Mosquitto broker, once over plain MQTT
 * and once over TLS, and checks that the session holds and that a proper call sent afterwards
 * still shows. Publishing goes in windows: a batch is sent, the broker's acknowledgements are
 * awaited, then the device's clock moves 100 ms. Losses are counted from the device's event log,
 * and new connections are looked for in the broker's own log. Both modes use the same seed, so
 * they start the generator alike.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SecureCredentialStore } from '../../src/app/core/auth/secure-credential-store.js';
import { SecureCredentials } from '../../src/app/core/auth/secure-credentials.js';
import { configureLogging } from '../../src/platform/logger.js';
import { EncryptedSecureStore } from '../../src/platform/node/encrypted-secure-store.js';
import type { StandInService } from '../../src/service/stand-in-service.js';
import { advance, advanceUntil, bedConfig, composeBed, mqttOf, overlayNumberAt, registerBox, type FaultBed, type Identity } from '../support/fault-bed.js';
import { startMosquitto, type MosquittoBroker } from '../support/mosquitto.js';
import { runSeed, soakOr } from '../support/soak.js';
import { startStandIn } from '../support/stand-in.js';
import { PayloadGenerator } from './payload-generator.js';

const COUNT = soakOr(5_000, 100_000);
const WINDOW = 100;
/**
 * Given both to the device, through its environment, and to the generator, so the two agree on the
 * code.
 */
const GUARD_CODE = 'Gd73';
const seed = runSeed();

let broker: MosquittoBroker;
let standIn: { service: StandInService; close(): Promise<void> };

beforeAll(async () => {
  configureLogging({ sink: () => undefined });
  broker = await startMosquitto({ users: { device: 'device-secret' } });
  standIn = await startStandIn();
});

afterAll(async () => {
  await standIn?.close();
  await broker?.dispose();
});

async function publisher(tls: boolean): Promise<MqttClient> {
  // MQIsdp with version 3 is MQTT 3.1, which limits client ids to 23 characters; this one has at
  // most 11. A reconnect period of 0 turns off redialling, so a publisher that is cut off stays
  // off.
  const client = connect({
    protocol: tls ? 'mqtts' : 'mqtt',
    host: '127.0.0.1',
    port: tls ? broker.tlsPort : broker.plainPort,
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clientId: `flood${process.pid % 100_000}${tls ? 't' : 'p'}`,
    reconnectPeriod: 0,
    ...(tls ? { ca: await readFile(broker.caFile), username: 'device', password: 'device-secret' } : {}),
  });
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
  });
  return client;
}

function publish(client: MqttClient, topic: string, payload: Uint8Array | string): Promise<void> {
  // At QoS 1 the callback comes with the broker's acknowledgement. It says that the broker has the
  // message, not that the device has handled it.
  return new Promise((resolve, reject) => client.publish(topic, Buffer.from(payload), { qos: 1 }, (e) => (e ? reject(e) : resolve())));
}

describe('a flood of random payloads through a real Mosquitto', () => {
  it.each([
    ['plain', false],
    ['secure', true],
  ])(`%s: ${COUNT} payloads from one publisher keep the session, and the call after them shows`, async (mode, tls) => {
    const box: Identity = { deviceId: `2B0000E0-0000-4000-8000-00000000${tls ? '0B07' : '0A07'}`, registeredId: 'c1f0c3e2-0000-4222-8333-000000000a07', userId: 'U-BF' };
    const fields = { layoutKind: 0, numberDisplayDuration: 2 };
    await standIn.service.store.setSettings(box.deviceId, JSON.stringify(bedConfig(box, fields)));
    const dir = await mkdtemp(join(tmpdir(), `tovu-broker-flood-${mode}-`));
    await registerBox(dir, box, fields);
    // Saved before the bed is composed, so the device finds the credentials when it starts. They
    // carry the TLS port; composeBed gets the plain port in both modes, and the mqttTls check
    // below confirms which way was taken.
    if (tls) {
      const issued = standIn.service.secureDevices.issue(box.deviceId);
      await new SecureCredentialStore(new EncryptedSecureStore(dir)).save(
        new SecureCredentials({ permanentDeviceId: box.deviceId, apiToken: issued.apiToken, apiBaseUrl: standIn.service.apiBaseUrl, mqttHost: '127.0.0.1', mqttPort: broker.tlsPort, mqttUsername: 'device', mqttPassword: 'device-secret' }),
      );
    }
    let bed: FaultBed | null = null;
    let pub: MqttClient | null = null;
    try {
      bed = await composeBed(dir, { service: standIn.service, mqttPort: broker.plainPort, caFile: broker.caFile, env: { TOVU_GUARD_CODE: GUARD_CODE } });
      // A constant keeps the non-null type inside the callbacks, where TypeScript drops it for
      // `bed`.
      const running = bed;
      const started = running.device.start();
      await advanceUntil(running.clock, 'the broker connection', () => mqttOf(running.device)?.connectedAt != null, 60_000, 100);
      await started;
      const mqtt = mqttOf(running.device)!;
      expect(mqtt.mqttTls).toBe(tls);
      let losses = 0;
      // Counted as they happen: the log ends at 500 entries, so a loss early in the flood could be
      // gone from it by the end.
      running.device.events.onDidChange(() => {
        const last = running.device.events.entries.at(-1);
        if (last?.category === 'MQTT' && last.message === '연결 끊김') losses++;
      });
      // Taken after the device has connected, so its first connection is not counted as a new
      // dial.
      const logFrom = broker.stderr().length;

      pub = await publisher(tls);
      const generator = new PayloadGenerator(seed, GUARD_CODE);
      for (let sent = 0; sent < COUNT; sent += WINDOW) {
        const window: Promise<void>[] = [];
        // At most 100 messages are unacknowledged at a time. The payloads are drawn in a plain
        // loop, so their order does not depend on network timing.
        for (let i = sent; i < Math.min(COUNT, sent + WINDOW); i++) window.push(publish(pub, mqtt.topic, generator.next().bytes));
        await Promise.all(window);
        await advance(running.clock, 100, 1);
      }
      // Each mode gets a call in its own format. In the plain one, 7!CL1 is followed by the number
      // 8080.
      const last = tls ? JSON.stringify({ type: 'cmd', cmd: 'call_number', from: 'OPS', body: { number: '8080' } }) : '7!CL18080';
      await publish(pub, mqtt.topic, last);
      await advanceUntil(running.clock, 'the call after the flood', () => overlayNumberAt(running.host, 0) === '8080', 20_000, 50);

      expect(losses, `seed ${seed}`).toBe(0);
      expect(mqtt.isEffectivelyConnected).toBe(true);
      // The publisher also connects after logFrom, but its id starts with "flood" and does not
      // match.
      const sessions = broker.stderr().slice(logFrom).split('\n').filter((l) => /New client connected .* as TOVU_/.test(l));
      expect(sessions, 'the device never dialled again').toEqual([]);
      expect(running.device.events.entries.length).toBe(500);
      expect(running.device.status().appState).toBe('ready');
    } finally {
      // Forced, so it does not wait for open acknowledgements. The bed closes before its folder
      // goes, and the retries cover files that are still being released.
      pub?.end(true);
      await bed?.close();
      await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    }
  }, soakOr(60_000, 1_800_000));
});
