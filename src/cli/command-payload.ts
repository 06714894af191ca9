import { CallMessage, type JsonMap } from '../wire/call-message.js';
import { MAX_CALL_NUMBER_CHARS } from '../wire/command-limits.js';

/** A command as a script names it: the JSON name, or the legacy three-letter code. */
interface CommandForm {
  name: string;
  code: string;
  /** False: no JSON form exists, so a device in secure mode cannot be sent it. */
  json: boolean;
}

const COMMANDS: readonly CommandForm[] = [
  { name: 'call_number', code: 'CL1', json: true },
  { name: 'clear_number', code: 'CL2', json: true },
  { name: 'reload_settings', code: 'ES1', json: true },
  { name: 'playlist_refresh', code: 'PL1', json: true },
  { name: 'playlist_play', code: 'PL2', json: true },
  { name: 'show_message', code: 'DS1', json: true },
  { name: 'reboot', code: 'PW1', json: true },
  { name: 'sleep', code: 'PW2', json: true },
  { name: 'app_update', code: 'AU1', json: true },
  { name: 'ping', code: 'PIN', json: true },
  { name: 'upload_logs', code: 'LG1', json: true },
  { name: 'screenshot', code: 'SC1', json: false },
];

export const COMMAND_NAMES: readonly string[] = COMMANDS.map((c) => c.name);

/** A command that cannot be sent as asked; the message says why. */
export class CommandRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CommandRefused';
  }
}

export interface CommandRequest {
  /** A JSON name ("clear_number") or a legacy code ("CL2"). */
  command: string;
  /** What follows the command on the command line; undefined when nothing does. */
  data: string | undefined;
  /** Plain mode speaks legacy text, secure mode (a TLS broker) the JSON envelope. */
  secure: boolean;
  /** The sender the device sees ("from"). */
  sender: string;
  /** The deployment's guard code, which reboot and sleep carry; null when none is set. */
  guardCode: string | null;
  nowMs: number;
}

export interface CommandPayload {
  /** The JSON name of what is sent, for messages. */
  name: string;
  /** Text of one character per byte (see the payload codec). */
  text: string;
}

const DECIMAL = /^\d+$/;

function formOf(command: string): CommandForm {
  const form = COMMANDS.find((c) => c.name === command || c.code === command);
  if (!form) throw new CommandRefused(`unknown command "${command}"; known: ${COMMAND_NAMES.join(', ')}`);
  return form;
}

function required(form: CommandForm, data: string | undefined, what: string): string {
  if (data === undefined || data === '') throw new CommandRefused(`${form.name} needs ${what}`);
  return data;
}

function none(form: CommandForm, data: string | undefined): void {
  if (data !== undefined) throw new CommandRefused(`${form.name} takes no data`);
}

function wholeNumber(form: CommandForm, text: string, what: string): number {
  const value = Number(text);
  if (!DECIMAL.test(text) || !Number.isSafeInteger(value)) throw new CommandRefused(`${form.name} needs ${what} as a whole number 0 or more, not "${text}"`);
  return value;
}

function guard(form: CommandForm, code: string | null): string {
  if (code === null) throw new CommandRefused(`${form.name} carries the guard code, and TOVU_GUARD_CODE is not set: the device would refuse it`);
  return code;
}

/** The legacy data and the JSON body of one command. */
function argumentsOf(form: CommandForm, request: CommandRequest): { data: string; body: JsonMap } {
  const { data } = request;
  switch (form.name) {
    case 'call_number': {
      const number = required(form, data, 'a number');
      if (number.length > MAX_CALL_NUMBER_CHARS) throw new CommandRefused(`a called number has at most ${MAX_CALL_NUMBER_CHARS} characters; the device would refuse this one`);
      return { data: number, body: { number } };
    }
    case 'playlist_play': {
      const index = wholeNumber(form, required(form, data, 'an index'), 'the index');
      return { data: String(index), body: { index } };
    }
    case 'show_message':
      return { data: data ?? '', body: { text: data ?? '' } };
    case 'app_update':
      return { data: data ?? '', body: { url: data ?? '' } };
    case 'ping': {
      const replyId = required(form, data, 'the id to answer to');
      return { data: replyId, body: { callbackId: replyId } };
    }
    case 'upload_logs': {
      const requestId = required(form, data, 'a request id');
      return { data: requestId, body: { requestId } };
    }
    case 'reboot': {
      none(form, data);
      const code = guard(form, request.guardCode);
      return { data: code, body: { code } };
    }
    case 'sleep': {
      const seconds = data === undefined ? 0 : wholeNumber(form, data, 'the seconds');
      const code = guard(form, request.guardCode);
      return { data: `${code}${seconds}`, body: { code, seconds } };
    }
    default:
      none(form, data);
      return { data: '', body: {} };
  }
}

/** JSON text with every character past ASCII escaped, so the one-byte-per-character wire keeps it whole. */
function asciiJson(text: string): string {
  return text.replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * The payload a device reads as this command: "sender!CODEdata" in plain mode, the encoded
 * `CallMessage` in secure mode. Plain text that the device could not read back as typed (a
 * character past U+00FF, since it reads one character per byte) is refused.
 */
export function buildCommandPayload(request: CommandRequest): CommandPayload {
  const form = formOf(request.command);
  const { data, body } = argumentsOf(form, request);
  if (request.secure) {
    if (!form.json) throw new CommandRefused(`${form.name} has no JSON form; a device in secure mode refuses it`);
    const message = new CallMessage({ v: 1, type: 'cmd', from: request.sender, ts: request.nowMs, cmd: form.name, body });
    return { name: form.name, text: asciiJson(message.encode()) };
  }
  if (request.sender.includes('!')) throw new CommandRefused('the sender must not hold "!", which ends it in the legacy text');
  const text = `${request.sender}!${form.code}${data}`;
  const wide = [...text].find((c) => c.charCodeAt(0) > 0xff);
  if (wide !== undefined) {
    throw new CommandRefused(`"${wide}" cannot be sent in plain mode: the device reads one character per byte (up to U+00FF)`);
  }
  return { name: form.name, text };
}
