import { randomBytes } from 'node:crypto';
import { systemClock, type Clock } from '../../platform/clock.js';
import { OwnedTimeouts } from '../../platform/lifecycle.js';
import type { MqttClient, MqttClientFactory } from '../../platform/mqtt-client.js';
import { ConsoleRefused } from './console-refused.js';

/** A broker the console publishes to. */
export interface BrokerTarget {
  host: string;
  port: number;
  tls: boolean;
  /** An extra CA (PEM file) for a TLS broker of a private deployment. */
  caFile?: string | null;
  username?: string | null;
  password?: string | null;
}

const BROKER_CONNECT_LIMIT_MS = 5_000;
const PUBLISH_LIMIT_MS = 5_000;
const KEEP_ALIVE_S = 30;

/** Client ids stay under the 23 characters that MQTT 3.1 brokers accept. */
function clientId(): string {
  return `tovu-console-${randomBytes(4).toString('hex')}`;
}

function describe(target: BrokerTarget): string {
  return `${target.host}:${target.port}${target.tls ? ' (TLS)' : ''}`;
}

/**
 * Publishes one command per broker session: connect, publish with QoS 1 (as the device's own
 * publishes), disconnect. An operator's commands are rare, and a session per command has no
 * reconnect state to keep; a broker that cannot be reached fails this command only.
 */
export class CommandPublisher {
  constructor(
    private readonly target: BrokerTarget,
    private readonly clients: MqttClientFactory,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Publishes the payload `times` times, one after the other, in one session. */
  async publish(topic: string, payload: Uint8Array, times = 1): Promise<void> {
    await this.session(async (client) => {
      for (let i = 0; i < times; i++) await this.send(client, topic, payload);
    });
  }

  /**
   * Publishes and waits for the first message on `replyTopic` (subscribed before the publish);
   * resolves with whether one came within `limitMs`.
   */
  async ask(topic: string, payload: Uint8Array, replyTopic: string, limitMs: number): Promise<boolean> {
    return this.session(async (client) => {
      const timeouts = new OwnedTimeouts(this.clock);
      try {
        let answered!: () => void;
        const answer = new Promise<boolean>((resolve) => (answered = () => resolve(true)));
        const listener = client.onMessage((m) => {
          if (m.topic === replyTopic) answered();
        });
        try {
          try {
            await client.subscribe(replyTopic, 1);
          } catch (e) {
            throw new ConsoleRefused(502, `브로커 ${describe(this.target)}에서 응답을 기다릴 수 없습니다: ${e instanceof Error ? e.message : String(e)}`);
          }
          await this.send(client, topic, payload);
          const limit = timeouts.limit(limitMs);
          return await Promise.race([answer, limit.expired.then(() => false)]);
        } finally {
          listener.dispose();
        }
      } finally {
        timeouts.dispose();
      }
    });
  }

  private async send(client: MqttClient, topic: string, payload: Uint8Array): Promise<void> {
    const t = this.target;
    const timeouts = new OwnedTimeouts(this.clock);
    const limit = timeouts.limit(PUBLISH_LIMIT_MS);
    try {
      const late = await Promise.race([client.publish(topic, payload, 1, false).then(() => false), limit.expired]);
      if (late) throw new ConsoleRefused(502, `브로커 ${describe(t)}가 ${PUBLISH_LIMIT_MS / 1000}초 안에 발행을 확인하지 않았습니다.`);
    } catch (e) {
      if (e instanceof ConsoleRefused) throw e;
      throw new ConsoleRefused(502, `브로커 ${describe(t)}에 발행하지 못했습니다: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      timeouts.dispose();
    }
  }

  /** One broker session around `work`, ended whatever happens. */
  private async session<T>(work: (client: MqttClient) => Promise<T>): Promise<T> {
    const t = this.target;
    const client = this.clients.create({
      host: t.host,
      port: t.port,
      clientId: clientId(),
      tls: t.tls,
      username: t.username ?? null,
      password: t.password ?? null,
      keepAliveS: KEEP_ALIVE_S,
      connectTimeoutMs: BROKER_CONNECT_LIMIT_MS,
    });
    try {
      let outcome;
      try {
        outcome = await client.connect();
      } catch (e) {
        throw new ConsoleRefused(502, `브로커 ${describe(t)}에 연결할 수 없습니다: ${e instanceof Error ? e.message : String(e)}`);
      }
      if (!outcome.connected) throw new ConsoleRefused(502, `브로커 ${describe(t)}가 연결을 거부했습니다 (${outcome.state}).`);
      return await work(client);
    } finally {
      await client.end();
    }
  }
}
