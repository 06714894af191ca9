/*
 * Checks which local services the start command would run for given settings, then sends a message
 * through the embedded broker with real mosquitto clients.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { localPeersToRun } from '../src/cli/start-command.js';
import { defaultDeploymentSettings } from '../src/platform/deployment-settings.js';
import { EmbeddedBroker } from '../src/service/embedded-broker.js';
import { freePort, killSubscribers, mosquittoPub, mosquittoSub } from './support/mosquitto.js';

const brokers: EmbeddedBroker[] = [];

afterAll(async () => {
  killSubscribers();
  await Promise.all(brokers.map((b) => b.stop()));
});

describe('local mode', () => {
  const defaults = defaultDeploymentSettings('/data');

  it.each([
    ['all local defaults', {}, { standIn: true, broker: true }],
    ['a real API', { apiBaseUrl: 'https://api.example/kel/tovu' }, { standIn: false, broker: true }],
    ['a real media host', { mediaBaseUrl: 'https://media.example' }, { standIn: false, broker: true }],
    ['another broker port', { mqttPort: 1884 }, { standIn: true, broker: false }],
    ['another broker host', { mqttHost: 'mqtt.example' }, { standIn: true, broker: false }],
  ])('%s', (_name, changes, expected) => {
    expect(localPeersToRun({ ...defaults, ...changes })).toEqual(expected);
  });

  it('the embedded broker speaks MQTT 3.1 to the real clients and stops cleanly', async () => {
    const broker = new EmbeddedBroker();
    // Registered before it starts, so `afterAll` also stops it when a later step throws. After a
    // passing test, `stop` therefore runs twice on the same broker.
    brokers.push(broker);
    const port = await broker.start('127.0.0.1', await freePort());
    // Subscribing comes first, since a message that is not retained reaches only clients already
    // subscribed.
    const sub = await mosquittoSub({ port, topic: 'TREVOL/CALL/DEV', count: 1, timeoutS: 10 });
    // A final 0xe9 is not valid UTF-8, so treating the payload as text would alter it.
    await mosquittoPub({ port, topic: 'TREVOL/CALL/DEV', payload: Buffer.from([0x37, 0x21, 0xe9]) });
    const [message] = await sub.messages;
    expect(message?.payload).toEqual(Buffer.from([0x37, 0x21, 0xe9]));
    await broker.stop();
    await expect(mosquittoPub({ port, topic: 'x', payload: 'y' })).rejects.toThrow();
  });
});
