import type { Clock } from '../../../platform/clock.js';
import type { Emitter } from '../../../platform/lifecycle.js';
import type { AppEventLog } from '../logging/app-event-log.js';
import { createLogger } from '../../../platform/logger.js';
import { CallMessage } from '../../../wire/call-message.js';
import {
  commandByCode,
  commandByName,
  commandLabel,
  hasJsonForm,
  isGuarded,
  type CatalogueEntry,
  type DeviceCommandEntry,
  type RemoteCommand,
} from '../../../wire/command-catalogue.js';
import { bodyArguments, legacyArguments, type ArgumentSource } from '../../../wire/command-forms.js';
import { clipForLabel, clipForLog as clip, LOG_QUOTE_CHARS, MAX_CALL_NUMBER_CHARS } from '../../../wire/command-limits.js';
import { GuardAttempts } from './guard-attempts.js';
import { namedErrorText } from '../../../platform/error-text.js';

const log = createLogger('MQTT');

const REJECT_DETAIL_CHARS = 80;
/** A refused payload that reads as a legacy call ("sender!CL1…") is a refused call as well. */
const LEGACY_CALL = /^[^!]*!CL1/;
// An event-log detail keeps 200 characters; this much of a guarded command's data is read for it.
const DETAIL_SOURCE_CHARS = 1_024;

export interface CommandDispatchHost {
  /** Where decoded commands go; with nobody listening a command is read, logged and dropped. */
  readonly commands: Pick<Emitter<RemoteCommand>, 'hasListeners' | 'fire'>;
  /** TLS connection: only the JSON envelope is accepted. */
  readonly secureMode: boolean;
  publishResponse(replyId: string): void;
  /** Hands a log upload request on without waiting for it. */
  startLogUpload(requestId: string): void;
}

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
          const detail = this.redacted(payload, REJECT_DETAIL_CHARS, '…');
          this.events.add('MQTT', 'JSON 거부', detail, { type: 'commandRefused', reason: 'not_json', legacyCall: LEGACY_CALL.test(detail) });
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
      log.error(`❌ 메시지 처리 중 오류 발생: ${namedErrorText(error)}`);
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
      const entry = commandByCode(code);
      const guarded = entry !== undefined && isGuarded(entry);
      if (guarded && this.droppedWhileGuardPaused(code)) return;
      // Only the guarded commands carry the code; a called number that happens to equal it stays readable.
      const shown = guarded ? this.redacted(data, DETAIL_SOURCE_CHARS, '…') : data;
      this.events.add('MQTT', `수신 ${code}`, data === '' ? null : shown, { type: 'commandReceived', form: 'legacy', command: code });
      if (entry === undefined) {
        log.warning(`❌ 알 수 없는 명령어: ${this.quote(code)}`);
        return;
      }
      this.carryOut(entry, legacyArguments(data), sender);
    } catch (error) {
      log.error(`❌ Legacy 메시지 처리 중 오류: ${namedErrorText(error)}`);
    }
  }

  // Errors here reach handleMessage, which drops the message: a wrongly typed body value does that.
  private _handleJsonCommand(message: CallMessage): void {
    const { cmd, body, from } = message;
    log.debug(() => `JSON cmd: ${clip(cmd)} from=${clip(from)}`);
    const known = commandByName(cmd);
    const entry = known !== undefined && hasJsonForm(known) ? known : undefined;
    if (entry !== undefined && isGuarded(entry) && this.droppedWhileGuardPaused(cmd)) return;
    this.events.add('MQTT', `JSON ${clipForLabel(cmd)}`, from, { type: 'commandReceived', form: 'json', command: clipForLabel(cmd) });
    if (entry === undefined) {
      log.warning(`❌ 알 수 없는 JSON cmd: ${clip(cmd)}`);
      return;
    }
    this.carryOut(entry, bodyArguments(body), from);
  }

  /** The commands the service answers itself; every other one goes on to the controller. */
  private carryOut(entry: CatalogueEntry, source: ArgumentSource, sender: string): void {
    switch (entry.name) {
      case 'ping':
        return this._handlePing(sender, source.text(entry.takes));
      case 'upload_logs':
        return this._handleUploadLogs(source.text(entry.takes).trim());
      case 'screenshot':
        return this._handleScreenshot();
      default:
        return this.deliver(entry, source, sender);
    }
  }

  /** Reads the argument, applies the device's rules to it, and hands the command on. */
  private deliver(entry: DeviceCommandEntry, source: ArgumentSource, sender: string): void {
    switch (entry.takes) {
      case 'none':
        return this.fire({ kind: entry.kind });
      case 'number': {
        const number = source.text(entry.takes);
        if (number.length > MAX_CALL_NUMBER_CHARS) {
          log.warning(`❌ 번호가 너무 김: ${number.length}자 (최대 ${MAX_CALL_NUMBER_CHARS}자) from=${clip(sender)}`);
          this.events.add('MQTT', '번호 거부', `${number.length}자 (최대 ${MAX_CALL_NUMBER_CHARS}자) from=${sender === '' ? '-' : sender}`, {
            type: 'callRefused',
            reason: 'number_too_long',
          });
          return;
        }
        log.debug(() => `Call number: ${this.quote(number)} from=${clip(sender)}`);
        return this.fire({ kind: entry.kind, number, from: sender });
      }
      case 'index': {
        const { text, value: index } = source.index();
        if (index === null || index < 0) {
          log.warning(`❌ ${entry.code} 잘못된 인덱스: ${this.quote(text)}`);
          return;
        }
        log.debug(() => `Play playlist item at index: ${index}`);
        return this.fire({ kind: entry.kind, index });
      }
      case 'text': {
        const text = source.text(entry.takes);
        log.debug(() => `Show message: ${this.quote(text)}`);
        return this.fire({ kind: entry.kind, text });
      }
      case 'url': {
        const url = source.text(entry.takes);
        log.debug(() => `Data: ${this.quote(url)}`);
        return this.fire({ kind: entry.kind, url });
      }
      case 'guard': {
        if (!this.guard.matches(source.text(entry.takes), entry.request)) {
          log.warning(`${entry.request} 거부: 보호 코드 불일치`);
          return;
        }
        return this.fire({ kind: entry.kind });
      }
      case 'guardSeconds': {
        const read = source.codeAndSeconds();
        if (read === null) return;
        if (!this.guard.matches(read.code, entry.request)) {
          log.warning(`${entry.request} 거부: 보호 코드 불일치`);
          return;
        }
        log.debug(() => `System sleep for ${read.seconds} seconds`);
        return this.fire({ kind: entry.kind, seconds: read.seconds });
      }
    }
  }

  private fire(command: RemoteCommand): void {
    const outlet = this.host.commands;
    if (command.kind === 'playlistUpdate') {
      log.debug(() => `Playlist update at ${this.clock.date().toISOString()}`);
      log.debug(() => `${commandLabel(command.kind)} 콜백 존재 여부: ${outlet.hasListeners}`);
      if (!outlet.hasListeners) {
        log.warning(`${commandLabel(command.kind)} 콜백이 없어 재생목록 갱신을 건너뜀`);
        return;
      }
    }
    outlet.fire(command);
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
