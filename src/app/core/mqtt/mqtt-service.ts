import { systemClock, type Clock } from '../../../platform/clock.js';
import { Disposable, Emitter, OwnedTimeouts, type Event } from '../../../platform/lifecycle.js';
import type { MqttClientFactory, MqttInboundMessage } from '../../../platform/mqtt-client.js';
import type { AppEventLog } from '../logging/app-event-log.js';
import { createLogger } from '../../../platform/logger.js';
import { CallMessage } from '../../../wire/call-message.js';
import { commandLabel, type RemoteCommand } from '../../../wire/command-catalogue.js';
import { deriveClientId } from './client-id.js';
import { clipForLog, MAX_COMMAND_PAYLOAD_BYTES } from '../../../wire/command-limits.js';
import { commandTopic } from '../../../wire/command-topic.js';
import {
  ConnectionStateEmitter,
  INITIAL_CONNECTION_SNAPSHOT,
  type MqttConnectionSnapshot,
  type TovuMqttConnectionState,
} from './connection-state-emitter.js';
import { ConnectionWatchdog } from './connection-watchdog.js';
import type { LogUploadRequester } from './log-upload-requester.js';
import { MqttCommandDispatcher } from './mqtt-command-dispatcher.js';
import {
  DEFAULT_PLAIN_PORT,
  errorText,
  MqttSession,
  SUBSCRIBE_SETTLE_MS,
  type MqttSessionListener,
  type MqttTarget,
  type PublishOutcome,
} from './mqtt-session.js';
import { payloadBytesToText } from '../../../wire/payload-codec.js';
import { ReconnectScheduler } from './reconnect-scheduler.js';

export type { MqttConnectionSnapshot, TovuMqttConnectionState } from './connection-state-emitter.js';
export type { RemoteCommand } from '../../../wire/command-catalogue.js';
export { DEFAULT_PLAIN_PORT, type MqttTarget, type PublishOutcome } from './mqtt-session.js';

const log = createLogger('MQTT');

/**
 * Ping answer for a target without TLS; publishResponse sends an encoded CallMessage instead when
 * the target uses TLS.
 */
const LIVE_RESPONSE_LEGACY = '2!RESLIVE';

export interface MqttServiceOptions {
  clientFactory: MqttClientFactory;
  /** The reboot/sleep guard; null: no code ever matches. */
  guardCode: string | null;
  logUpload?: LogUploadRequester | null;
  clock?: Clock;
  events: AppEventLog;
}

/**
 * The empty host marks that connect has not been given a target yet; needsReconnect and
 * forceReconnect test for it and then answer false.
 */
const NO_TARGET: MqttTarget = { host: '', port: DEFAULT_PLAIN_PORT, deviceId: '', tls: false, username: '', password: '' };

/**
 * Decides whether connect may keep a live session and merely resubscribe, or has to tear it down
 * and build a new one.
 */
function sameConnection(a: MqttTarget, b: MqttTarget): boolean {
  return a.host === b.host && a.port === b.port && a.deviceId === b.deviceId && a.tls === b.tls && a.username === b.username;
}

/** The same connection with the same password: new credentials with a new password move too. */
function sameTarget(a: MqttTarget, b: MqttTarget): boolean {
  return sameConnection(a, b) && a.password === b.password;
}

/**
 * Keeps the device attached to its command topic: connects, subscribes, dispatches payloads,
 * publishes, and rebuilds the session after a loss or a silence without an operator. The session
 * itself, the reconnect schedule and the watchdog are modules of their own; this is their front.
 */
export class MqttService extends Disposable {
  // A listener's failure is logged under the command's handler name and never reaches the connection.
  private readonly commands = this.register(new Emitter<RemoteCommand>({ name: (command) => commandLabel(command.kind), log }));
  /**
   * Every decoded command. Reboot and sleep come only with the right guard code; with nobody
   * listening a playlist refresh is skipped with a warning.
   */
  readonly onCommand: Event<RemoteCommand> = this.commands.event;

