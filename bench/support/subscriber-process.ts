/**
 * The baseline: a bare Node process holding one MQTT 3.1 connection, subscribed to one topic at
 * QoS 1 with the same client library the device uses, recording when each message arrives.
 *
 * Environment: BENCH_MQTT_PORT, BENCH_TOPIC.
 */
import { connect } from 'mqtt';
import { figuresAfterGc, sayHello, serveParent } from './child-link.js';
import { monoMs } from './report.js';

const port = Number(process.env.BENCH_MQTT_PORT);
const topic = process.env.BENCH_TOPIC ?? '';

/**
 * Protocol name `MQIsdp` with version 3 is how MQTT 3.1 announces itself. A reconnect period of 0
 * turns automatic reconnection off, so a dropped connection stays down instead of resuming with a
 * gap in the record.
 */
const client = connect({
  host: '127.0.0.1',
  port,
  clientId: `benchsub${process.pid % 100000}`,
  protocolId: 'MQIsdp',
  protocolVersion: 3,
  clean: true,
  keepalive: 60,
  reconnectPeriod: 0,
});

let payloads: string[] = [];
let times: number[] = [];
const waiters: { payload: string; resolve(): void }[] = [];
client.on('message', (_topic, payload) => {
  // Taken before the payload is decoded, so decoding adds nothing to the arrival time.
  const now = monoMs();
  const text = payload.toString('latin1');
  payloads.push(text);
  times.push(now);
  // Walks backwards because `splice` shifts later entries down; going forwards would skip the
  // waiter after each removed one.
  for (let i = waiters.length - 1; i >= 0; i--) {
    if (waiters[i]!.payload === text) waiters.splice(i, 1)[0]!.resolve();
  }
});

await new Promise<void>((resolve, reject) => {
  client.once('connect', () => resolve());
  client.once('error', reject);
});
await new Promise<void>((resolve, reject) => client.subscribe(topic, { qos: 1 }, (e) => (e ? reject(e) : resolve())));

serveParent(
  {
    gcFigures: () => figuresAfterGc(),
    // Swaps in new arrays, so each call returns just the messages since the previous one, with
    // `payloads[i]` matching `times[i]`.
    marks: () => {
      const out = { payloads, times };
      payloads = [];
      times = [];
      return out;
    },
    waitPayload: (arg: { payload: string; limitMs: number }) =>
      new Promise<void>((resolve, reject) => {
        // Looks at the newest unharvested message alone; after `marks` the list is empty and the
        // call waits for a new arrival.
        if (payloads[payloads.length - 1] === arg.payload) return resolve();
        const timer = setTimeout(() => reject(new Error(`subscriber never got ${arg.payload}`)), arg.limitMs);
        waiters.push({
          payload: arg.payload,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
        });
      }),
  },
  () => new Promise<void>((resolve) => client.end(false, {}, () => resolve())),
);
// Sent last, once the broker has acknowledged the subscription.
sayHello({ pid: process.pid });
