import { randomBytes } from 'node:crypto';
import { publishTopicProblem } from '../wire/command-topic.js';
import type { MqttClientFactory } from '../platform/mqtt-client.js';
import { errorText } from '../platform/error-text.js';

/** Where and as whom to publish one payload. */
export interface PublishTarget {
  host: string;
  port: number;
  tls: boolean;
  /** Empty: no credentials. */
  username: string;
  password: string;
}

const CLOSE_LIMIT_MS = 1_000;

export type PublishResult = { sent: true } | { sent: false; reason: string };

/**
 * Never the device's own client id: a broker drops the older of two sessions with one id, and
 * that would be the device. 3.1 allows 23 characters.
 */
function counterClientId(): string {
  return `TOVU_C${randomBytes(6).toString('hex')}`;
}

/**
 * Connects, publishes once at QoS 1 and waits for the broker's acknowledgement, all within
 * `limitMs`; then disconnects. Never rejects: every failure comes back as a reason.
 */
export async function publishOnce(
  clients: MqttClientFactory,
  target: PublishTarget,
  topic: string,
  payload: Uint8Array,
  limitMs: number,
): Promise<PublishResult> {
  const problem = publishTopicProblem(topic);
  if (problem !== null) return { sent: false, reason: problem };
  const withLogin = target.username !== '';
  const client = clients.create({
    host: target.host,
    port: target.port,
    clientId: counterClientId(),
    tls: target.tls,
    username: withLogin ? target.username : null,
    password: withLogin ? target.password : null,
    keepAliveS: 30,
    connectTimeoutMs: limitMs,
  });
  let timer: NodeJS.Timeout | undefined;
  const overdue = new Promise<PublishResult>((resolve) => {
    timer = setTimeout(() => resolve({ sent: false, reason: `no answer within ${limitMs / 1000} s` }), limitMs);
  });
  const attempt = (async (): Promise<PublishResult> => {
    try {
      const outcome = await client.connect();
      if (!outcome.connected) {
        const code = outcome.returnCode === null ? '' : ` (return code ${outcome.returnCode})`;
        return { sent: false, reason: `the broker refused the connection${code}: ${outcome.state}` };
      }
      await client.publish(topic, payload, 1, false);
      return { sent: true };
    } catch (e) {
      return { sent: false, reason: errorText(e) };
    }
  })();
  try {
    return await Promise.race([attempt, overdue]);
  } finally {
    clearTimeout(timer);
    await closed(client.end());
  }
}

/** A broker that stopped answering must not hold the command open on its way out. */
function closed(end: Promise<void>): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, CLOSE_LIMIT_MS);
    timer.unref();
    void end.finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
