/*
 * Sends DS1 messages through a real Mosquitto broker and checks how the registration screen shows
 * and closes them. The setup registers one device and waits until it is connected, because the
 * messages reach it only over that connection. Both tests use this device, so each one has to
 * close its message before the next starts.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureLogging } from '../src/platform/logger.js';
import { MqttJsClientFactory } from '../src/platform/node/mqtt-js-client.js';
import { MemoryPreferencesStore } from '../src/platform/preferences.js';
import type { StandInService } from '../src/service/stand-in-service.js';
import { composeAgainst, operator, runUntil, type Bed } from './support/device-bed.js';
import { mosquittoPub, startMosquitto, type MosquittoBroker } from './support/mosquitto.js';
import { startStandIn } from './support/stand-in.js';

let broker: MosquittoBroker;
let standIn: { service: StandInService; close(): Promise<void> };
let dir: string;
let bed: Bed;

beforeAll(async () => {
  configureLogging({ sink: () => undefined });
  broker = await startMosquitto();
  standIn = await startStandIn();
  dir = await mkdtemp(join(tmpdir(), 'tovu-ds1-'));
  // The MQTT.js factory and the broker's plain port give this device a real connection.
  bed = await composeAgainst(standIn.service, dir, new MemoryPreferencesStore(), {
    mqttClients: new MqttJsClientFactory(),
    mqttPort: broker.plainPort,
  });
  void bed.device.start();
  await runUntil(bed, 'the registration screen', () => bed.device.registrationScreen?.loading === false);
  // The acknowledgement connects the box to the broker while it still shows the registration screen.
  await operator(standIn.service, 'register', { deviceId: bed.device.registrationScreen!.deviceId });
  await runUntil(bed, 'the broker connection', () => bed.device.provider.isMqttConnected, 20_000);
});

afterAll(async () => {
  // The optional calls let the cleanup work when the setup failed halfway and some of these were
  // never assigned.
  bed?.device.dispose();
  bed?.host.dispose();
  await standIn?.close();
  await broker?.dispose();
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

describe('a DS1 message over a real broker on the registration screen', () => {
  it('reads as Korean with its line breaks, and "닫기" takes it away', async () => {
    const screen = bed.device.registrationScreen!;
    expect(screen.phase).toBe('serverRegistered');
    await mosquittoPub({
      port: broker.plainPort,
      topic: `TREVOL/CALL/${screen.deviceId}`,
      // Sent as UTF-8; the device receives it one character per byte.
      payload: Buffer.from('7!DS1공지: 오늘은 휴진입니다.\n내일 뵙겠습니다.', 'utf8'),
    });
    await runUntil(bed, 'the message', () => bed.device.provider.ds1Message !== null, 20_000);
    const overlay = screen.view.overlay!;
    // The "7!DS1" prefix is gone and the line break is kept.
    expect(overlay.text).toBe('공지: 오늘은 휴진입니다.\n내일 뵙겠습니다.');
    // The screen keeps its own focus order under the message; the overlay brings a separate one
    // that holds only its close button.
    expect(screen.view.focus.order).toEqual(['registration.copyPublicIp']);
    expect(overlay.focus).toEqual({ order: ['ds1.close'], initial: 'ds1.close' });

    screen.activate({ type: 'activateControl', control: 'ds1.close' });
    // Closing takes effect at once, so no wait is needed.
    expect(bed.device.provider.ds1Message).toBeNull();
    expect(screen.view.overlay).toBeNull();
  });

  it('an empty DS1 shows the two-line thank-you message', async () => {
    const screen = bed.device.registrationScreen!;
    await mosquittoPub({ port: broker.plainPort, topic: `TREVOL/CALL/${screen.deviceId}`, payload: '7!DS1' });
    // This waits for any message, which works only because the previous test closed its own.
    await runUntil(bed, 'the message', () => bed.device.provider.ds1Message !== null, 20_000);
    // With nothing after "7!DS1" the device supplies the text itself, the same one it shows when
    // onboarding is completed.
    expect(screen.view.overlay?.text).toBe('설치해 주셔서 감사합니다.\n토부 서비스를 시작합니다.');
    screen.activate({ type: 'activateControl', control: 'ds1.close' });
  });
});
