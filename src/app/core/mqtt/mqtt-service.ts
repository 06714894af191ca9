import { systemClock, type Clock } from '../../../platform/clock.js';
import { Disposable, DisposableStore, Emitter, type Event, type IDisposable } from '../../../platform/lifecycle.js';
import type { MqttClient, MqttClientFactory, MqttConnectOutcome, MqttInboundMessage } from '../../../platform/mqtt-client.js';
import { AppEventLog } from '../logging/app-event-log.js';
import { createLogger } from '../logging/logger.js';
import { CallMessage } from './call-message.js';
import { deriveClientId } from './client-id.js';
import { commandTopic, publishTopicProblem } from './command-topic.js';
import {
  DISCONNECTED_POLL_PERIOD_MS,
  reconnectDelayS,
  RECONNECT_FAILURE_LOG_SPACING_MS,
  WATCHDOG_PERIOD_MS,
  watchdogVerdict,
} from './connection-timing.js';
import type { LogUploadRequester } from './log-upload-requester.js';
import { MqttCommandDispatcher, type MqttActionSlots } from './mqtt-command-dispatcher.js';
import { payloadBytesToText, payloadTextToBytes } from './payload-codec.js';

const log = createLogger('MQTT');

export const DEFAULT_PLAIN_PORT = 1883;
export const KEEP_ALIVE_S = 60;
export const LIBRARY_CONNECT_TIMEOUT_MS = 10_000;
export const CONNECT_TIME_LIMIT_MS = 10_000;
export const SUBSCRIBE_SETTLE_MS = 500;
const SUBSCRIBE_QOS = 1;
const PUBLISH_QOS = 1;
const LIVE_RESPONSE_LEGACY = '2!RESLIVE';

export type TovuMqttConnectionState = 'disconnected' | 'connecting' | 'connected' | 'reconnecting';

export interface MqttServiceOptions {
  clientFactory: MqttClientFactory;
  /** The reboot/sleep guard; null: no code ever matches. */
  guardCode: string | null;
  logUpload?: LogUploadRequester | null;
  clock?: Clock;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

class ConnectTimeoutError extends Error {
  constructor() {
    super('MQTT connect timeout');
    this.name = 'ConnectTimeoutError';
  }
}

/**
 * Keeps the device attached to its command topic: connects, subscribes, dispatches payloads,
 * publishes, and rebuilds the session after a loss or a silence without an operator.
 */
export class MqttService extends Disposable implements MqttActionSlots {
  onCallNumber: ((number: string, from: string) => void) | null = null;
  onClearNumbers: (() => void) | null = null;
  onReloadSettings: (() => void) | null = null;
  onPlaylistUpdate: (() => void) | null = null;
  onPlayPlaylistItem: ((index: number) => void) | null = null;
  onShowMessage: ((text: string) => void) | null = null;
  onReboot: (() => void) | null = null;
  onSleep: ((seconds: number) => void) | null = null;
  onAppUpdate: ((data: string) => void) | null = null;
  onConnected: (() => void) | null = null;
  onDisconnected: (() => void) | null = null;

  private readonly clock: Clock;
  private readonly factory: MqttClientFactory;
  private readonly logUpload: LogUploadRequester | null;
  private readonly dispatcher: MqttCommandDispatcher;

  private _client: MqttClient | null = null;
  // The current client's connected/disconnected listeners, dropped before it is shut down.
  private _clientListeners: DisposableStore | null = null;
  private _updatesSubscription: IDisposable | null = null;
  private _host = '';
  private _port = DEFAULT_PLAIN_PORT;
  private _deviceId = '';
  private _topic = '';
  private _mqttTls = false;
  private _username = '';
  private _password = '';
  private _stateValue: TovuMqttConnectionState = 'disconnected';
  private readonly _stateChanged = this.register(new Emitter<void>());
  /** Fires when the connection state changes and when a message arrives. */
  readonly onDidChangeState: Event<void> = this._stateChanged.event;
  private _clientId: string | null = null;
  private _isConnecting = false;
  private _isReconnecting = false;
  private _isForceReconnecting = false;
  private _reconnectAttempts = 0;
  private _lastReconnectFailureLogAt: number | null = null;
  private _lastInboundAtValue: Date | null = null;
  private _connectedAt: Date | null = null;
  private _reconnectTimer: IDisposable | null = null;
  private _disconnectedPollTimer: IDisposable | null = null;
  private _watchdogTimer: IDisposable | null = null;

