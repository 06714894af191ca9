import { Emitter, type Event, type IDisposable } from '../../../platform/lifecycle.js';

export type TovuMqttConnectionState = 'disconnected' | 'connecting' | 'connected' | 'reconnecting';

/** What an observer of the broker connection sees. */
export interface MqttConnectionSnapshot {
  readonly state: TovuMqttConnectionState;
  /** A reconnect is scheduled or runs (automatic or forced). */
  readonly reconnecting: boolean;
  /** Reconnects scheduled since the last success; a forced reconnect starts this count again. */
  readonly reconnectAttempts: number;
  /** Connection attempts of every kind that failed since a session was last up: the current outage's. */
  readonly outageAttempts: number;
  readonly lastInboundAt: Date | null;
}

/** A service that has not connected yet. */
export const INITIAL_CONNECTION_SNAPSHOT: MqttConnectionSnapshot = {
  state: 'disconnected',
  reconnecting: false,
  reconnectAttempts: 0,
  outageAttempts: 0,
  lastInboundAt: null,
};

function sameSnapshot(a: MqttConnectionSnapshot, b: MqttConnectionSnapshot): boolean {
  return (
    a.state === b.state &&
    a.reconnecting === b.reconnecting &&
    a.reconnectAttempts === b.reconnectAttempts &&
    a.outageAttempts === b.outageAttempts &&
    (a.lastInboundAt?.getTime() ?? null) === (b.lastInboundAt?.getTime() ?? null)
  );
}

/**
 * Fires the connection's snapshot whenever it differs from the one fired last. Inside `batch`
 * the check waits for the end, so a step that changes several fields shows as one change.
 */
export class ConnectionStateEmitter implements IDisposable {
  private readonly emitter = new Emitter<MqttConnectionSnapshot>();
  readonly event: Event<MqttConnectionSnapshot> = this.emitter.event;
  private held = 0;

  constructor(
    private readonly read: () => MqttConnectionSnapshot,
    private last: MqttConnectionSnapshot,
  ) {}

  /** Something a snapshot shows may have changed. */
  changed(): void {
    if (this.held > 0) return;
    const next = this.read();
    if (sameSnapshot(next, this.last)) return;
    this.last = next;
    this.emitter.fire(next);
  }

  batch(fn: () => void): void {
    this.held += 1;
    try {
      fn();
    } finally {
      this.held -= 1;
      this.changed();
    }
  }

  dispose(): void {
    this.emitter.dispose();
  }
}
