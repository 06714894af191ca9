/*
 * Turns an operator's command into a broker topic and payload bytes. A request body first goes
 * through `readConsoleCommand`, which settles only its shape; the contents of numbers, messages
 * and addresses are checked later, while encoding. Encoding derives the topic, picks the catalogue
 * entry, builds the values, writes the text and converts it to bytes, and pings share the last two
 * steps. Nothing is kept between calls: the time and the ids come from the caller. Input that
 * fails a check here is refused with status 400.
 */
import { catalogueEntry, type CatalogueEntry, type CommandName } from '../../wire/command-catalogue.js';
import { MAX_CALL_NUMBER_CHARS } from '../../wire/command-limits.js';
import { writeCommand, type CommandValues } from '../../wire/command-forms.js';
import { commandTopic, publishTopicProblem } from '../../wire/command-topic.js';
import { payloadTextToBytes } from '../../wire/payload-codec.js';
import type { CommandForm, ConsoleCommand } from '../../protocol/console-api.js';
import { ConsoleRefused } from './console-refused.js';

/** The sender the console signs its commands with; never the announcer's id, so calls are relayed. */
export const CONSOLE_SENDER = 'console';
/**
 * Counted in UTF-16 units, as `length` gives them, so an emoji outside the basic plane uses up
 * two.
 */
const MAX_MESSAGE_CHARS = 500;
const MAX_URL_CHARS = 2048;
const CALL_NUMBER = new RegExp(`^[0-9A-Za-z-]{1,${MAX_CALL_NUMBER_CHARS}}$`);
/** Control characters other than tab and line breaks, which a message keeps. */
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
/** A payload is read one character per byte, so the legacy form carries nothing above U+00FF. */
const BEYOND_ONE_BYTE = /[^\u0000-\u00ff]/;

export interface EncodedCommand {
  topic: string;
  /**
   * Which of the two wire forms `text` was written in; it also tells the caller which broker the
   * payload belongs to.
   */
  form: CommandForm;
  /** The payload text, one character per byte. */
  text: string;
  payload: Uint8Array;
}

/** The catalogue's command for each console command. */
const COMMAND_OF: Readonly<Record<ConsoleCommand['kind'], CommandName>> = {
  call: 'call_number',
  clear: 'clear_number',
  message: 'show_message',
  playlistRefresh: 'playlist_refresh',
  reloadSettings: 'reload_settings',
  appUpdate: 'app_update',
  uploadLogs: 'upload_logs',
};

/**
 * Spaces around the number are dropped before the check: " A-12 " becomes "A-12". Empty input
 * fails, since the pattern needs at least one character.
 */
function callNumber(value: string): string {
  const number = value.trim();
  if (!CALL_NUMBER.test(number)) throw new ConsoleRefused(400, `호출 번호는 1~${MAX_CALL_NUMBER_CHARS}자의 숫자, 영문 또는 "-"여야 합니다.`);
  return number;
}

/**
 * The message is checked but never trimmed or altered, and an empty one passes. In plain form "é"
 * (U+00E9) fits in one byte and "가" (U+AC00) does not; the secure form takes both.
 */
function messageText(value: string, form: CommandForm): string {
  if (value.length > MAX_MESSAGE_CHARS) throw new ConsoleRefused(400, `메시지는 ${MAX_MESSAGE_CHARS}자 이하여야 합니다.`);
  if (CONTROL.test(value)) throw new ConsoleRefused(400, '메시지에 제어 문자를 넣을 수 없습니다.');
  if (form === 'plain' && BEYOND_ONE_BYTE.test(value)) {
    throw new ConsoleRefused(
      400,
      '일반 모드 기기는 메시지를 한 글자에 1바이트로 읽으므로 한글은 보낼 수 없습니다. 영문·숫자로 쓰거나, 비워 두면 기기의 기본 안내 문구가 나옵니다.',
    );
  }
  return value;
}

function updateUrl(value: string): string {
  const url = value.trim();
  // An empty address is a valid value, and it must return here because `new URL('')` throws.
  if (url === '') return '';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ConsoleRefused(400, '업데이트 주소가 올바른 URL이 아닙니다.');
  }
  // The parsed URL serves only for this scheme check. What gets sent is the trimmed text as typed,
  // so the checks below have to look at that text.
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new ConsoleRefused(400, '업데이트 주소는 http 또는 https 주소여야 합니다.');
  if (url.length > MAX_URL_CHARS) throw new ConsoleRefused(400, `업데이트 주소는 ${MAX_URL_CHARS}자 이하여야 합니다 (지금 ${url.length}자).`);
  if (CONTROL.test(url)) throw new ConsoleRefused(400, '업데이트 주소에 제어 문자를 넣을 수 없습니다.');
  // Applies to both forms, unlike the message check, so an address that passes never depends on
  // the form chosen.
  if (BEYOND_ONE_BYTE.test(url)) throw new ConsoleRefused(400, '업데이트 주소의 한글 등은 퍼센트 인코딩(%EC%95%88…)으로 써 주세요.');
  return url;
}