  private get _state(): TovuMqttConnectionState {
    return this._stateValue;
  }
  private set _state(next: TovuMqttConnectionState) {
    if (next === this._stateValue) return;
    this._stateValue = next;
    this._stateChanged.fire();
  }
  private get _lastInboundAt(): Date | null {
    return this._lastInboundAtValue;
  }
  private set _lastInboundAt(at: Date | null) {
    this._lastInboundAtValue = at;
    this._stateChanged.fire();
  }

  constructor(options: MqttServiceOptions) {
    super();
    this.clock = options.clock ?? systemClock;
    this.factory = options.clientFactory;
    this.logUpload = options.logUpload ?? null;
    const service = this;
    this.dispatcher = new MqttCommandDispatcher(
      {
        slots: this,
        get secureMode() {
          return service._mqttTls;
        },
        publishResponse: (replyId) => this.publishResponse(replyId),
        startLogUpload: (requestId) => this.startLogUpload(requestId),
      },
      options.guardCode,
      this.clock,
    );
  }

  // ---- readable state ----------------------------------------------------------------------

  get host(): string {
    return this._host;
  }
  get port(): number {
    return this._port;
  }
  get deviceId(): string {
    return this._deviceId;
  }
  get topic(): string {
    return this._topic;
  }
  get mqttTls(): boolean {
    return this._mqttTls;
  }
  get username(): string {
    return this._username;
  }
  get state(): TovuMqttConnectionState {
    return this._state;
  }
  /** The state as the status dialog shows it. */
  get stateText(): string {
    return `TovuMqttConnectionState.${this._state}`;
  }
  get clientId(): string | null {
    return this._clientId;
  }
  get isConnecting(): boolean {
    return this._isConnecting;
  }
  get isReconnecting(): boolean {
    return this._isReconnecting;
  }
  get isForceReconnecting(): boolean {
    return this._isForceReconnecting;
  }
  get reconnectAttempts(): number {
    return this._reconnectAttempts;
  }
  get lastInboundAt(): Date | null {
    return this._lastInboundAt;
  }
  get connectedAt(): Date | null {
    return this._connectedAt;
  }
  get isConnected(): boolean {
    return this._client !== null && this._client.connected;
  }
  get isEffectivelyConnected(): boolean {
    return this.isConnected && this._state === 'connected';
  }
  get needsReconnect(): boolean {
    return this._host !== '' && !this.isEffectivelyConnected;
  }
  get hasScheduledReconnect(): boolean {
    return this._reconnectTimer !== null;
  }
  get isDisconnectedPolling(): boolean {
    return this._disconnectedPollTimer !== null;
  }
  get isWatchdogRunning(): boolean {
    return this._watchdogTimer !== null;
  }

  private get isBusy(): boolean {
    return this._isConnecting || this._isReconnecting || this._isForceReconnecting;
  }

  // ---- connecting --------------------------------------------------------------------------

