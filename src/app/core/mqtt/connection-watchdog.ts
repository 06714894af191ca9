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
  readonly connectedAt: Date | null;
  readonly lastInboundAt: Date | null;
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
    const connectedAt = host.connectedAt;
    if (host.host === '' || !host.isEffectivelyConnected || host.isBusy || connectedAt === null) return;
    const reason = watchdogVerdict(this.clock.date(), connectedAt, host.lastInboundAt);
    if (reason !== null) void host.forceReconnect(reason);
  }
}