function valuesOf(command: ConsoleCommand, form: CommandForm, requestId: string): CommandValues {
  switch (command.kind) {
    case 'call':
      return { text: callNumber(command.number) };
    case 'message':
      return { text: messageText(command.text, form) };
    case 'appUpdate':
      return { text: updateUrl(command.url) };
    case 'uploadLogs':
      // The id travels as the command's data, and `OperatorConsole.send` returns the same id,
      // which is how a log that arrives later is matched to this request.
      return { text: requestId };
    // `all` adds nothing to the payload: clearing all numbers is done by the sender, which
    // publishes the same clear command once per number slot.
    case 'clear':
    case 'playlistRefresh':
    case 'reloadSettings':
      return {};
  }
}

function topicOf(deviceId: string): string {
  const topic = commandTopic(deviceId);
  const problem = publishTopicProblem(topic);
  if (problem !== null) throw new ConsoleRefused(400, `이 기기 ID로는 명령을 보낼 수 없습니다 (${problem}).`);
  return topic;
}

function encoded(topic: string, command: CatalogueEntry, values: CommandValues, form: CommandForm, now: number): EncodedCommand {
  const text = writeCommand(command, values, { secure: form === 'secure', sender: CONSOLE_SENDER, nowMs: now });
  return { topic, form, text, payload: payloadTextToBytes(text) };
}

/**
 * A console command in the form the device accepts: "sender!CODEdata" in plain mode, the JSON
 * envelope in secure mode, for the topic "TREVOL/CALL/" + the device's token (its id).
 */
export function encodeDeviceCommand(
  deviceId: string,
  command: ConsoleCommand,
  form: CommandForm,
  options: { now: number; requestId: string },
): EncodedCommand {
  // Runs before the values are built, so an unusable device id is reported ahead of a bad number
  // or message.
  const topic = topicOf(deviceId);
  return encoded(topic, catalogueEntry(COMMAND_OF[command.kind]), valuesOf(command, form, options.requestId), form, options.now);
}

/** A ping: the box answers "2!RESLIVE" (or the "rsp" envelope) on "TREVOL/CALL/" + `replyId`. */
export function encodePing(deviceId: string, form: CommandForm, options: { now: number; replyId: string }): EncodedCommand {
  return encoded(topicOf(deviceId), catalogueEntry('ping'), { text: options.replyId }, form, options.now);
}

/** Reads a command from a request body; anything else is refused. */
export function readConsoleCommand(value: unknown): ConsoleCommand {
  // Typed `never` so that `return refuse()` fits the return type and narrows the checked values
  // after it.
  const refuse = (): never => {
    throw new ConsoleRefused(400, '알 수 없는 명령입니다.');
  };
  // `typeof` gives "object" for null and arrays as well, so both need their own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return refuse();
  const v = value as Record<string, unknown>;
  const kind = v['kind'];
  if (typeof kind !== 'string') return refuse();
  const text = (key: string): string => {
    // A missing or null field reads as empty text: a message without `text` is accepted, while a
    // call without `number` is refused later by `callNumber`. The number 12 is refused, not
    // converted to "12".
    const field = v[key] ?? '';
    if (typeof field !== 'string') throw new ConsoleRefused(400, `명령의 "${key}" 값은 글자여야 합니다.`);
    return field;
  };
  switch (kind) {
    case 'call':
      return { kind, number: text('number') };
    case 'message':
      return { kind, text: text('text') };
    case 'appUpdate':
      return { kind, url: text('url') };
    case 'clear':
      // Stricter than the text fields: null is refused here. False is accepted and gives the same
      // command as leaving `all` out.
      if (v['all'] !== undefined && typeof v['all'] !== 'boolean') throw new ConsoleRefused(400, '명령의 "all" 값은 true 또는 false여야 합니다.');
      return v['all'] === true ? { kind, all: true } : { kind };
    case 'playlistRefresh':
    case 'reloadSettings':
    case 'uploadLogs':
      // A new object is returned, so extra fields in the body go no further.
      return { kind };
    default:
      return refuse();
  }
}