  private readonly connectedEmitter = this.register(new Emitter<void>({ name: 'onConnected', log }));
  private readonly disconnectedEmitter = this.register(new Emitter<void>({ name: 'onDisconnected', log }));
  /** The current client's session came up. */
  readonly onConnected: Event<void> = this.connectedEmitter.event;
  /** The current client's session, which was up, ended; the schedule and the poll follow. */
  readonly onDisconnected: Event<void> = this.disconnectedEmitter.event;

  /**
   * Takes the snapshot as a function plus a fixed initial value because the snapshot getter reads
   * the scheduler, which the constructor assigns only after this initialiser has run.
   */
  private readonly stateChanges = this.register(new ConnectionStateEmitter(() => this.snapshot, INITIAL_CONNECTION_SNAPSHOT));
  /** Fired after the state, the reconnect activity, the attempt count or the last inbound time changed. */
  readonly onDidChangeState: Event<MqttConnectionSnapshot> = this.stateChanges.event;

  private readonly clock: Clock;
  private readonly events: AppEventLog;
  private readonly factory: MqttClientFactory;
  private readonly logUpload: LogUploadRequester | null;
  private readonly dispatcher: MqttCommandDispatcher;
  private readonly scheduler: ReconnectScheduler;
  private readonly watchdog: ConnectionWatchdog;
  private readonly pauses: OwnedTimeouts;
  /**
   * Each callback passes its own session along, so the handlers can tell the current session from
   * one that has been replaced.
   */
  private readonly sessionListener: MqttSessionListener = {
    connected: (session) => this._onConnected(session),
    disconnected: (session) => this._onDisconnected(session),
    message: (session, message) => this._onMessage(session, message),
  };

  private _session: MqttSession | null = null;
  /** Where the current (or last) session connects; the readable host, port and TLS flag are its. */
  private _target: MqttTarget = NO_TARGET;
  /** Failed attempts since a session was last up; unlike the schedule's count, no forced reconnect resets it. */
  private _outageAttempts = 0;
  /** A target handed over while an attempt ran; the attempt goes on to it when it ends. */
  private _nextTarget: MqttTarget | null = null;
  private _topic = '';
  private _state: TovuMqttConnectionState = 'disconnected';
  private _clientId: string | null = null;
  private _isConnecting = false;
  private _isReconnecting = false;
  private _isForceReconnecting = false;
  // Shown as times of day; the watchdog measures the ages on the monotonic stamps beside them.
  private _lastInboundAt: Date | null = null;
  private _lastInboundAtMonotonic: number | null = null;
  private _connectedAt: Date | null = null;
  private _connectedAtMonotonic: number | null = null;

  constructor(options: MqttServiceOptions) {
    super();
    this.clock = options.clock ?? systemClock;
    this.factory = options.clientFactory;
    this.logUpload = options.logUpload ?? null;
    this.events = options.events;
    const service = this;
    this.dispatcher = new MqttCommandDispatcher(
      {
        commands: this.commands,
        get secureMode() {
          return service.mqttTls;
        },
        publishResponse: (replyId) => this.publishResponse(replyId),
        startLogUpload: (requestId) => this.startLogUpload(requestId),
      },
      options.guardCode,
      this.clock,
      options.events,
    );
    this.scheduler = this.register(new ReconnectScheduler(this, this.clock, () => this.changed(), options.events));
    this.watchdog = this.register(new ConnectionWatchdog(this, this.clock));
    this.pauses = this.register(new OwnedTimeouts(this.clock));
  }

  // ---- readable state ----------------------------------------------------------------------