  async connect(deviceId: string, password: string, port: number, host: string, tls: boolean, username: string): Promise<boolean> {
    if (this.isDisposed) return false;
    if (this._isConnecting) {
      log.warning('connect already running; skipped');
      return this.isConnected;
    }
    if (
      this.isConnected &&
      this._state === 'connected' &&
      host === this._host &&
      port === this._port &&
      deviceId === this._deviceId &&
      tls === this._mqttTls &&
      username === this._username
    ) {
      log.info(`Already connected to MQTT server: ${host}:${port} — resubscribe`);
      await this._subscribeToTopic();
      return true;
    }

    this._host = host;
    this._port = port;
    this._deviceId = deviceId;
    this._mqttTls = tls;
    this._username = username;
    this._password = password;
    this._topic = commandTopic(deviceId);
    if (this._clientId === null) {
      const derived = deriveClientId(deviceId);
      if (derived.hashed) log.warning(`⚠️ Device ID에서 유효한 문자를 추출할 수 없어 해시값 사용: ${derived.clientId.slice(5)}`);
      this._clientId = derived.clientId;
      log.info(`✅ Client ID 생성: ${derived.clientId} (Device ID: ${deviceId})`);
    }
    const clientId = this._clientId;

    this.cancelScheduledReconnect();
    if (this._client) this._disposeClient(this._client);
    this._client = null;
    this._isConnecting = true;
    this._state = 'connecting';
    log.info(`Connecting to MQTT server: ${host}:${port}`);
    log.info(`Device ID: ${deviceId}`);
    log.info(`Client ID: ${clientId}`);
    log.info(`Subscribe topic: ${this._topic}`);

    let lostWhileSettling = false;
    try {
      const client = this.factory.create({
        host,
        port,
        clientId,
        tls,
        username: username !== '' ? username : null,
        password: username !== '' ? password : null,
        keepAliveS: KEEP_ALIVE_S,
        connectTimeoutMs: LIBRARY_CONNECT_TIMEOUT_MS,
      });
      this._client = client;
      const listeners = new DisposableStore();
      this._clientListeners = listeners;
      listeners.add(client.onConnected(() => this._onConnected(client)));
      listeners.add(client.onDisconnected(() => this._onDisconnected(client)));
      // Listening starts before the subscription so that a call sent right after it is not lost.
      this._updatesSubscription = client.onMessage((message) => this._onMessage(client, message));

      log.info(`Attempting MQTT connection... (tls=${tls})`);
      const outcome = await this.connectWithinLimit(client);
      if (this._client !== client) {
        log.warning('connection attempt was replaced while it ran');
        return false;
      }
      if (!outcome.connected) {
        log.warning(`MQTT connection failed: ${host}:${port}`);
        log.warning(`Connection state: ${outcome.state}`);
        log.warning(`Connection return code: ${outcome.returnCode ?? '-'}`);
        this._state = 'disconnected';
        return false;
      }

      this._state = 'connected';
      this._isReconnecting = false;
      this._reconnectAttempts = 0;
      this.cancelScheduledReconnect();
      log.info(`Connection status: ${this.isConnected ? 'connected' : 'not connected'}`);
      log.info(`Client ID: ${clientId}`);
      log.info(`Server: ${host}:${port}`);
      log.info(`Topic: ${this._topic}`);
      await this._subscribeToTopic();
      if (this._client !== client) return false;
      if (this._state !== 'connected' || !client.connected) {
        // The loss was reported while this attempt still ran, so it could not schedule anything.
        log.warning('MQTT connection lost while subscribing');
        lostWhileSettling = true;
        return false;
      }
      this._connectedAt = this.clock.date();
      this._stopDisconnectedPolling();
      this.startWatchdog();
      return true;
    } catch (error) {
      log.error(`MQTT connection error: ${errorText(error)}`);
      this._state = 'disconnected';
      return false;
    } finally {
      this._isConnecting = false;
      // A reconnect schedules its own retry; the poll the loss started covers a forced one.
      if (lostWhileSettling && !this.isBusy) this._scheduleReconnect();
    }
  }

