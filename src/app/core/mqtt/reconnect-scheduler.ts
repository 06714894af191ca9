import type { Clock } from '../../../platform/clock.js';
import { Disposable, ReplaceableTimer } from '../../../platform/lifecycle.js';
import type { AppEventLog } from '../logging/app-event-log.js';
import { createLogger } from '../../../platform/logger.js';
import { DISCONNECTED_POLL_PERIOD_MS, reconnectDelayS, RECONNECT_FAILURE_LOG_SPACING_MS } from './connection-timing.js';

const log = createLogger('MQTT');

/** What the scheduler reads of the connection, and how it starts a reconnect. */
export interface ReconnectSchedulerHost {
  /** Empty before the first connect: nothing is scheduled then. */
  readonly host: string;
  readonly isEffectivelyConnected: boolean;
  readonly needsReconnect: boolean;
  readonly isConnecting: boolean;
  readonly isReconnecting: boolean;
  readonly isForceReconnecting: boolean;
  reconnect(): Promise<boolean>;
}

/**
 * Brings a lost connection back without an operator: one-shot retries at growing delays, a slow
 * poll that schedules again when nothing else is pending, and spaced "재연결 실패" entries.
 */
export class ReconnectScheduler extends Disposable {
  private readonly retryTimer: ReplaceableTimer;
  private readonly pollTimer: ReplaceableTimer;
  private _attempts = 0;
  /** On the monotonic clock. */
  private lastFailureLogAt: number | null = null;

  constructor(
    private readonly host: ReconnectSchedulerHost,
    private readonly clock: Clock,
    /** Called after the schedule or the attempt count changed. */
    private readonly changed: () => void,
    private readonly events: AppEventLog,
  ) {
    super();
    this.retryTimer = this.register(new ReplaceableTimer(clock));
    this.pollTimer = this.register(new ReplaceableTimer(clock));
  }

  /** Reconnects scheduled since the last success. */
  get attempts(): number {
    return this._attempts;
  }
  get isScheduled(): boolean {
    return this.retryTimer.isPending;
  }
  get isPolling(): boolean {
    return this.pollTimer.isPending;
  }

  private get hostBusy(): boolean {
    return this.host.isConnecting || this.host.isReconnecting || this.host.isForceReconnecting;
  }

  scheduleReconnect(): void {
    const host = this.host;
    if (this.hostBusy || this.isScheduled) {
      log.warning(
        `reconnect not scheduled: connecting=${host.isConnecting} reconnecting=${host.isReconnecting} ` +
          `forcing=${host.isForceReconnecting} scheduled=${this.isScheduled}`,
      );
      return;
    }
    if (host.host === '') return;
    if (host.isEffectivelyConnected) {
      log.warning('reconnect not scheduled: already connected');
      this.stopDisconnectedPolling();
      return;
    }
    const delayS = reconnectDelayS(this._attempts);
    this._attempts += 1;
    const attempt = this._attempts;
    log.info(`🔄 재연결 스케줄링: ${attempt}번째, ${delayS}초 후`);
    this.retryTimer.schedule(delayS * 1000, () => {
      if (!host.needsReconnect || host.isReconnecting || host.isConnecting) {
        this.changed();
        return;
      }
      // The reconnect reports itself, so observers never see a gap between the wait and the attempt.
      log.info(`🔄 자동 재연결 시작 (${attempt}번째)`);
      void host.reconnect();
    });
    this.changed();
  }

  /** Schedules once when the connection is down and nothing runs or waits. */
  request(): void {
    if (this.host.host === '') return;
    if (!this.host.isEffectivelyConnected && !this.hostBusy && !this.isScheduled) {
      log.debug('requestReconnect: scheduling');
      this.scheduleReconnect();
    } else {
      log.debug('requestReconnect: skipped (connected, busy or already scheduled)');
    }
  }

  cancel(): void {
    this.retryTimer.cancel();
    this.changed();
  }

  /** Back to the first delay: nothing pending, no attempts counted, the next failure logged at once. */
  reset(): void {
    this.cancel();
    this.succeeded();
  }

  /** A connection came up: the next loss starts again at the first delay and is logged at once. */
  succeeded(): void {
    this._attempts = 0;
    this.lastFailureLogAt = null;
    this.changed();
  }

  /** A reconnect came back without a connection: log it (spaced), try again, keep polling. */
  failed(reason: string): void {
    this.maybeLogReconnectFailure(reason);
    this.scheduleReconnect();
    if (!this.isPolling) this.startDisconnectedPolling();
  }

  private maybeLogReconnectFailure(reason: string): void {
    const now = this.clock.monotonic();
    const last = this.lastFailureLogAt;
    if (last !== null && now - last < RECONNECT_FAILURE_LOG_SPACING_MS) return;
    this.lastFailureLogAt = now;
    this.events.add('MQTT', '재연결 실패', `시도 ${this._attempts} · ${reason}`);
  }

  startDisconnectedPolling(): void {
    if (this.host.host === '') return;
    this.pollTimer.repeat(DISCONNECTED_POLL_PERIOD_MS, () => {
      if (!this.host.needsReconnect) {
        this.stopDisconnectedPolling();
        return;
      }
      if (!this.hostBusy && !this.isScheduled) this.scheduleReconnect();
    });
  }

  stopDisconnectedPolling(): void {
    this.pollTimer.cancel();
  }
}
