import { CallMessage, CallMessageFormatError, type JsonMap } from './call-message.js';
import { BODY_FIELDS, type CatalogueEntry, type CommandArgument } from './command-catalogue.js';

/** The arguments read as text: one field in the JSON body, the whole data in the legacy text. */
export type TextArgument = Extract<CommandArgument, 'number' | 'text' | 'url' | 'guard' | 'reply' | 'request'>;

/**
 * A command's argument as one form holds it, read but not judged: limits and the guard code are
 * the device's rules and come after. A JSON value of the wrong type throws `CallMessageFormatError`.
 */
export interface ArgumentSource {
  text(takes: TextArgument): string;
  /** The index as held, and as a decimal integer or null when it is none. */
  index(): { text: string; value: number | null };
  /** Null when the legacy data is too short to hold a code. */
  codeAndSeconds(): { code: string; seconds: number } | null;
}

/** A decimal integer text (sign allowed) as a safe integer, else null. */
export function parseDecimal(text: string): number | null {
  if (!/^[+-]?\d+$/.test(text)) return null;
  const value = Number.parseInt(text, 10);
  return Number.isSafeInteger(value) ? value || 0 : null;
}

/** What follows the code in "sender!CODEdata". */
export function legacyArguments(data: string): ArgumentSource {
  return {
    text: () => data,
    index: () => ({ text: data, value: parseDecimal(data.trim()) }),
    codeAndSeconds: () => {
      if (data.length <= 3) return null;
      return { code: data.slice(0, 4), seconds: parseDecimal(data.length > 4 ? data.slice(4) : '0') ?? 0 };
    },
  };
}

/** A body value as text: absent or null gives '', other values their text form. */
function bodyText(body: JsonMap, key: string): string {
  const value = body[key];
  if (value === undefined || value === null) return '';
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

/** The body of a JSON envelope. */
export function bodyArguments(body: JsonMap): ArgumentSource {
  return {
    text: (takes) => bodyText(body, BODY_FIELDS[takes][0]),
    index: () => {
      const text = String(bodyInt(body, BODY_FIELDS.index[0]));
      return { text, value: parseDecimal(text) };
    },
    codeAndSeconds: () => {
      const seconds = bodyInt(body, 'seconds');
      // The code is its own field here: joining it to the seconds would let a longer code that
      // starts with the guard pass, with part of it read as seconds. A count past the safe range
      // reads as 0, as it does in the legacy text.
      return { code: bodyText(body, 'code'), seconds: Number.isSafeInteger(seconds) ? seconds : 0 };
    },
  };
}

/** The values a sender fills in; the command's argument says which it needs. */
export interface CommandValues {
  readonly text?: string;
  readonly index?: number;
  readonly code?: string;
  readonly seconds?: number;
}

/** The legacy data and the JSON body of a command with these values. */
function argumentParts(takes: CommandArgument, values: CommandValues): { data: string; body: JsonMap } {
  const text = values.text ?? '';
  switch (takes) {
    case 'none':
      return { data: '', body: {} };
    case 'index': {
      const index = values.index ?? 0;
      return { data: String(index), body: { index } };
    }
    case 'guard': {
      const code = values.code ?? '';
      return { data: code, body: { code } };
    }
    case 'guardSeconds': {
      const code = values.code ?? '';
      const seconds = values.seconds ?? 0;
      return { data: `${code}${seconds}`, body: { code, seconds } };
    }
    default:
      return { data: text, body: { [BODY_FIELDS[takes][0]]: text } };
  }
}

/** JSON text with every character past ASCII escaped, so the one-byte-per-character wire keeps it whole. */
function asciiJson(text: string): string {
  return text.replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export interface CommandWriting {
  /** Secure mode (a TLS broker) reads only the JSON envelope, plain mode the legacy text. */
  readonly secure: boolean;
  readonly sender: string;
  readonly nowMs: number;
}

/**
 * The payload text a device reads as this command: "sender!CODEdata" in plain mode, the encoded
 * envelope in secure mode. The caller checks what its form cannot carry (a command without a JSON
 * form, a "!" in the sender, a character past U+00FF in plain text).
 */
export function writeCommand(entry: CatalogueEntry, values: CommandValues, how: CommandWriting): string {
  const { data, body } = argumentParts(entry.takes, values);
  if (!how.secure) return `${how.sender}!${entry.code}${data}`;
  return asciiJson(new CallMessage({ v: 1, type: 'cmd', from: how.sender, ts: how.nowMs, cmd: entry.name, body }).encode());
}