  get host(): string {
    return this._target.host;
  }
  get port(): number {
    return this._target.port;
  }
  get deviceId(): string {
    return this._target.deviceId;
  }
  get topic(): string {
    return this._topic;
  }
  get mqttTls(): boolean {
    return this._target.tls;
  }
  get username(): string {
    return this._target.username;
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
    return this.scheduler.attempts;
  }
  get outageAttempts(): number {
    return this._outageAttempts;
  }
  get lastInboundAt(): Date | null {
    return this._lastInboundAt;
  }
  get connectedAt(): Date | null {
    return this._connectedAt;
  }
  get lastInboundAtMonotonic(): number | null {
    return this._lastInboundAtMonotonic;
  }
  get connectedAtMonotonic(): number | null {
    return this._connectedAtMonotonic;
  }
  /** Milliseconds since the last message arrived, on the monotonic clock; null before the first. */
  get lastInboundAgeMs(): number | null {
    const at = this._lastInboundAtMonotonic;
    return at === null ? null : Math.max(0, this.clock.monotonic() - at);
  }
  get isConnected(): boolean {
    return this._session !== null && this._session.connected;
  }
  get isEffectivelyConnected(): boolean {
    return this.isConnected && this._state === 'connected';
  }
  get needsReconnect(): boolean {
    return this.host !== '' && !this.isEffectivelyConnected;
  }
  get hasScheduledReconnect(): boolean {
    return this.scheduler.isScheduled;
  }
  get isDisconnectedPolling(): boolean {
    return this.scheduler.isPolling;
  }
  get isWatchdogRunning(): boolean {
    return this.watchdog.isRunning;
  }
  get snapshot(): MqttConnectionSnapshot {
    return {
      state: this._state,
      reconnecting: this.hasScheduledReconnect || this._isReconnecting || this._isForceReconnecting,
      reconnectAttempts: this.scheduler.attempts,
      outageAttempts: this._outageAttempts,
      lastInboundAt: this._lastInboundAt,
    };
  }

  /** A connect, reconnect or forced reconnect runs. */
  get isBusy(): boolean {
    return this._isConnecting || this._isReconnecting || this._isForceReconnecting;
  }

  // ---- connecting --------------------------------------------------------------------------

  async connect(target: MqttTarget): Promise<boolean> {
    if (this.isDisposed) return false;
    if (this._isConnecting) {
      log.warning('connect already running; skipped');
      return this.isConnected;
    }
    const { host, port } = target;
    if (this.isConnected && this._state === 'connected' && sameConnection(target, this._target)) {
      log.info(`Already connected to MQTT server: ${host}:${port} — resubscribe`);
      await this._subscribeToTopic();
      return true;
    }

    this._isConnecting = true;
    let wanted: MqttTarget = this.takeNextTarget() ?? target;
    let connected = false;
    let lostWhileSettling = false;
    try {
      for (;;) {
        ({ connected, lostWhileSettling } = await this.attempt(wanted));
        // New credentials named another broker while this attempt ran: go there at once.
        const next = this.takeNextTarget();
        if (next === null || this.isDisposed) break;
        log.info(`MQTT target changed while connecting; moving to ${next.host}:${next.port} (tls=${next.tls})`);
        wanted = next;
      }
      return connected;
    } finally {
      this._isConnecting = false;
      // A reconnect schedules its own retry; the poll the loss started covers a forced one.
      if (lostWhileSettling && !this.isBusy) this.scheduler.scheduleReconnect();
    }
  }

  private takeNextTarget(): MqttTarget | null {
    const next = this._nextTarget;
    this._nextTarget = null;
    return next;
  }

  /**
   * Moves the connection to another broker or login (new credentials were applied): a session on
   * another target is replaced at once; while an attempt runs, it goes on to this target when it
   * ends. Every later reconnect uses it. True when connected to it.
   */
  async retarget(target: MqttTarget): Promise<boolean> {
    if (this.isDisposed) return false;
    if (this.isBusy) {
      // The running attempt's own target is `_target`; anything else waits for it to end.
      this._nextTarget = sameTarget(target, this._target) ? null : { ...target };
      return false;
    }
    if (sameTarget(target, this._target) && this._session !== null) return this.isEffectivelyConnected;
    log.info(`MQTT target changed: ${target.host}:${target.port} (tls=${target.tls})`);
    // Ended first, so that a change of password alone is not taken for the same connection.
    const session = this._session;
    this._session = null;
    if (session) this._disposeClient(session);
    return this.connect(target);
  }

