import { Emitter, type Event, type IDisposable, type ReplaceableTimer } from '../../../platform/lifecycle.js';
import type { HostChannels } from '../../../platform/host-channels.js';
import { controllerLog as log, type ControllerState } from './controller-state.js';
import { classifyNetworkTick, NETWORK_TICK_PERIOD_MS, queryNetworkStatus } from './network-monitor.js';
import type { OwnedJobs } from './owned-jobs.js';

/** What keeps the broker connection in step with the network; each step is awaited by the tick. */
export interface NetworkFollower {
  networkRecovered(): Promise<void>;
  networkStillUp(): Promise<void>;
  networkLost(): Promise<void>;
}

/**
 * Asks the host every 5 s whether the network is up and hands each change to its follower; after
 * a recovery has been followed, `onDidRecover` fires for the jobs that retry what the gap broke.
 */
export class NetworkWatcher implements IDisposable {
  private readonly recovered = new Emitter<void>();
  readonly onDidRecover: Event<void> = this.recovered.event;
  private _isConnected = false;
  private readonly monitor: ReplaceableTimer;

  constructor(
    private readonly state: ControllerState,
    private readonly jobs: OwnedJobs,
    private readonly host: HostChannels,
    private readonly follower: NetworkFollower,
  ) {
    this.monitor = jobs.timer();
  }

  /** The host's last usable answer. */
  get isConnected(): boolean {
    return this._isConnected;
  }

  /** Asks the host once; no usable answer counts as down and keeps the last known state. */
  async check(): Promise<boolean> {
    const result = await queryNetworkStatus(this.host, this.jobs.clock);
    if (result.connected === null) {
      log.warning(`Network status query gave no answer (${result.problem}): ${result.detail}`);
      return false;
    }
    this._isConnected = result.connected;
    return result.connected;
  }

  start(): void {
    this.monitor.repeat(NETWORK_TICK_PERIOD_MS, () => this.jobs.run('네트워크 상태 확인', () => this.tick()));
  }

  private async tick(): Promise<void> {
    const before = this._isConnected;
    const now = await this.check();
    switch (classifyNetworkTick(before, now)) {
      case 'recovered':
        this.state.events.add('네트워크', '연결 복구');
        await this.follower.networkRecovered();
        this.recovered.fire();
        break;
      case 'stillUp':
        await this.follower.networkStillUp();
        break;
      case 'lost':
        this.state.events.add('네트워크', '연결 끊김');
        await this.follower.networkLost();
        break;
      case 'stillDown':
        break;
    }
  }

  dispose(): void {
    this.monitor.cancel();
    this.recovered.dispose();
  }
}