  /** The attempt gets a fixed time; one that runs over is abandoned so it cannot come up later. */
  private connectWithinLimit(client: MqttClient): Promise<MqttConnectOutcome> {
    return new Promise<MqttConnectOutcome>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        void client.end();
        reject(new ConnectTimeoutError());
      }, CONNECT_TIME_LIMIT_MS);
      client.connect().then(
        (outcome) => {
          timer.dispose();
          resolve(outcome);
        },
        (error: unknown) => {
          timer.dispose();
          reject(error);
        },
      );
    });
  }

  private async _subscribeToTopic(): Promise<void> {
    const client = this._client;
    try {
      if (client && client.connected) {
        log.info(`Subscribing to topic: ${this._topic}`);
        log.info(`Client connection state: ${client.connected ? 'connected' : 'not connected'}`);
        const granted = await client.subscribe(this._topic, SUBSCRIBE_QOS);
        log.info(`Subscription result: ${this._topic}`);
        log.info(`Subscription QoS: ${granted}`);
        this._onSubscribed(this._topic);
        await this.clock.delay(SUBSCRIBE_SETTLE_MS);
      } else {
        log.warning(`Client null: ${client === null}`);
        log.warning(`Is connected: ${client?.connected ?? false}`);
      }
    } catch (error) {
      log.error(`Topic subscription error: ${errorText(error)}`);
      log.error(`Error stack trace: ${error instanceof Error ? (error.stack ?? '') : ''}`);
    }
  }

  private _onSubscribed(topic: string): void {
    log.info(`✅ MQTT onSubscribed callback: ${topic}`);
  }

  private _onMessage(client: MqttClient, message: MqttInboundMessage): void {
    if (client !== this._client) return;
    // Each delivery from this library holds exactly one message.
    log.info('수신된 메시지 수: 1');
    this._markInbound();
    const text = payloadBytesToText(message.payload);
    log.info(`메시지 토픽: ${message.topic}`);
    log.info(`메시지 내용: (${text.length}자, 아래 원본 메시지 참조)`);
    log.info(`메시지 길이: ${text.length}`);
    this._handleMessage(text);
  }

  private _markInbound(): void {
    this._lastInboundAt = this.clock.date();
  }

  /** Dispatches one payload text; never throws. */
  _handleMessage(payload: string): void {
    this.dispatcher.handleMessage(payload);
  }

  private _onConnected(client: MqttClient): void {
    if (client !== this._client) {
      log.warning('connected callback from a replaced client ignored');
      return;
    }
    log.info(`서버: ${this._host}:${this._port}`);
    log.info(`토픽: ${this._topic}`);
    this._state = 'connected';
    this._isReconnecting = false;
    this._reconnectAttempts = 0;
    this._lastReconnectFailureLogAt = null;
    this.cancelScheduledReconnect();
    this._stopDisconnectedPolling();
    AppEventLog.instance.add('MQTT', '연결됨', `${this._host}:${this._port}`);
    this.raise('onConnected', this.onConnected);
  }

  private _onDisconnected(client: MqttClient): void {
    if (client !== this._client) {
      log.warning('disconnected callback from a replaced client ignored');
      return;
    }
    log.warning(`서버: ${this._host}:${this._port}`);
    log.warning(`토픽: ${this._topic}`);
    this._state = 'disconnected';
    AppEventLog.instance.add('MQTT', '연결 끊김', `${this._host}:${this._port}`);
    this.raise('onDisconnected', this.onDisconnected);
    this._startDisconnectedPolling();
    this._scheduleReconnect();
  }

  // ---- reconnecting ------------------------------------------------------------------------

  private _scheduleReconnect(): void {
    if (this.isBusy || this.hasScheduledReconnect) {
      log.warning(
        `reconnect not scheduled: connecting=${this._isConnecting} reconnecting=${this._isReconnecting} ` +
          `forcing=${this._isForceReconnecting} scheduled=${this.hasScheduledReconnect}`,
      );
      return;
    }
    if (this._host === '') return;
    if (this.isEffectivelyConnected) {
      log.warning('reconnect not scheduled: already connected');
      this._stopDisconnectedPolling();
      return;
    }
    const delayS = reconnectDelayS(this._reconnectAttempts);
    this._reconnectAttempts += 1;
    const attempt = this._reconnectAttempts;
    log.info(`🔄 재연결 스케줄링: ${attempt}번째, ${delayS}초 후`);
    this._reconnectTimer = this.register(
      this.clock.setTimeout(() => {
        this.forgetTimer(this._reconnectTimer);
        this._reconnectTimer = null;
        if (!this.needsReconnect || this._isReconnecting || this._isConnecting) return;
        log.info(`🔄 자동 재연결 시작 (${attempt}번째)`);
        void this.reconnect();
      }, delayS * 1000),
    );
  }

  async reconnect(): Promise<boolean> {
    if (this._isReconnecting) {
      log.warning('reconnect already running; skipped');
      return false;
    }
    this._isReconnecting = true;
    log.info(`Attempting MQTT reconnect (시도 ${this._reconnectAttempts})`);
    this._state = 'reconnecting';
    let connected = false;
    let reason = 'connect returned false';
    try {
      await this.disconnect();
      connected = await this.connect(this._deviceId, this._password, this._port, this._host, this._mqttTls, this._username);
      if (connected) {
        this._reconnectAttempts = 0;
        this._lastReconnectFailureLogAt = null;
      }
    } catch (error) {
      log.error(`❌ 재연결 중 오류 발생: ${errorText(error)}`);
      reason = errorText(error);
    } finally {
      this._isReconnecting = false;
    }
    // A service disposed meanwhile was stopped on purpose: no failure entry, no new schedule.
    if (connected || this.isDisposed) return connected;
    this._maybeLogReconnectFailure(reason);
    this._scheduleReconnect();
    if (!this.isDisconnectedPolling) this._startDisconnectedPolling();
    return false;
  }

  private _maybeLogReconnectFailure(reason: string): void {
    const now = this.clock.now();
    const last = this._lastReconnectFailureLogAt;
    if (last !== null && now - last < RECONNECT_FAILURE_LOG_SPACING_MS) return;
    this._lastReconnectFailureLogAt = now;
    AppEventLog.instance.add('MQTT', '재연결 실패', `시도 ${this._reconnectAttempts} · ${reason}`);
  }

  requestReconnect(): void {
    if (this._host === '') return;
    if (!this.isEffectivelyConnected && !this.isBusy && !this.hasScheduledReconnect) {
      log.info('requestReconnect: scheduling');
      this._scheduleReconnect();
    } else {
      log.info('requestReconnect: skipped (connected, busy or already scheduled)');
    }
  }

  async forceReconnect(reason: string): Promise<boolean> {
    if (this._host === '') return false;
    if (this._isForceReconnecting || this._isConnecting) {
      log.warning('forceReconnect skipped: a connection attempt is running');
      return this.isConnected;
    }
    this._isForceReconnecting = true;
    try {
      this.cancelScheduledReconnect();
      this.resetReconnectState();
      this._stopDisconnectedPolling();
      const why = reason === '' ? 'force' : reason;
      AppEventLog.instance.add('MQTT', '강제 재연결', why);
      log.info(`forceReconnect: ${why}`);
      await this.disconnect();
      return await this.connect(this._deviceId, this._password, this._port, this._host, this._mqttTls, this._username);
    } catch (error) {
      log.error(`forceReconnect error: ${errorText(error)}`);
      return false;
    } finally {
      this._isForceReconnecting = false;
    }
  }

  resetReconnectState(): void {
    this.cancelScheduledReconnect();
    this._reconnectAttempts = 0;
    this._lastReconnectFailureLogAt = null;
    this._isReconnecting = false;
  }

  cancelScheduledReconnect(): void {
    this.forgetTimer(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  // ---- poll and watchdog -------------------------------------------------------------------

  private _startDisconnectedPolling(): void {
    if (this._host === '') return;
    this._stopDisconnectedPolling();
    this._disconnectedPollTimer = this.register(
      this.clock.setInterval(() => {
        if (!this.needsReconnect) {
          this._stopDisconnectedPolling();
          return;
        }
        if (!this.isBusy && !this.hasScheduledReconnect) this._scheduleReconnect();
      }, DISCONNECTED_POLL_PERIOD_MS),
    );
  }

  private _stopDisconnectedPolling(): void {
    this.forgetTimer(this._disconnectedPollTimer);
    this._disconnectedPollTimer = null;
  }

  startWatchdog(): void {
    this.stopWatchdog();
    this._watchdogTimer = this.register(this.clock.setInterval(() => this._runWatchdogCheck(), WATCHDOG_PERIOD_MS));
  }

  stopWatchdog(): void {
    this.forgetTimer(this._watchdogTimer);
    this._watchdogTimer = null;
  }

  private _runWatchdogCheck(): void {
    const connectedAt = this._connectedAt;
    if (this._host === '' || !this.isEffectivelyConnected || this.isBusy || connectedAt === null) return;
    const reason = watchdogVerdict(this.clock.date(), connectedAt, this._lastInboundAt);
    if (reason !== null) void this.forceReconnect(reason);
  }

  // ---- stopping ----------------------------------------------------------------------------

  /** Orderly stop; no reconnect follows. */
  async disconnect(): Promise<void> {
    try {
      this.cancelScheduledReconnect();
      this._stopDisconnectedPolling();
      this.stopWatchdog();
      this.releaseUpdates();
      this._connectedAt = null;
      const client = this._client;
      this._client = null;
      if (client) {
        log.info('Disconnecting MQTT client');
        this._disposeClient(client);
        this._state = 'disconnected';
      }
    } catch (error) {
      log.error(`MQTT disconnect error: ${errorText(error)}`);
    }
  }

  /** Silences the client's callbacks first, so its shutdown never reaches `_onDisconnected`. */
  private _disposeClient(client: MqttClient): void {
    this.stopWatchdog();
    this.releaseUpdates();
    this._connectedAt = null;
    this._clientListeners?.dispose();
    this._clientListeners = null;
    client.end().catch((error: unknown) => log.warning(`Error disconnecting client: ${errorText(error)}`));
  }

  override dispose(): void {
    if (this.isDisposed) return;
    const client = this._client;
    this._client = null;
    if (client) this._disposeClient(client);
    this._reconnectTimer = null;
    this._disconnectedPollTimer = null;
    this._watchdogTimer = null;
    this._state = 'disconnected';
    super.dispose();
  }

  private releaseUpdates(): void {
    this._updatesSubscription?.dispose();
    this._updatesSubscription = null;
  }

  private forgetTimer(timer: IDisposable | null): void {
    if (timer) this.store.release(timer);
  }

  // ---- sending -----------------------------------------------------------------------------

  /** Fire and forget, QoS 1, not retained. */
  publish(topic: string, payload: string): void {
    const client = this._client;
    if (!client || !client.connected) {
      log.warning(`publish skipped, not connected: ${topic}`);
      return;
    }
    const problem = publishTopicProblem(topic);
    if (problem !== null) {
      log.error(`Publish error: ${problem}: ${topic}`);
      return;
    }
    log.info(`Publishing message to ${topic}: ${payload}`);
    this.send(client, topic, payload)
      .then(() => log.info(`✅ MQTT 메시지 발송 완료: ${topic} -> ${payload}`))
      .catch((error: unknown) => log.error(`Publish error: ${errorText(error)}`));
  }

  /** The live answer to a ping; silently nothing while the connection is down. */
  publishResponse(replyId: string): void {
    const client = this._client;
    if (!client || !client.connected) return;
    const topic = commandTopic(replyId);
    const problem = publishTopicProblem(topic);
    if (problem !== null) {
      log.warning(`Publish response refused: ${problem}`);
      return;
    }
    const payload = this._mqttTls ? CallMessage.rsp(this._deviceId, this.clock).encode() : LIVE_RESPONSE_LEGACY;
    log.info(`Publishing response to ${topic}: ${payload}`);
    this.send(client, topic, payload).catch((error: unknown) => log.error(`Publish response error: ${errorText(error)}`));
  }

  private send(client: MqttClient, topic: string, payload: string): Promise<void> {
    try {
      return client.publish(topic, payloadTextToBytes(payload), PUBLISH_QOS, false);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private startLogUpload(requestId: string): void {
    const requester = this.logUpload;
    if (!requester) {
      log.warning('log upload requested but no upload service is attached');
      return;
    }
    try {
      requester.uploadForRequest(this, requestId).catch((error: unknown) => log.error(`log upload failed: ${errorText(error)}`));
    } catch (error) {
      log.error(`log upload failed: ${errorText(error)}`);
    }
  }

  private raise(name: string, slot: (() => void) | null): void {
    if (!slot) return;
    try {
      const result: unknown = slot();
      if (result instanceof Promise) result.catch((error: unknown) => log.error(`❌ ${name} 콜백 오류: ${errorText(error)}`));
    } catch (error) {
      log.error(`❌ ${name} 콜백 오류: ${errorText(error)}`);
    }
  }
}
