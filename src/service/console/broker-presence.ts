import { COMMAND_TOPIC_PREFIX } from '../../wire/command-topic.js';
import { systemClock, type Clock } from '../../platform/clock.js';

/**
 * Which boxes listen on their command topic of a broker the stand-in runs itself: a box is present
 * while a client holds a subscription to "TREVOL/CALL/" + its id. Fed by the embedded broker; a
 * broker elsewhere says nothing of its clients, so the console then asks the box (a ping).
 */
export class BrokerPresence {
  /** Client id → the device ids it listens for. */
  private readonly listening = new Map<string, Set<string>>();
  /** Device id → when a client last started or stopped listening for it. */
  private readonly changedAt = new Map<string, number>();

  private attached = false;

  constructor(private readonly clock: Clock = systemClock) {}

  /** True while a broker feeds it; until then (or when the port was taken by another broker) it knows nothing. */
  get watching(): boolean {
    return this.attached;
  }

  attach(): void {
    this.attached = true;
  }

  detach(): void {
    this.attached = false;
    this.listening.clear();
  }

  subscribed(clientId: string, topics: readonly string[]): void {
    const ids = this.listening.get(clientId) ?? new Set<string>();
    for (const topic of topics) {
      const id = deviceOf(topic);
      if (id === null) continue;
      ids.add(id);
      this.changedAt.set(id, this.clock.now());
    }
    if (ids.size > 0) this.listening.set(clientId, ids);
  }

  unsubscribed(clientId: string, topics: readonly string[]): void {
    const ids = this.listening.get(clientId);
    if (!ids) return;
    for (const topic of topics) {
      const id = deviceOf(topic);
      if (id !== null && ids.delete(id)) this.changedAt.set(id, this.clock.now());
    }
    if (ids.size === 0) this.listening.delete(clientId);
  }

  disconnected(clientId: string): void {
    const ids = this.listening.get(clientId);
    if (!ids) return;
    this.listening.delete(clientId);
    for (const id of ids) this.changedAt.set(id, this.clock.now());
  }

  isPresent(deviceId: string): boolean {
    for (const ids of this.listening.values()) if (ids.has(deviceId)) return true;
    return false;
  }

  /** While present: now; otherwise when it stopped listening; undefined when never seen. */
  lastSeenAt(deviceId: string): number | undefined {
    return this.isPresent(deviceId) ? this.clock.now() : this.changedAt.get(deviceId);
  }
}

function deviceOf(topic: string): string | null {
  if (!topic.startsWith(COMMAND_TOPIC_PREFIX)) return null;
  const id = topic.slice(COMMAND_TOPIC_PREFIX.length);
  return id === '' || id.includes('/') || id.includes('+') || id.includes('#') ? null : id;
}
