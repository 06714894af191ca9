/*
 * Wraps an MQTT client factory so that connection attempts, their outcomes and subscription times
 * can be read while the clients work as before. Each client made here is a thin wrapper that
 * forwards to the inner client and writes into the counters of the factory that made it, so the
 * figures cover all its clients together. Times come from monoMs, and the query methods expect
 * bounds taken from that same clock.
 */
import type { MqttClient, MqttClientFactory, MqttClientOptions, MqttConnectOutcome, MqttInboundMessage } from '../../src/platform/mqtt-client.js';
import type { Event } from '../../src/platform/lifecycle.js';
import { monoMs } from './report.js';

/**
 * The device's client factory with a counter in front: every connection attempt (one client,
 * one TCP connection and CONNECT) and every acknowledged subscription, with its time.
 */
export class CountingMqttFactory implements MqttClientFactory {
  /**
   * Start times in the order connect was called. An attempt still under way is listed here but not
   * yet in outcomes.
   */
  readonly attempts: number[] = [];
  /**
   * Refused means connect resolved without a connection; failed means it threw.
   */
  readonly outcomes = { connected: 0, refused: 0, failed: 0 };
  /** Client id → time of its latest acknowledged subscription. */
  readonly subscribedAt = new Map<string, number>();

  constructor(private readonly inner: MqttClientFactory) {}

  create(options: MqttClientOptions): MqttClient {
    return new CountedClient(this.inner.create(options), options.clientId, this);
  }

  /** Attempts per whole second from `from` to `to`. */
  attemptsPerSecond(from: number, to: number): number[] {
    // From 1000 to 3500 gives ceil(2.5) = 3 buckets, the last covering only half a second. An
    // empty or reversed range gives an empty array.
    const buckets = new Array<number>(Math.max(0, Math.ceil((to - from) / 1000))).fill(0);
    for (const at of this.attempts) {
      // Leaving out `to` itself keeps the index inside the array: with the range above, 3499 falls
      // in bucket 2, while a range ending at 3000 has no bucket for 3000.
      if (at < from || at >= to) continue;
      buckets[Math.floor((at - from) / 1000)]!++;
    }
    return buckets;
  }

  /** How many of `ids` have subscribed after `since`. */
  subscribedSince(ids: readonly string[], since: number): { count: number; last: number } {
    let count = 0;
    // With no match, last stays equal to since, so last - since reads as 0; check count first.
    let last = since;
    for (const id of ids) {
      const at = this.subscribedAt.get(id);
      if (at !== undefined && at >= since) {
        count++;
        last = Math.max(last, at);
      }
    }
    return { count, last };
  }
}

class CountedClient implements MqttClient {
  constructor(
    private readonly inner: MqttClient,
    private readonly clientId: string,
    private readonly counter: CountingMqttFactory,
  ) {}

  get connected(): boolean {
    return this.inner.connected;
  }
  get onConnected(): Event<void> {
    return this.inner.onConnected;
  }
  get onDisconnected(): Event<void> {
    return this.inner.onDisconnected;
  }
  get onMessage(): Event<MqttInboundMessage> {
    return this.inner.onMessage;
  }

  async connect(): Promise<MqttConnectOutcome> {
    // Stamped before the await, so the time marks the start of the attempt and failed attempts
    // count too.
    this.counter.attempts.push(monoMs());
    try {
      const outcome = await this.inner.connect();
      if (outcome.connected) this.counter.outcomes.connected++;
      else this.counter.outcomes.refused++;
      return outcome;
    } catch (e) {
      this.counter.outcomes.failed++;
      // Rethrown so that the caller sees the same failure as without the counter.
      throw e;
    }
  }

  async subscribe(topic: string, qos: 0 | 1 | 2): Promise<number> {
    const granted = await this.inner.subscribe(topic, qos);
    // Reached only once the inner subscribe resolves; a rejection leaves any earlier time in
    // place.
    this.counter.subscribedAt.set(this.clientId, monoMs());
    return granted;
  }

  publish(topic: string, payload: Uint8Array, qos: 0 | 1 | 2, retain: boolean): Promise<void> {
    return this.inner.publish(topic, payload, qos, retain);
  }

  end(): Promise<void> {
    return this.inner.end();
  }
}
