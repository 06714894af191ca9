import { Emitter, type Event, type IDisposable } from '../../../platform/lifecycle.js';
import type { MqttTarget } from '../mqtt/mqtt-service.js';
import type { RemoteCommand } from '../../../wire/command-catalogue.js';
import type { AppProviderDeps, MqttServicePort } from './app-provider-ports.js';
import { controllerLog as log, errorText, type ControllerState } from './controller-state.js';
import { NetworkWatcher, type NetworkFollower } from './network-watcher.js';
import type { OwnedJobs } from './owned-jobs.js';

type BrokerLinkDeps = Pick<AppProviderDeps, 'createMqttService' | 'mqttConfig' | 'host'>;

/**
 * The controller's connection to the broker: the service is made on the first attempt, a refused
 * attempt leaves the retry to the service's own schedule, and the network watcher it owns forces
 * reconnects as the network comes and goes. Decoded commands leave through `onCommand`.
 */
export class BrokerLink implements IDisposable, NetworkFollower {
  private readonly commands = new Emitter<RemoteCommand>();
  readonly onCommand: Event<RemoteCommand> = this.commands.event;
  readonly network: NetworkWatcher;
  private _service: MqttServicePort | null = null;
  /**
   * A copy of the last known result, not a live query: attempts, service callbacks and network
   * loss each write it.
   */
  private _isConnected = false;

  constructor(
    private readonly state: ControllerState,
    private readonly jobs: OwnedJobs,
    private readonly deps: BrokerLinkDeps,
  ) {
    // Field initialisers have already run here, so the emitter and the null service exist before
    // the watcher receives this object.
    this.network = new NetworkWatcher(state, jobs, deps.host, this);
  }

  get service(): MqttServicePort | null {
    return this._service;
  }

  get isConnected(): boolean {
    return this._isConnected;
  }

  /** Starts watching the network and makes the first connection attempt. */
  async initialize(): Promise<void> {
    try {
      const c = this.state.config;
      log.info(`MQTT init: broker=${c.mqttServerIP}:${c.mqttPort} registedID=${c.registedID} deviceID=${c.deviceID}`);
      this.network.start();
      // tryConnect catches its own failures, so a broker that cannot be reached does not end up in
      // the catch below.
      await this.tryConnect();
    } catch (error) {
      log.error(`MQTT initialization failed: ${errorText(error)}`);
      this._isConnected = false;
    }
  }

  async tryConnect(): Promise<void> {
    try {
      this.jobs.run('네트워크 상태 확인', () => this.network.check());
      const c = this.state.config;
      if (c.mqttServerIP === '' || c.registedID === '') {
        log.error(`MQTT start refused: mqttServerIP empty=${c.mqttServerIP === ''}`);
        log.error(`MQTT start refused: registedID empty=${c.registedID === ''}`);
        this._isConnected = false;
        return;
      }
      if (!this._service) this._service = this.follow(this.deps.createMqttService());
      const mqtt = this._service;
      if (mqtt.isEffectivelyConnected) {
        // Connected, but maybe to the broker of earlier settings: then it moves now.
        await this.moveTo(mqtt, this.configuredTarget());
        return;
      }
      if (this.busy(mqtt) || mqtt.hasScheduledReconnect) {
        log.info('MQTT connection already in progress or scheduled');
        return;
      }
      mqtt.resetReconnectState();
      const target = this.configuredTarget();
      log.info(`연결 대상: ${target.host}:${target.port} endpoint=${this.deps.mqttConfig.endpoint} tls=${target.tls}`);
      const ok = await mqtt.connect(target);
      this._isConnected = ok || mqtt.isConnected;
      this.state.notify();
      if (!this._isConnected) mqtt.requestReconnect();
    } catch (error) {
      log.error(`MQTT 연결 시도 실패: ${errorText(error)}`);
      this._isConnected = false;
    }
  }

  /**
   * Newly applied credentials name another broker: a running service moves there at once (a
   * service not made yet connects there on its first attempt anyway).
   */
  async followConfiguration(): Promise<void> {
    const mqtt = this._service;
    if (!mqtt) return;
    try {
      await this.moveTo(mqtt, this.configuredTarget());
    } catch (error) {
      log.error(`MQTT 연결 대상 변경 실패: ${errorText(error)}`);
    }
  }

  /** Where the configuration points now: the plain broker, or the one the secure credentials name. */
  private configuredTarget(): MqttTarget {
    const c = this.state.config;
    const cfg = this.deps.mqttConfig;
    return {
      deviceId: c.token,
      password: cfg.mqttPassword,
      port: cfg.effectiveMqttPort(c.mqttPort),
      host: cfg.effectiveMqttHost(c.mqttServerIP),
      tls: cfg.mqttTls,
      username: cfg.mqttUsername,
    };
  }

