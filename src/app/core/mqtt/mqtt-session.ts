import type { Clock } from '../../../platform/clock.js';
import { Disposable, OwnedTimeouts } from '../../../platform/lifecycle.js';
import type { MqttClient, MqttClientFactory, MqttConnectOutcome, MqttInboundMessage } from '../../../platform/mqtt-client.js';
import { createLogger } from '../../../platform/logger.js';
import { publishTopicProblem } from '../../../wire/command-topic.js';
import { payloadTextToBytes } from '../../../wire/payload-codec.js';
import { errorText } from '../../../platform/error-text.js';

export { errorText };

const log = createLogger('MQTT');

export const DEFAULT_PLAIN_PORT = 1883;
export const KEEP_ALIVE_S = 60;
export const LIBRARY_CONNECT_TIMEOUT_MS = 10_000;
export const CONNECT_TIME_LIMIT_MS = 10_000;
export const SUBSCRIBE_SETTLE_MS = 500;
const SUBSCRIBE_QOS = 1;
const PUBLISH_QOS = 1;

/** Where and as whom to connect; an empty user name sends no credentials. */
export interface MqttTarget {
  readonly host: string;
  readonly port: number;
  readonly deviceId: string;
  readonly tls: boolean;
  readonly username: string;
  readonly password: string;
}

/** What became of a publish: handed to the client, or refused before it, and why. */
export type PublishOutcome = { sent: true } | { sent: false; reason: string };

/** The owner's side of a session; each call names the session, so a replaced one can be told apart. */
export interface MqttSessionListener {
  connected(session: MqttSession): void;
  disconnected(session: MqttSession): void;
  message(session: MqttSession, message: MqttInboundMessage): void;
}

class ConnectTimeoutError extends Error {
  constructor() {
    super('MQTT connect timeout');
    this.name = 'ConnectTimeoutError';
  }
}

/**
 * One client from its creation to its end: connects within a time limit, subscribes and sends.
 * Disposing it silences the client's callbacks before the client is ended, so its shutdown never
 * reaches the owner.
 */
export class MqttSession extends Disposable {
  private readonly client: MqttClient;
  private readonly timeouts: OwnedTimeouts;

  constructor(
    factory: MqttClientFactory,
    target: MqttTarget,
    clientId: string,
    clock: Clock,
    listener: MqttSessionListener,
  ) {
    super();
    const withCredentials = target.username !== '';
    this.client = factory.create({
      host: target.host,
      port: target.port,
      clientId,
      tls: target.tls,
      username: withCredentials ? target.username : null,
      password: withCredentials ? target.password : null,
      keepAliveS: KEEP_ALIVE_S,
      connectTimeoutMs: LIBRARY_CONNECT_TIMEOUT_MS,
    });
    this.register(this.client.onConnected(() => listener.connected(this)));
    this.register(this.client.onDisconnected(() => listener.disconnected(this)));
    // Listening starts before the subscription so that a call sent right after it is not lost.
    this.register(this.client.onMessage((message) => listener.message(this, message)));
    this.timeouts = this.register(new OwnedTimeouts(clock));
  }

  /** The library's view of the session. */
  get connected(): boolean {
    return this.client.connected;
  }

  /** The attempt gets a fixed time; one that runs over is abandoned so it cannot come up later. */
  open(): Promise<MqttConnectOutcome> {
    return new Promise<MqttConnectOutcome>((resolve, reject) => {
      const limit = this.timeouts.after(CONNECT_TIME_LIMIT_MS, () => {
        void this.client.end();
        reject(new ConnectTimeoutError());
      });
      this.client.connect().then(
        (outcome) => {
          limit.dispose();
          resolve(outcome);
        },
        (error: unknown) => {
          limit.dispose();
          reject(error);
        },
      );
    });
  }

  /** Subscribes at QoS 1, then waits for `settle` so the broker can take the subscription in. Never throws. */
  async subscribe(topic: string, settle: () => Promise<void>): Promise<void> {
    try {
      log.info(`Subscribing to topic: ${topic}`);
      log.debug(() => `Client connection state: ${this.client.connected ? 'connected' : 'not connected'}`);
      const granted = await this.client.subscribe(topic, SUBSCRIBE_QOS);
      log.debug(() => `Subscription result: ${topic}`);
      log.debug(() => `Subscription QoS: ${granted}`);
      log.info(`✅ MQTT onSubscribed callback: ${topic}`);
      await settle();
    } catch (error) {
      log.error(`Topic subscription error: ${errorText(error)}`);
      log.error(`Error stack trace: ${error instanceof Error ? (error.stack ?? '') : ''}`);
    }
  }

  /**
   * The one way out to the broker: QoS 1, not retained. A topic the broker would take for a
   * malformed packet never reaches the client; failures are logged with the caller's prefix.
   */
  send(topic: string, payload: string, failure: string, sent?: () => void): PublishOutcome {
    const problem = publishTopicProblem(topic);
    if (problem !== null) {
      log.error(`${failure}${problem}`);
      return { sent: false, reason: problem };
    }
    try {
      this.client.publish(topic, payloadTextToBytes(payload), PUBLISH_QOS, false).then(sent, (error: unknown) => log.error(`${failure}${errorText(error)}`));
      return { sent: true };
    } catch (error) {
      log.error(`${failure}${errorText(error)}`);
      return { sent: false, reason: errorText(error) };
    }
  }

  override dispose(): void {
    if (this.isDisposed) return;
    super.dispose();
    this.client.end().catch((error: unknown) => log.warning(`Error disconnecting client: ${errorText(error)}`));
  }
}
