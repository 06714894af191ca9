/*
 * Turns the text of a device message into a typed message or a description of the problem. The
 * reader parses the text, requires an object, looks its type up in a table of checkers and runs
 * the one found. The checkers for a whole state and for a patch share a second table with one rule
 * per section. Nothing is thrown for bad text and no state is kept between calls.
 */
import type { DeviceToPageMessage, PageRole } from '../protocol/messages.js';
import type { EventsDelta, ScreenKind, ViewStateSections } from '../protocol/view-state.js';

/**
 * Device messages checked on arrival, one checker per type: the page draws only what has the
 * shape it expects, so an unknown or malformed message is logged and ignored instead of drawing
 * from `undefined`. Sections are checked as far as the page's own rules read them.
 */

type Fields = Record<string, unknown>;

/**
 * `typeof` gives 'object' for null and arrays too, so both are ruled out by hand.
 */
function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isText = (value: unknown): value is string => typeof value === 'string';
/**
 * Refuses '4', -1 and 1.5; zero passes.
 */
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;
const isTexts = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);
const isRole = (value: unknown): value is PageRole => value === 'screen' || value === 'mirror';
const fieldsOrNull = (value: unknown): boolean => value === null || isFields(value);

const SCREEN_KINDS: readonly ScreenKind[] = ['initializing', 'registration', 'main', 'error'];

/**
 * The mapped type demands a check for each section, so a section added to ViewStateSections does
 * not compile until it has one here.
 */
const SECTION_CHECKS: { readonly [K in keyof ViewStateSections]: (value: unknown) => boolean } = {
  app: isFields,
  shell: fieldsOrNull,
  screen: (v) => isFields(v) && SCREEN_KINDS.some((k) => k === v['kind']) && fieldsOrNull(v['model']),
  broker: isFields,
  overlay: (v) => isFields(v) && Array.isArray(v['tags']),
  media: (v) => isFields(v) && Array.isArray(v['files']),
  progress: isFields,
  numbers: (v) => isFields(v) && Object.values(v).every(isText),
  metrics: fieldsOrNull,
};

/**
 * Looks at own keys, so an inherited name such as 'toString' does not count as a section.
 */
function isSectionKey(key: string): key is keyof ViewStateSections {
  return Object.prototype.hasOwnProperty.call(SECTION_CHECKS, key);
}

/** A patch's sections: known ones only, each of its shape. */
function fitsSomeSections(value: unknown): boolean {
  // An empty object passes, as for a patch that brings just events. The key is tested first
  // because the lookup after it needs a known one.
  return isFields(value) && Object.keys(value).every((key) => isSectionKey(key) && SECTION_CHECKS[key](value[key]));
}

/** A whole state's sections: every one there, each of its shape. */
function fitsAllSections(value: Fields): boolean {
  // Keys outside the table are not refused; a state relies on this, as it carries `rev` and
  // `events` beside its sections.
  return Object.entries(SECTION_CHECKS).every(([key, fits]) => Object.prototype.hasOwnProperty.call(value, key) && fits(value[key]));
}

function isEventsDelta(value: unknown): value is EventsDelta {
  if (!isFields(value) || !isTexts(value['lines'])) return false;
  // An append must also say how many lines were dropped; a reset needs just its lines.
  return value['kind'] === 'reset' || (value['kind'] === 'append' && isCount(value['dropped']));
}

const CHECKS: { readonly [T in DeviceToPageMessage['type']]: (m: Fields) => boolean } = {
  state: (m) => isRole(m['role']) && isFields(m['state']) && isCount(m['state']['rev']) && isTexts(m['state']['events']) && fitsAllSections(m['state']),
  // `events` must be present, as null when there are none: an absent one fails `isEventsDelta`.
  changes: (m) =>
    isFields(m['patch']) && isCount(m['patch']['rev']) && fitsSomeSections(m['patch']['sections']) && (m['patch']['events'] === null || isEventsDelta(m['patch']['events'])),
  pong: () => true,
  role: (m) => isRole(m['role']),
  appLayer: (m) => typeof m['visible'] === 'boolean',
  wakeLock: (m) => typeof m['held'] === 'boolean',
  // Play and dispose need just the player's id. A load needs a finite start as well, since JSON
  // text such as 1e999 parses to Infinity.
  video: (m) =>
    isText(m['playerId']) &&
    (m['op'] === 'play' || m['op'] === 'dispose' || (m['op'] === 'load' && isText(m['url']) && typeof m['startMs'] === 'number' && Number.isFinite(m['startMs']))),
  decode: (m) => isText(m['requestId']) && isText(m['url']),
};

function isMessageType(type: unknown): type is DeviceToPageMessage['type'] {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(CHECKS, type);
}

function isDeviceMessage(value: Fields): value is DeviceToPageMessage & Fields {
  const type = value['type'];
  return isMessageType(type) && CHECKS[type](value);
}

export type DeviceMessageReading = { ok: true; message: DeviceToPageMessage } | { ok: false; problem: string };

/** A device message from its text, or why it is not one. */
export function readDeviceMessage(text: string): DeviceMessageReading {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, problem: 'unreadable message from the device' };
  }
  // Must come before `type` is read, which would throw on a parsed null.
  if (!isFields(value)) return { ok: false, problem: 'message from the device is not an object' };
  if (!isMessageType(value['type'])) return { ok: false, problem: `unknown message from the device: ${JSON.stringify(value['type'])}` };
  if (!isDeviceMessage(value)) return { ok: false, problem: `malformed "${value['type']}" message from the device` };
  return { ok: true, message: value };
}