  /** One connection attempt to `target`, inside `connect` (which holds the connecting flag). */
  private async attempt(target: MqttTarget): Promise<{ connected: boolean; lostWhileSettling: boolean }> {
    const { host, port, deviceId, tls } = target;
    this._target = { ...target };
    this._topic = commandTopic(deviceId);
    const clientId = this.clientIdFor(deviceId);
    this.scheduler.cancel();
    if (this._session) this._disposeClient(this._session);
    this._session = null;
    this.setState('connecting');
    log.info(`Connecting to MQTT server: ${host}:${port}`);
    log.debug(() => `Device ID: ${deviceId}`);
    log.debug(() => `Client ID: ${clientId}`);
    log.debug(() => `Subscribe topic: ${this._topic}`);

    const failed = { connected: false, lostWhileSettling: false };
    try {
      const session = new MqttSession(this.factory, this._target, clientId, this.clock, this.sessionListener);
      this._session = session;
      log.debug(() => `Attempting MQTT connection... (tls=${tls})`);
      const outcome = await session.open();
      if (this._session !== session) {
        log.warning('connection attempt was replaced while it ran');
        return failed;
      }
      if (!outcome.connected) {
        log.warning(`MQTT connection failed: ${host}:${port}`);
        log.warning(`Connection state: ${outcome.state}`);
        log.warning(`Connection return code: ${outcome.returnCode ?? '-'}`);
        this._outageAttempts += 1;
        this.setState('disconnected');
        return failed;
      }

      this.stateChanges.batch(() => {
        this.setState('connected');
        this._isReconnecting = false;
        this._outageAttempts = 0;
        this.scheduler.reset();
      });
      log.info(`Connection status: ${this.isConnected ? 'connected' : 'not connected'}`);
      log.debug(() => `Client ID: ${clientId}`);
      log.debug(() => `Server: ${host}:${port}`);
      log.debug(() => `Topic: ${this._topic}`);
      await this._subscribeToTopic();
      if (this._session !== session) return failed;
      if (this._state !== 'connected' || !session.connected) {
        // The loss was reported while this attempt still ran, so it could not schedule anything.
        log.warning('MQTT connection lost while subscribing');
        return { connected: false, lostWhileSettling: true };
      }
      this._connectedAt = this.clock.date();
      this._connectedAtMonotonic = this.clock.monotonic();
      this.scheduler.stopDisconnectedPolling();
      this.watchdog.start();
      return { connected: true, lostWhileSettling: false };
    } catch (error) {
      log.error(`MQTT connection error: ${errorText(error)}`);
      this._outageAttempts += 1;
      this.setState('disconnected');
      return failed;
    }
  }

  /** Derived from the first device identifier and kept for the life of the service. */
  private clientIdFor(deviceId: string): string {
    // A later connect for another deviceId therefore changes the topic but keeps the first client
    // ID.
    if (this._clientId === null) {
      const derived = deriveClientId(deviceId);
      if (derived.hashed) log.warning(`⚠️ Device ID에서 유효한 문자를 추출할 수 없어 해시값 사용: ${derived.clientId.slice(5)}`);
      this._clientId = derived.clientId;
      log.info(`✅ Client ID 생성: ${derived.clientId} (Device ID: ${deviceId})`);
    }
    return this._clientId;
  }

  private async _subscribeToTopic(): Promise<void> {
    const session = this._session;
    // A missing or dead session is logged, not thrown; connect examines the session and the state
    // itself afterwards.
    if (session && session.connected) {
      // The pause belongs to the service, not the session: a disconnect meanwhile does not shorten it.
      await session.subscribe(this._topic, () => this.pauses.delay(SUBSCRIBE_SETTLE_MS));
    } else {
      log.warning(`Client null: ${session === null}`);
      log.warning(`Is connected: ${session?.connected ?? false}`);
    }
  }

  private _onMessage(session: MqttSession, message: MqttInboundMessage): void {
    if (session !== this._session) return;
    // Each delivery from this library holds exactly one message.
    log.debug('수신된 메시지 수: 1');
    this._markInbound();
    const size = message.payload.length;
    if (size > MAX_COMMAND_PAYLOAD_BYTES) {
      // Reading it as text would cost seconds and a copy of it; no command is that large.
      log.warning(`❌ 메시지가 너무 큼: ${size}바이트 (최대 ${MAX_COMMAND_PAYLOAD_BYTES}바이트), 토픽 ${message.topic}`);
      this.events.add('MQTT', '메시지 거부', `${size}바이트 (최대 ${MAX_COMMAND_PAYLOAD_BYTES}바이트)`, { type: 'commandRefused', reason: 'payload_too_large' });
      return;
    }
    const text = payloadBytesToText(message.payload);
    log.debug(() => `메시지 토픽: ${message.topic}`);
    log.debug(() => `메시지 내용: (${text.length}자, 아래 원본 메시지 참조)`);
    log.debug(() => `메시지 길이: ${text.length}`);
    this._handleMessage(text);
  }

