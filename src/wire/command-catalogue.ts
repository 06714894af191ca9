import { MAX_CALL_NUMBER_CHARS } from './command-limits.js';

/**
 * What a command carries besides its name. The argument fixes how both forms hold it: the legacy
 * text puts it after the code ("sender!CODEdata"), the JSON envelope in these body fields.
 */
export const BODY_FIELDS = {
  /** Nothing; legacy data after the code is ignored. */
  none: [],
  /** The called number, at most `MAX_CALL_NUMBER_CHARS` characters. */
  number: ['number'],
  /** A playlist index, 0 or more: a decimal text, a JSON number. */
  index: ['index'],
  /** Free text. */
  text: ['text'],
  /** A package address; empty: the box asks its server. */
  url: ['url'],
  /** The deployment's guard code. */
  guard: ['code'],
  /** The guard code, then seconds: in legacy text its first four characters, then the digits. */
  guardSeconds: ['code', 'seconds'],
  /** The id whose topic the answer goes to. */
  reply: ['callbackId'],
  /** The id an upload is filed under. */
  request: ['requestId'],
} as const satisfies Record<string, readonly string[]>;

export type CommandArgument = keyof typeof BODY_FIELDS;

interface CatalogueEntryShape {
  /** The three-letter code of the legacy text. */
  readonly code: string;
  /** The "cmd" of the JSON envelope. */
  readonly name: string;
  /** What the device's controller receives it as; absent: the broker service answers it itself. */
  readonly kind?: string;
  readonly takes: CommandArgument;
  /** Only the legacy form exists: a device in secure mode refuses it. */
  readonly json?: false;
  /** The guarded request as its refusal entry names it. */
  readonly request?: string;
  /** The data column of `tovu send --help`. */
  readonly usage: string;
}

/** Every command a device reads from its topic, in the order the tools list them. */
export const COMMAND_CATALOGUE = [
  { code: 'CL1', name: 'call_number', kind: 'callNumber', takes: 'number', usage: `the number (required, at most ${MAX_CALL_NUMBER_CHARS} characters)` },
  { code: 'CL2', name: 'clear_number', kind: 'clearNumbers', takes: 'none', usage: 'none: removes the number in the highest slot' },
  { code: 'ES1', name: 'reload_settings', kind: 'reloadSettings', takes: 'none', usage: 'none' },
  { code: 'PL1', name: 'playlist_refresh', kind: 'playlistUpdate', takes: 'none', usage: 'none' },
  { code: 'PL2', name: 'playlist_play', kind: 'playPlaylistItem', takes: 'index', usage: 'the index of the entry (required, 0 or more)' },
  {
    code: 'DS1',
    name: 'show_message',
    kind: 'showMessage',
    takes: 'text',
    usage: [
      "the text (optional; empty: the box's own text). Only the",
      'registration screen shows it, not the main screen. Plain mode:',
      'characters up to U+00FF only (no Korean); secure mode: any text',
    ].join('\n'),
  },
  { code: 'PW1', name: 'reboot', kind: 'reboot', takes: 'guard', request: '재부팅 요청', usage: 'none; carries TOVU_GUARD_CODE (required)' },
  { code: 'PW2', name: 'sleep', kind: 'sleep', takes: 'guardSeconds', request: '절전 요청', usage: 'the seconds (optional, default 0); carries TOVU_GUARD_CODE' },
  { code: 'AU1', name: 'app_update', kind: 'appUpdate', takes: 'url', usage: 'the package address (optional; empty: the box checks its server)' },
  { code: 'PIN', name: 'ping', takes: 'reply', usage: 'the id to answer to (required)' },
  { code: 'LG1', name: 'upload_logs', takes: 'request', usage: 'a request id (required; only secure boxes upload)' },
  { code: 'SC1', name: 'screenshot', takes: 'none', json: false, usage: 'none; plain mode only' },
] as const satisfies readonly CatalogueEntryShape[];

export type CatalogueEntry = (typeof COMMAND_CATALOGUE)[number];
export type CommandName = CatalogueEntry['name'];
/** The commands the controller receives, as opposed to those the broker service answers. */
export type DeviceCommandEntry = Extract<CatalogueEntry, { kind: string }>;
export type RemoteCommandKind = DeviceCommandEntry['kind'];

/** What each argument gives the controller besides the kind; a guard code is checked before and not passed on. */
interface CarriedByArgument {
  none: object;
  number: {
    readonly number: string;
    /** The sender: the text before "!" in plain mode, the envelope's "from" in secure mode. */
    readonly from: string;
  };
  index: { readonly index: number };
  text: { readonly text: string };
  url: { readonly url: string };
  guard: object;
  guardSeconds: { readonly seconds: number };
}

type Flat<T> = { [K in keyof T]: T[K] };
type CommandOf<E> = E extends DeviceCommandEntry ? Flat<{ readonly kind: E['kind'] } & CarriedByArgument[E['takes']]> : never;

/** A decoded command, as the broker service hands it to the controller. */
export type RemoteCommand = CommandOf<DeviceCommandEntry>;

const BY_CODE = new Map<string, CatalogueEntry>(COMMAND_CATALOGUE.map((e) => [e.code, e]));
const BY_NAME = new Map<string, CatalogueEntry>(COMMAND_CATALOGUE.map((e) => [e.name, e]));

export const COMMAND_NAMES: readonly CommandName[] = COMMAND_CATALOGUE.map((e) => e.name);

/** The entry of a legacy code; codes are case-sensitive. */
export function commandByCode(code: string): CatalogueEntry | undefined {
  return BY_CODE.get(code);
}

/** The entry of a name the catalogue holds. */
export function catalogueEntry(name: CommandName): CatalogueEntry {
  const entry = BY_NAME.get(name);
  if (entry === undefined) throw new Error(`no catalogue entry for ${name}`);
  return entry;
}

/** The entry of a JSON name, also of one that has no JSON form. */
export function commandByName(name: string): CatalogueEntry | undefined {
  return BY_NAME.get(name);
}

export function hasJsonForm(entry: CatalogueEntry): boolean {
  return !('json' in entry);
}

/** Reboot and sleep: they carry the guard code, which is checked, paused and kept out of every log. */
export function isGuarded(entry: CatalogueEntry): boolean {
  return entry.takes === 'guard' || entry.takes === 'guardSeconds';
}

/** The handler a console line names for a command kind: "callNumber" → "onCallNumber". */
export function commandLabel(kind: RemoteCommandKind): string {
  return `on${kind.charAt(0).toUpperCase()}${kind.slice(1)}`;
}
