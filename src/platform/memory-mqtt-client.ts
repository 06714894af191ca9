/*
 * Stands in for a real MQTT client by holding the session state in memory, so a test decides how a
 * connect ends, which messages arrive and when the session breaks. The factory fixes each client's
 * connect behaviour when it creates it and keeps the client, so a test can reach it afterwards. A
 * successful connect sets the `up` flag, which `subscribe` and `publish` need before they record
 * their arguments; `end` and `drop` clear it.
 */
import { Emitter } from './lifecycle.js';
import type { MqttClient, MqttClientFactory, MqttClientOptions, MqttConnectOutcome, MqttInboundMessage } from './mqtt-client.js';

/** What the next connect attempts do: accept, refuse with a return code, fail, or never answer. */
export type MemoryConnectBehaviour = 'accept' | { refuse: number } | { fail: string } | 'hang';

export interface PublishedMessage {
  topic: string;
  payload: Uint8Array;
  qos: number;
  retain: boolean;
}

/** An in-memory client that tests drive by hand: deliver messages, drop the session. */
export class MemoryMqttClient implements MqttClient {
  private readonly connectedEmitter = new Emitter<void>();
  private readonly disconnectedEmitter = new Emitter<void>();
  private readonly messageEmitter = new Emitter<MqttInboundMessage>();
  readonly onConnected = this.connectedEmitter.event;
  readonly onDisconnected = this.disconnectedEmitter.event;
  readonly onMessage = this.messageEmitter.event;

  readonly subscriptions: { topic: string; qos: number }[] = [];
  readonly published: PublishedMessage[] = [];
  ended = false;
  private up = false;
  /**
   * Set only while a 'hang' attempt waits; `acceptPending` or `end` takes it and clears it, so an
   * attempt is settled once.
   */
  private pendingConnect: ((outcome: MqttConnectOutcome) => void) | null = null;

  constructor(
    readonly options: MqttClientOptions,
    private readonly behaviour: MemoryConnectBehaviour,
  ) {}

  get connected(): boolean {
    return this.up;
  }

  connect(): Promise<MqttConnectOutcome> {
    const b = this.behaviour;
    if (b === 'accept') return Promise.resolve(this.comeUp());
    if (b === 'hang') {
      return new Promise((resolve) => {
        this.pendingConnect = resolve;
      });
    }
    if ('refuse' in b) return Promise.resolve({ connected: false, returnCode: b.refuse, state: 'refused' });
    return Promise.reject(new Error(b.fail));
  }

  /** Lets a hanging attempt come up now. */
  acceptPending(): void {
    const resolve = this.pendingConnect;
    this.pendingConnect = null;
    if (resolve && !this.ended) resolve(this.comeUp());
  }

  subscribe(topic: string, qos: 0 | 1 | 2): Promise<number> {
    if (!this.up) return Promise.reject(new Error('not connected'));
    this.subscriptions.push({ topic, qos });
    return Promise.resolve(qos);
  }

  publish(topic: string, payload: Uint8Array, qos: 0 | 1 | 2, retain: boolean): Promise<void> {
    if (!this.up) return Promise.reject(new Error('not connected'));
    this.published.push({ topic, payload, qos, retain });
    return Promise.resolve();
  }

  end(): Promise<void> {
    this.ended = true;
    // Read before the flag is cleared, because only a session that was up may report a disconnect.
    // Ending a hanging attempt resolves it with state 'ended' and fires nothing.
    const wasUp = this.up;
    this.up = false;
    const resolve = this.pendingConnect;
    this.pendingConnect = null;
    resolve?.({ connected: false, returnCode: null, state: 'ended' });
    if (wasUp) this.disconnectedEmitter.fire();
    return Promise.resolve();
  }

  /** A message from the broker on a subscribed topic. */
  deliver(topic: string, payload: Uint8Array | string): void {
    // One byte per character, not UTF-8: 'é' (U+00E9) becomes 0xE9, and '€' (U+20AC) keeps only
    // its low byte 0xAC. Pass a Uint8Array to deliver encoded text.
    const bytes = typeof payload === 'string' ? Uint8Array.from(payload, (c) => c.charCodeAt(0) & 0xff) : payload;
    this.messageEmitter.fire({ topic, payload: bytes });
  }

  /** The session breaks from the outside. */
  drop(): void {
    if (!this.up) return;
    this.up = false;
    this.disconnectedEmitter.fire();
  }

  private comeUp(): MqttConnectOutcome {
    // The flag goes up before the event, so a handler that subscribes during it is not rejected as
    // 'not connected'.
    this.up = true;
    this.connectedEmitter.fire();
    return { connected: true, returnCode: 0, state: 'connected' };
  }
}

export class MemoryMqttClientFactory implements MqttClientFactory {
  readonly clients: MemoryMqttClient[] = [];
  /** Used once each by the next attempts, before `behaviour`. */
  readonly queued: MemoryConnectBehaviour[] = [];
  behaviour: MemoryConnectBehaviour = 'accept';

  create(options: MqttClientOptions): MemoryMqttClient {
    // With `queued` holding only 'hang' and `behaviour` 'accept', the first client hangs and the
    // second connects.
    const client = new MemoryMqttClient(options, this.queued.shift() ?? this.behaviour);
    this.clients.push(client);
    return client;
  }

  get last(): MemoryMqttClient | undefined {
    return this.clients[this.clients.length - 1];
  }
}
