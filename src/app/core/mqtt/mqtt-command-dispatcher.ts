import type { Clock } from '../../../platform/clock.js';
import type { AppEventLog } from '../logging/app-event-log.js';
import { createLogger } from '../../../platform/logger.js';
import { CallMessage, CallMessageFormatError, type JsonMap } from './call-message.js';
import { clipForLabel, clipForLog as clip, LOG_QUOTE_CHARS, MAX_CALL_NUMBER_CHARS } from './command-limits.js';
import { GuardAttempts } from './guard-attempts.js';

const log = createLogger('MQTT');

const REJECT_DETAIL_CHARS = 80;
// An event-log detail keeps 200 characters; this much of a guarded command's data is read for it.
const DETAIL_SOURCE_CHARS = 1_024;

export interface CallNumberCommand {
  readonly number: string;
  /** The sender: the text before "!" in plain mode, the envelope's "from" in secure mode. */
  readonly from: string;
}

/** Where one kind of command goes; with nobody listening it is read, logged and dropped. */
export interface CommandOutlet<T> {
  readonly hasListeners: boolean;
  fire(value: T): void;
}

/** The nine actions a payload can lead to. */
export interface MqttCommandOutlets {
  readonly callNumber: CommandOutlet<CallNumberCommand>;
  readonly clearNumbers: CommandOutlet<void>;
  readonly reloadSettings: CommandOutlet<void>;
  readonly playlistUpdate: CommandOutlet<void>;
  readonly playPlaylistItem: CommandOutlet<number>;
  readonly showMessage: CommandOutlet<string>;
  readonly reboot: CommandOutlet<void>;
  readonly sleep: CommandOutlet<number>;
  readonly appUpdate: CommandOutlet<string>;
}