  private _markInbound(): void {
    this._lastInboundAt = this.clock.date();
    this._lastInboundAtMonotonic = this.clock.monotonic();
    this.changed();
  }

  /** Dispatches one payload text; never throws. */
  _handleMessage(payload: string): void {
    this.dispatcher.handleMessage(payload);
  }

  private _onConnected(session: MqttSession): void {
    if (session !== this._session) {
      log.warning('connected callback from a replaced client ignored');
      return;
    }
    log.info(`서버: ${this.host}:${this.port}`);
    log.info(`토픽: ${this._topic}`);
    this.stateChanges.batch(() => {
      this.setState('connected');
      this._isReconnecting = false;
      this._outageAttempts = 0;
      this.scheduler.reset();
      this.scheduler.stopDisconnectedPolling();
    });
    this.events.add('MQTT', '연결됨', `${this.host}:${this.port}`);
    this.connectedEmitter.fire();
  }

  private _onDisconnected(session: MqttSession): void {
    if (session !== this._session) {
      log.warning('disconnected callback from a replaced client ignored');
      return;
    }
    log.warning(`서버: ${this.host}:${this.port}`);
    log.warning(`토픽: ${this._topic}`);
    // Observers see the loss together with its schedule.
    this.stateChanges.batch(() => {
      this.setState('disconnected');
      this.events.add('MQTT', '연결 끊김', `${this.host}:${this.port}`);
      this.disconnectedEmitter.fire();
      this.scheduler.startDisconnectedPolling();
      this.scheduler.scheduleReconnect();
    });
  }

  // ---- reconnecting ------------------------------------------------------------------------

  async reconnect(): Promise<boolean> {
    // One run at a time; the refused caller gets false and is not counted as a failed attempt.
    if (this._isReconnecting) {
      log.warning('reconnect already running; skipped');
      return false;
    }
    this._isReconnecting = true;
    log.info(`Attempting MQTT reconnect (시도 ${this.scheduler.attempts})`);
    // Short-lived when a session exists: disconnect moves the state to 'disconnected' and connect
    // to 'connecting'. The flag set above keeps `reconnecting` true in the snapshot meanwhile.
    this.setState('reconnecting');
    let connected = false;
    // connect turns errors of an attempt into false, so this is the usual reason; the catch block
    // replaces it when something throws outside that handling.
    let reason = 'connect returned false';
    try {
      // Dropping the old session first also keeps connect from taking its resubscribe shortcut, so
      // a fresh client is built.
      await this.disconnect();
      connected = await this.connect(this._target);
      if (connected) this.scheduler.succeeded();
    } catch (error) {
      log.error(`❌ 재연결 중 오류 발생: ${errorText(error)}`);
      reason = errorText(error);
    } finally {
      // Lowered before the scheduler is told of a failure, so that this finished run no longer
      // counts as busy when the next one is arranged.
      this._isReconnecting = false;
    }
    // A service disposed meanwhile was stopped on purpose: no failure entry, no new schedule.
    if (!connected && !this.isDisposed) this.scheduler.failed(reason);
    this.changed();
    return connected;
  }

  requestReconnect(): void {
    this.scheduler.request();
  }

  async forceReconnect(reason: string): Promise<boolean> {
    if (this.host === '') return false;
    if (this._isForceReconnecting || this._isConnecting) {
      log.warning('forceReconnect skipped: a connection attempt is running');
      return this.isConnected;
    }
    this._isForceReconnecting = true;
    try {
      this.resetReconnectState();
      this.scheduler.stopDisconnectedPolling();
      const why = reason === '' ? 'force' : reason;
      this.events.add('MQTT', '강제 재연결', why);
      log.info(`forceReconnect: ${why}`);
      await this.disconnect();
      return await this.connect(this._target);
    } catch (error) {
      log.error(`forceReconnect error: ${errorText(error)}`);
      return false;
    } finally {
      this._isForceReconnecting = false;
      this.changed();
    }
  }

