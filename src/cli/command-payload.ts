import { MAX_CALL_NUMBER_CHARS } from '../wire/command-limits.js';
import { COMMAND_CATALOGUE, COMMAND_NAMES, commandByCode, commandByName, hasJsonForm, type CatalogueEntry } from '../wire/command-catalogue.js';
import { writeCommand, type CommandValues } from '../wire/command-forms.js';

export { COMMAND_NAMES } from '../wire/command-catalogue.js';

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

function entryOf(command: string): CatalogueEntry {
  const entry = commandByName(command) ?? commandByCode(command);
  if (!entry) throw new CommandRefused(`unknown command "${command}"; known: ${COMMAND_NAMES.join(', ')}`);
  return entry;
}

function required(entry: CatalogueEntry, data: string | undefined, what: string): string {
  if (data === undefined || data === '') throw new CommandRefused(`${entry.name} needs ${what}`);
  return data;
}

function none(entry: CatalogueEntry, data: string | undefined): void {
  if (data !== undefined) throw new CommandRefused(`${entry.name} takes no data`);
}

function wholeNumber(entry: CatalogueEntry, text: string, what: string): number {
  const value = Number(text);
  if (!DECIMAL.test(text) || !Number.isSafeInteger(value)) throw new CommandRefused(`${entry.name} needs ${what} as a whole number 0 or more, not "${text}"`);
  return value;
}

function guard(entry: CatalogueEntry, code: string | null): string {
  if (code === null) throw new CommandRefused(`${entry.name} carries the guard code, and TOVU_GUARD_CODE is not set: the device would refuse it`);
  return code;
}

/** The values of one command from what followed it on the command line. */
function valuesOf(entry: CatalogueEntry, request: CommandRequest): CommandValues {
  const { data } = request;
  switch (entry.takes) {
    case 'number': {
      const text = required(entry, data, 'a number');
      if (text.length > MAX_CALL_NUMBER_CHARS) throw new CommandRefused(`a called number has at most ${MAX_CALL_NUMBER_CHARS} characters; the device would refuse this one`);
      return { text };
    }
    case 'index':
      return { index: wholeNumber(entry, required(entry, data, 'an index'), 'the index') };
    case 'text':
    case 'url':
      return { text: data ?? '' };
    case 'reply':
      return { text: required(entry, data, 'the id to answer to') };
    case 'request':
      return { text: required(entry, data, 'a request id') };
    case 'guard':
      none(entry, data);
      return { code: guard(entry, request.guardCode) };
    case 'guardSeconds': {
      const seconds = data === undefined ? 0 : wholeNumber(entry, data, 'the seconds');
      return { code: guard(entry, request.guardCode), seconds };
    }
    case 'none':
      none(entry, data);
      return {};
  }
}

/**
 * The payload a device reads as this command: "sender!CODEdata" in plain mode, the encoded
 * `CallMessage` in secure mode. Plain text that the device could not read back as typed (a
 * character past U+00FF, since it reads one character per byte) is refused.
 */
export function buildCommandPayload(request: CommandRequest): CommandPayload {
  const entry = entryOf(request.command);
  const values = valuesOf(entry, request);
  const how = { secure: request.secure, sender: request.sender, nowMs: request.nowMs };
  if (request.secure) {
    if (!hasJsonForm(entry)) throw new CommandRefused(`${entry.name} has no JSON form; a device in secure mode refuses it`);
    return { name: entry.name, text: writeCommand(entry, values, how) };
  }
  if (request.sender.includes('!')) throw new CommandRefused('the sender must not hold "!", which ends it in the legacy text');
  const text = writeCommand(entry, values, how);
  const wide = [...text].find((c) => c.charCodeAt(0) > 0xff);
  if (wide !== undefined) {
    throw new CommandRefused(`"${wide}" cannot be sent in plain mode: the device reads one character per byte (up to U+00FF)`);
  }
  return { name: entry.name, text };
}

const NAME_COLUMN = 18;
const CODE_COLUMN = 6;

/** The command table of `tovu send --help`, one row per catalogue entry. */
export function commandUsageTable(indent: string): string {
  const rows = [`${indent}${'command'.padEnd(NAME_COLUMN)}${'code'.padEnd(CODE_COLUMN)}data`];
  const continued = `\n${indent}${' '.repeat(NAME_COLUMN + CODE_COLUMN)}`;
  for (const entry of COMMAND_CATALOGUE) {
    rows.push(`${indent}${entry.name.padEnd(NAME_COLUMN)}${entry.code.padEnd(CODE_COLUMN)}${entry.usage.split('\n').join(continued)}`);
  }
  return rows.join('\n');
}