  private async moveTo(mqtt: MqttServicePort, target: MqttTarget): Promise<void> {
    const ok = await mqtt.retarget(target);
    this._isConnected = ok || mqtt.isEffectivelyConnected;
    this.state.notify();
    // A move that failed is retried on the service's schedule, to the new target.
    if (!this._isConnected && !this.busy(mqtt)) mqtt.requestReconnect();
  }

  /** A reconnect asked for by a person; without a service yet it is a first attempt. */
  async reconnect(): Promise<void> {
    const mqtt = this._service;
    if (!mqtt) {
      await this.tryConnect();
      return;
    }
    try {
      mqtt.resetReconnectState();
      const ok = await mqtt.forceReconnect('manual');
      // Stricter than in tryConnect, since both must hold: a true result with isConnected false
      // still gives false.
      this._isConnected = ok ? mqtt.isConnected : false;
      this.state.notify();
      log.info(`MQTT 재연결 완료: ${this._isConnected}`);
    } catch (error) {
      log.error(`MQTT 재연결 실패: ${errorText(error)}`);
      this._isConnected = false;
      this.state.notify();
    }
  }

  /**
   * Network recovery may create the service when none exists yet. Failures of forceReconnect are
   * not caught here and reject to the caller.
   */
  async networkRecovered(): Promise<void> {
    const mqtt = this._service;
    if (!mqtt) await this.tryConnect();
    else await mqtt.forceReconnect('network recovered');
  }

  async networkStillUp(): Promise<void> {
    const mqtt = this._service;
    // Without a service nothing happens, unlike on recovery. The busy check keeps this repeatable
    // call from cutting into an attempt already running.
    if (mqtt && mqtt.needsReconnect && !this.busy(mqtt)) await mqtt.forceReconnect('network up mqtt down');
  }

  async networkLost(): Promise<void> {
    const mqtt = this._service;
    // Disconnects only a live connection, but the flag is cleared and announced below even when
    // there was none.
    if (mqtt?.isConnected) await mqtt.disconnect();
    this._isConnected = false;
    this.state.notify();
  }

  /**
   * A reconnect that is merely scheduled does not count as busy: tryConnect tests for it
   * separately and yields, while networkStillUp may force one ahead of it.
   */
  private busy(mqtt: MqttServicePort): boolean {
    return mqtt.isConnecting || mqtt.isReconnecting || mqtt.isForceReconnecting;
  }

  /** The service's emitters hold these listeners and drop them when it is disposed. */
  private follow(mqtt: MqttServicePort): MqttServicePort {
    mqtt.onCommand((command) => this.commands.fire(command));
    // The connection handlers catch their own failure so a fault here never disturbs the service.
    const guard = (label: string, fn: () => void) => (): void => {
      try {
        fn();
      } catch (error) {
        log.error(`${label} 처리 실패: ${errorText(error)}`);
      }
    };
    mqtt.onConnected(
      guard('onConnected', () => {
        this._isConnected = this._service?.isConnected ?? false;
        this.state.notify();
      }),
    );
    mqtt.onDisconnected(guard('onDisconnected', () => this.onDisconnected()));
    return mqtt;
  }

  private onDisconnected(): void {
    // A report that contradicts the service's effective state is logged and dropped, so the flag
    // stays up and listeners see no false drop.
    if (this._service?.isEffectivelyConnected) {
      log.warning('MQTT disconnect reported while the service is still connected');
      return;
    }
    this._isConnected = false;
    this.state.notify();
    // The check runs as a job so the callback need not wait for it; a false result only adds a
    // warning here.
    this.jobs.run('네트워크 상태 확인', async () => {
      if (!(await this.network.check())) log.warning('MQTT disconnected while the network is down');
    });
  }

  /** Stops the watcher, then disconnects and releases the service without waiting for it. */
  dispose(): void {
    // The watcher goes first, so it does not ask for a reconnect while the service is being torn
    // down.
    this.network.dispose();
    const mqtt = this._service;
    // The local constant keeps the service reachable for the cleanup below, while callbacks
    // arriving meanwhile find the field null.
    this._service = null;
    if (mqtt) {
      // The catch turns a failed disconnect into a warning, and finally releases the service
      // either way, but only once the disconnect has settled.
      mqtt
        .disconnect()
        .catch((error: unknown) => log.warning(`MQTT disconnect failed: ${errorText(error)}`))
        .finally(() => mqtt.dispose());
    }
    this.commands.dispose();
  }
}