  /**
   * Clears bookkeeping only; a reconnect already awaiting its connection runs on.
   */
  resetReconnectState(): void {
    this.scheduler.reset();
    this._isReconnecting = false;
    this.changed();
  }

  cancelScheduledReconnect(): void {
    this.scheduler.cancel();
  }

  startWatchdog(): void {
    this.watchdog.start();
  }

  stopWatchdog(): void {
    this.watchdog.stop();
  }

  // ---- stopping ----------------------------------------------------------------------------

  /** Orderly stop; no reconnect follows. */
  async disconnect(): Promise<void> {
    try {
      this.scheduler.cancel();
      this.scheduler.stopDisconnectedPolling();
      this.watchdog.stop();
      this.forgetConnectedAt();
      const session = this._session;
      this._session = null;
      if (session) {
        log.info('Disconnecting MQTT client');
        this._disposeClient(session);
        this.setState('disconnected');
      }
    } catch (error) {
      log.error(`MQTT disconnect error: ${errorText(error)}`);
    }
  }

  private _disposeClient(session: MqttSession): void {
    this.watchdog.stop();
    this.forgetConnectedAt();
    session.dispose();
  }

  private forgetConnectedAt(): void {
    this._connectedAt = null;
    this._connectedAtMonotonic = null;
  }

  override dispose(): void {
    if (this.isDisposed) return;
    const session = this._session;
    // A connect still awaiting finds its session gone, returns false and does not start the
    // watchdog again.
    this._session = null;
    if (session) this._disposeClient(session);
    // Has to precede super.dispose(), which releases the registered state emitter; afterwards the
    // final 'disconnected' could not be reported.
    this.setState('disconnected');
    super.dispose();
  }

  // ---- sending -----------------------------------------------------------------------------

  /** Fire and forget, QoS 1, not retained. A refusal is reported; a later failure only logged. */
  publish(topic: string, payload: string): PublishOutcome {
    const session = this._session;
    // Nothing is queued for later: a message offered while the link is down is dropped and the
    // caller is told so in the outcome.
    if (!session || !session.connected) {
      log.warning(`publish skipped, not connected: ${clipForLog(topic)}`);
      return { sent: false, reason: 'not connected' };
    }
    log.debug(() => `Publishing message to ${clipForLog(topic)}: ${clipForLog(payload)}`);
    return session.send(topic, payload, 'Publish error: ', () => log.debug(() => `✅ MQTT 메시지 발송 완료: ${clipForLog(topic)} -> ${clipForLog(payload)}`));
  }

  /** The live answer to a ping; silently nothing while the connection is down. */
  publishResponse(replyId: string): void {
    const session = this._session;
    if (!session || !session.connected) return;
    // The reply goes to the topic derived from replyId by the same function that yields this
    // device's own command topic.
    const topic = commandTopic(replyId);
    const payload = this.mqttTls ? CallMessage.rsp(this.deviceId, this.clock).encode() : LIVE_RESPONSE_LEGACY;
    log.debug(() => `Publishing response to ${clipForLog(topic)}: ${payload}`);
    session.send(topic, payload, 'Publish response error: ');
  }

  private startLogUpload(requestId: string): void {
    const requester = this.logUpload;
    if (!requester) {
      log.warning('log upload requested but no upload service is attached');
      return;
    }
    // Both ways of failing are covered: the try block catches a synchronous throw, the attached
    // catch a later rejection. The upload is not awaited, so command dispatch goes on meanwhile.
    try {
      requester.uploadForRequest(this, requestId).catch((error: unknown) => log.error(`log upload failed: ${errorText(error)}`));
    } catch (error) {
      log.error(`log upload failed: ${errorText(error)}`);
    }
  }

  // ---- observers ---------------------------------------------------------------------------

  private setState(state: TovuMqttConnectionState): void {
    // Stored before the notification because the emitter builds its snapshot from this field.
    this._state = state;
    this.changed();
  }

  private changed(): void {
    this.stateChanges.changed();
  }
}
