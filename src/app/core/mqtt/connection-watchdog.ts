import type { Clock } from '../../../platform/clock.js';
import { Disposable, ReplaceableTimer } from '../../../platform/lifecycle.js';
import { WATCHDOG_PERIOD_MS, watchdogVerdict } from './connection-timing.js';

/** What the watchdog reads of the connection, and how it rebuilds one. */
export interface ConnectionWatchdogHost {
  /** Empty before the first connect: the watchdog does nothing then. */
  readonly host: string;
  readonly isEffectivelyConnected: boolean;
  /** A connect, reconnect or forced reconnect runs. */
  readonly isBusy: boolean;
  /** When the current session came up, on the monotonic clock (ms). */
  readonly connectedAtMonotonic: number | null;
  /** When the last message arrived, on the monotonic clock (ms). */
  readonly lastInboundAtMonotonic: number | null;
  forceReconnect(reason: string): Promise<boolean>;
}

/** Rebuilds a connected session that has gone silent or grown old; stands back while an attempt runs. */
export class ConnectionWatchdog extends Disposable {
  private readonly timer: ReplaceableTimer;

  constructor(
    private readonly host: ConnectionWatchdogHost,
    private readonly clock: Clock,
  ) {
    super();
    this.timer = this.register(new ReplaceableTimer(clock));
  }

  get isRunning(): boolean {
    return this.timer.isPending;
  }

  start(): void {
    this.timer.repeat(WATCHDOG_PERIOD_MS, () => this.runWatchdogCheck());
  }

  stop(): void {
    this.timer.cancel();
  }

  private runWatchdogCheck(): void {
    const host = this.host;
    const connectedAtMs = host.connectedAtMonotonic;
    if (host.host === '' || !host.isEffectivelyConnected || host.isBusy || connectedAtMs === null) return;
    const times = { nowMs: this.clock.monotonic(), connectedAtMs, lastInboundAtMs: host.lastInboundAtMonotonic };
    const reason = watchdogVerdict(this.clock.date(), times);
    if (reason !== null) void host.forceReconnect(reason);
  }
}
