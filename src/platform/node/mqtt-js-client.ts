/*
 * Wraps one mqtt.js connection behind the platform's MqttClient interface. An instance is good for
 * a single connect call, which builds the library's settings, opens the connection and turns the
 * first decisive event into one outcome. Later events flow out through the three emitters.
 * Subscribing and publishing need the inner client that connect creates and reject before it
 * exists. Ending settles a connect still in progress as ended and then closes the inner client.
 */
import { connect as mqttConnect, type IClientOptions, type MqttClient as JsClient } from 'mqtt';
import { Emitter } from '../lifecycle.js';
import { trustedSecureContext, type TrustOptions } from './trust-store.js';
import type { MqttClient, MqttClientFactory, MqttClientOptions, MqttConnectOutcome, MqttInboundMessage } from '../mqtt-client.js';

/** Return codes of a refused CONNACK arrive as errors carrying a numeric code. */
function connackCode(error: unknown): number | null {
  // The optional chaining lets null and undefined through as having no code. Socket errors carry
  // text codes such as ECONNREFUSED and give null here, which keeps them apart from a numeric
  // refusal.
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code : null;
}

/** One connection attempt over mqtt.js, speaking MQTT 3.1 with the library's reconnection off. */
export class MqttJsClient implements MqttClient {
  private readonly connectedEmitter = new Emitter<void>();
  private readonly disconnectedEmitter = new Emitter<void>();
  private readonly messageEmitter = new Emitter<MqttInboundMessage>();
  readonly onConnected = this.connectedEmitter.event;
  readonly onDisconnected = this.disconnectedEmitter.event;
  readonly onMessage = this.messageEmitter.event;

  private inner: JsClient | null = null;
  private started = false;
  private ended = false;
  /**
   * Follows the connect and close events, so the close handler can tell a lost session from an
   * attempt that never came up.
   */
  private up = false;
  /**
   * Set only while connect waits for its outcome; settling clears it again.
   */
  private abandon: (() => void) | null = null;

  constructor(
    private readonly options: MqttClientOptions,
    private readonly trust: TrustOptions,
  ) {}

  get connected(): boolean {
    return this.up && (this.inner?.connected ?? false);
  }

  async connect(): Promise<MqttConnectOutcome> {
    if (this.started) throw new Error('connect was already called on this client');
    this.started = true;
    const o = this.options;
    const secureContext = o.tls ? trustedSecureContext(this.trust) : null;
    // True when `end` was called before `connect`. That call had no inner client to close, so
    // opening one now would leave a connection running after the end.
    if (this.ended) return { connected: false, returnCode: null, state: 'ended' };

    const settings: IClientOptions = {
      protocol: o.tls ? 'mqtts' : 'mqtt',
      host: o.host,
      port: o.port,
      clientId: o.clientId,
      // 3.1 needs the old protocol name and level together; either alone is refused.
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      clean: true,
      keepalive: o.keepAliveS,
      connectTimeout: o.connectTimeoutMs,
      reconnectPeriod: 0,
      rejectUnauthorized: true,
    };
    // mqtt.js hands its options on to tls.connect, which takes a prepared context as it is.
    if (secureContext) Object.assign(settings, { secureContext });
    if (o.username !== null) {
      settings.username = o.username;
      settings.password = o.password ?? '';
    }

    return new Promise<MqttConnectOutcome>((resolve, reject) => {
      let settled = false;
      // Connect, error, close and end can all happen to one attempt; the first one decides and the
      // rest do nothing. After a refusal, for example, the close event finds `settled` true and
      // its rejection is dropped.
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        this.abandon = null;
        fn();
      };
      this.abandon = () => settle(() => resolve({ connected: false, returnCode: null, state: 'ended' }));
      const client = mqttConnect(settings);
      this.inner = client;
      client.on('connect', (connack) => {
        this.up = true;
        this.connectedEmitter.fire();
        settle(() => resolve({ connected: true, returnCode: connack.returnCode ?? 0, state: 'connected' }));
      });
      client.on('error', (error) => {
        // A numeric code is the broker's answer, so it resolves as a refused outcome; anything
        // else rejects. The listener stays attached after the outcome, because Node throws an
        // error event that has no listener.
        const code = connackCode(error);
        if (code !== null) settle(() => resolve({ connected: false, returnCode: code, state: `refused: ${error.message}` }));
        else settle(() => reject(error));
      });
      client.on('close', () => {
        // Read before it is cleared: `onDisconnected` fires only for a session that was up, and a
        // failed attempt is reported through `connect` alone.
        const wasUp = this.up;
        this.up = false;
        settle(() => reject(new Error('connection closed before the broker answered')));
        if (wasUp) this.disconnectedEmitter.fire();
      });
      client.on('message', (topic, payload) => this.messageEmitter.fire({ topic, payload }));
    });
  }

  subscribe(topic: string, qos: 0 | 1 | 2): Promise<number> {
    const client = this.inner;
    if (!client) return Promise.reject(new Error('not connected'));
    return new Promise((resolve, reject) => {
      client.subscribe(topic, { qos }, (error, granted) => {
        if (error) return reject(error);
        // The broker may grant a lower level than the one asked for, and the caller gets that
        // level. Without a reported grant the requested level stands in.
        const grant = granted?.[0]?.qos ?? qos;
        // 128 is the broker's refusal of this subscription.
        if (grant === 128) return reject(new Error(`subscription to ${topic} refused`));
        resolve(grant);
      });
    });
  }

  publish(topic: string, payload: Uint8Array, qos: 0 | 1 | 2, retain: boolean): Promise<void> {
    const client = this.inner;
    if (!client) return Promise.reject(new Error('not connected'));
    return new Promise((resolve, reject) => {
      // The Buffer shares the payload's memory instead of copying it, so the bytes must stay
      // unchanged until the promise settles. Offset and length keep it to the view: 10 bytes
      // viewed inside a larger buffer send just those 10.
      client.publish(topic, Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength), { qos, retain }, (error) =>
        error ? reject(error) : resolve(),
      );
    });
  }

  end(): Promise<void> {
    this.ended = true;
    // Comes before the client is closed, so that the resulting close event cannot turn a waiting
    // connect into a rejection.
    this.abandon?.();
    const client = this.inner;
    if (!client) return Promise.resolve();
    return new Promise((resolve) => {
      try {
        // A live session gets its DISCONNECT; an attempt in flight is cut at once.
        client.end(!this.up, {}, () => resolve());
      } catch {
        // A throw from the library still counts as ended, so shutting down does not reject.
        resolve();
      }
    });
  }
}

export class MqttJsClientFactory implements MqttClientFactory {
  constructor(private readonly trust: TrustOptions = { caFile: null }) {}

  create(options: MqttClientOptions): MqttJsClient {
    return new MqttJsClient(options, this.trust);
  }
}