export interface CommandDispatchHost {
  readonly commands: MqttCommandOutlets;
  /** TLS connection: only the JSON envelope is accepted. */
  readonly secureMode: boolean;
  publishResponse(replyId: string): void;
  /** Hands a log upload request on without waiting for it. */
  startLogUpload(requestId: string): void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** A body value as text: absent or null gives the default, other values their text form. */
function bodyText(body: JsonMap, key: string, absent = ''): string {
  const value = body[key];
  if (value === undefined || value === null) return absent;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A body value that must be a JSON number; any other type drops the whole message. */
function bodyInt(body: JsonMap, key: string): number {
  const value = body[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new CallMessageFormatError(`body.${key}`, value);
  return Math.trunc(value) || 0;
}

/** A decimal integer text (sign allowed) as a safe integer, else null. */
function parseDecimal(text: string): number | null {
  if (!/^[+-]?\d+$/.test(text)) return null;
  const value = Number.parseInt(text, 10);
  return Number.isSafeInteger(value) ? value || 0 : null;
}

const GUARDED_CODES = new Set(['PW1', 'PW2']);
const GUARDED_COMMANDS = new Set(['reboot', 'sleep']);

/** Turns one payload into at most one action; nothing from the wire escapes as an error. */
export class MqttCommandDispatcher {
  private readonly guard: GuardAttempts;

  constructor(
    private readonly host: CommandDispatchHost,
    private readonly guardCode: string | null,
    private readonly clock: Pick<Clock, 'date' | 'monotonic'>,
    private readonly events: AppEventLog,
  ) {
    this.guard = new GuardAttempts(guardCode, clock, events);
  }

  /** While guessing is paused, a guarded command is dropped before it is read or logged. */
  private droppedWhileGuardPaused(command: string): boolean {
    if (!this.guard.isPaused) return false;
    log.debug(() => `guarded command dropped while guessing is paused: ${clip(command)}`);
    return true;
  }

  handleMessage(payload: string): void {
    try {
      log.debug(() => `원본 메시지: ${this.quote(payload)}`);
      log.debug(() => `메시지 길이: ${payload.length}`);
      if (this.host.secureMode) {
        const message = CallMessage.tryParse(payload);
        if (!message) {
          log.warning(`Secure 모드: Legacy/비JSON 메시지 거부: ${this.quote(payload)}`);
          this.events.add('MQTT', 'JSON 거부', this.redacted(payload, REJECT_DETAIL_CHARS, '…'));
          return;
        }
        if (message.type !== 'cmd') {
          log.warning(`Secure 모드: cmd 외 type 무시: ${clip(message.type)}`);
          return;
        }
        this._handleJsonCommand(message);
        return;
      }
      this._handleLegacyMessage(payload);
    } catch (error) {
      log.error(`❌ 메시지 처리 중 오류 발생: ${errorText(error)}`);
      log.error(`오류 스택: ${error instanceof Error ? (error.stack ?? '') : ''}`);
    }
  }

  private _handleLegacyMessage(payload: string): void {
    try {
      const bang = payload.indexOf('!');
      if (bang < 0) {
        log.warning(`❌ 잘못된 메시지 형식 (구분자 ! 없음): ${this.quote(payload)}`);
        return;
      }
      const sender = payload.slice(0, bang);
      const rest = payload.slice(bang + 1);
      if (rest.length < 3) {
        log.warning(`❌ 명령어가 너무 짧음: ${rest}`);
        return;
      }
      const code = rest.slice(0, 3);
      const data = rest.slice(3);
      if (GUARDED_CODES.has(code) && this.droppedWhileGuardPaused(code)) return;
      // Only the guarded commands carry the code; a called number that happens to equal it stays readable.
      const shown = code === 'PW1' || code === 'PW2' ? this.redacted(data, DETAIL_SOURCE_CHARS, '…') : data;
      this.events.add('MQTT', `수신 ${code}`, data === '' ? null : shown);
      switch (code) {
        case 'CL1':
          return this._handleCallNumber(data, sender);
        case 'CL2':
          return this._handleClearNumbers();
        case 'ES1':
          return this._handleReloadSettings();
        case 'PL1':
          return this._handleUpdatePlaylist();
        case 'PL2':
          return this._handlePlayPlaylistItem(data);
        case 'DS1':
          return this._handleShowMessage(data);
        case 'PW1':
          return this._handleReboot(data);
        case 'PW2':
          return this._handleSleep(data);
        case 'AU1':
          return this._handleAppUpdate(data);
        case 'SC1':
          return this._handleScreenshot();
        case 'PIN':
          return this._handlePing(sender, data);
        case 'LG1':
          return this._handleUploadLogs(data.trim());
        default:
          log.warning(`❌ 알 수 없는 명령어: ${this.quote(code)}`);
      }
    } catch (error) {
      log.error(`❌ Legacy 메시지 처리 중 오류: ${errorText(error)}`);
    }
  }

  // Errors here reach handleMessage, which drops the message: a wrongly typed body value does that.
  private _handleJsonCommand(message: CallMessage): void {
    const { cmd, body, from } = message;
    log.debug(() => `JSON cmd: ${clip(cmd)} from=${clip(from)}`);
    if (GUARDED_COMMANDS.has(cmd) && this.droppedWhileGuardPaused(cmd)) return;
    this.events.add('MQTT', `JSON ${clipForLabel(cmd)}`, from);
    switch (cmd) {
      case 'call_number':
        return this._handleCallNumber(bodyText(body, 'number'), from);
      case 'clear_number':
        return this._handleClearNumbers();
      case 'reload_settings':
        return this._handleReloadSettings();
      case 'playlist_refresh':
        return this._handleUpdatePlaylist();
      case 'playlist_play':
        return this._handlePlayPlaylistItem(String(bodyInt(body, 'index')));
      case 'show_message':
        return this._handleShowMessage(bodyText(body, 'text'));
      case 'reboot':
        return this._handleReboot(bodyText(body, 'code'));
      case 'sleep': {
        const code = bodyText(body, 'code');
        const seconds = bodyInt(body, 'seconds');
        // The code is its own field here: joining it to the seconds would let a longer code that
        // starts with the guard pass, with part of it read as seconds.
        if (!this.guard.matches(code, '절전 요청')) {
          log.warning('절전 요청 거부: 보호 코드 불일치');
          return;
        }
        // A count past the safe range reads as 0, as it does in the legacy text.
        return this._raiseSleep(Number.isSafeInteger(seconds) ? seconds : 0);
      }
      case 'app_update':
        return this._handleAppUpdate(bodyText(body, 'url'));
      case 'ping':
        return this._handlePing(from, bodyText(body, 'callbackId'));
      case 'upload_logs':
        return this._handleUploadLogs(bodyText(body, 'requestId').trim());
      default:
        log.warning(`❌ 알 수 없는 JSON cmd: ${clip(cmd)}`);
    }
  }

  private _handleCallNumber(number: string, sender: string): void {
    if (number.length > MAX_CALL_NUMBER_CHARS) {
      log.warning(`❌ 번호가 너무 김: ${number.length}자 (최대 ${MAX_CALL_NUMBER_CHARS}자) from=${clip(sender)}`);
      this.events.add('MQTT', '번호 거부', `${number.length}자 (최대 ${MAX_CALL_NUMBER_CHARS}자) from=${sender === '' ? '-' : sender}`);
      return;
    }
    log.debug(() => `Call number: ${this.quote(number)} from=${clip(sender)}`);
    this.host.commands.callNumber.fire({ number, from: sender });
  }

  private _handleClearNumbers(): void {
    this.host.commands.clearNumbers.fire();
  }

  private _handleReloadSettings(): void {
    this.host.commands.reloadSettings.fire();
  }

  private _handleUpdatePlaylist(): void {
    const outlet = this.host.commands.playlistUpdate;
    log.debug(() => `Playlist update at ${this.clock.date().toISOString()}`);
    log.debug(() => `onPlaylistUpdate 콜백 존재 여부: ${outlet.hasListeners}`);
    if (!outlet.hasListeners) {
      log.warning('onPlaylistUpdate 콜백이 없어 재생목록 갱신을 건너뜀');
      return;
    }
    outlet.fire();
  }

  private _handlePlayPlaylistItem(indexText: string): void {
    const index = parseDecimal(indexText.trim());
    if (index === null || index < 0) {
      log.warning(`❌ PL2 잘못된 인덱스: ${this.quote(indexText)}`);
      return;
    }
    log.debug(() => `Play playlist item at index: ${index}`);
    this.host.commands.playPlaylistItem.fire(index);
  }

  private _handleShowMessage(text: string): void {
    log.debug(() => `Show message: ${this.quote(text)}`);
    this.host.commands.showMessage.fire(text);
  }

  private _handleReboot(code: string): void {
    if (!this.guard.matches(code, '재부팅 요청')) {
      log.warning('재부팅 요청 거부: 보호 코드 불일치');
      return;
    }
    this.host.commands.reboot.fire();
  }

  private _handleSleep(text: string): void {
    if (text.length <= 3) return;
    const code = text.slice(0, 4);
    const secondsText = text.length > 4 ? text.slice(4) : '0';
    if (!this.guard.matches(code, '절전 요청')) {
      log.warning('절전 요청 거부: 보호 코드 불일치');
      return;
    }
    this._raiseSleep(parseDecimal(secondsText) ?? 0);
  }

  private _raiseSleep(seconds: number): void {
    log.debug(() => `System sleep for ${seconds} seconds`);
    this.host.commands.sleep.fire(seconds);
  }

  private _handleAppUpdate(data: string): void {
    log.debug(() => `Data: ${this.quote(data)}`);
    this.host.commands.appUpdate.fire(data);
  }

  private _handleScreenshot(): void {
    log.debug('Screenshot requested: this device takes no screenshots');
  }

  private _handlePing(sender: string, replyId: string): void {
    log.debug(() => `PING received from ${clip(sender)}, data: ${this.quote(replyId)}`);
    this.host.publishResponse(replyId.trim());
  }

  private _handleUploadLogs(requestId: string): void {
    log.debug(() => `upload_logs requestId=${clip(requestId)}`);
    this.events.add('로그', '업로드 요청', requestId === '' ? 'empty' : requestId);
    if (requestId !== '') this.host.startLogUpload(requestId);
  }

  /**
   * The first `keep` characters with the guard code masked, then `mark` when the text was longer.
   * The code is a secret: it never reaches a log line or the uploadable event log. Only the kept
   * part is searched, and the mask has the code's length, so a code across the cut is masked too.
   */
  private redacted(text: string, keep: number, mark: string): string {
    const code = this.guardCode;
    const cut = text.length > keep;
    const head = cut ? text.slice(0, keep + (code ? code.length - 1 : 0)) : text;
    const masked = code ? head.split(code).join('*'.repeat(code.length)) : head;
    return cut ? `${masked.slice(0, keep)}${mark}` : masked;
  }

  private quote(text: string): string {
    return this.redacted(text, LOG_QUOTE_CHARS, `… (${text.length})`);
  }
}
