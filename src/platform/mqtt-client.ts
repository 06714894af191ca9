import type { Event } from './lifecycle.js';

/**
 * An MQTT 3.1 client: one connection attempt per instance, with clean session and keep-alive.
 * The library's own reconnection stays off; whoever owns the client decides when to try again.
 */
export interface MqttClientOptions {
  host: string;
  port: number;
  clientId: string;
  /** TLS with the platform's trust store; certificates are always checked. */
  tls: boolean;
  /** Null sends no credentials. */
  username: string | null;
  password: string | null;
  keepAliveS: number;
  connectTimeoutMs: number;
}

export interface MqttConnectOutcome {
  connected: boolean;
  /** CONNACK return code when the broker answered, else null. */
  returnCode: number | null;
  /** The library's own word on the state, for diagnostics. */
  state: string;
}

export interface MqttInboundMessage {
  topic: string;
  payload: Uint8Array;
}

export interface MqttClient {
  /** The library's view: the session is up. */
  readonly connected: boolean;
  /** The session came up (fired before `connect` settles). */
  readonly onConnected: Event<void>;
  /** A session that was up has ended, for whatever reason; never fired for a failed attempt. */
  readonly onDisconnected: Event<void>;
  readonly onMessage: Event<MqttInboundMessage>;
  /**
   * Resolves with the outcome of a broker answer (refusals included); rejects on socket, TLS and
   * timeout errors. Called once per client.
   */
  connect(): Promise<MqttConnectOutcome>;
  /** Resolves with the granted QoS; rejects on failure or refusal. */
  subscribe(topic: string, qos: 0 | 1 | 2): Promise<number>;
  publish(topic: string, payload: Uint8Array, qos: 0 | 1 | 2, retain: boolean): Promise<void>;
  /** Closes the session or abandons the attempt; never rejects. */
  end(): Promise<void>;
}

export interface MqttClientFactory {
  create(options: MqttClientOptions): MqttClient;
}
