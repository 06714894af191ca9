/**
 * The number-position layout as the settings document and the stored preferences carry it: a list
 * of slots and the tag layout all slots share. Pure: reading gives a new layout and never touches
 * anything else, so the device and the console read a layout by the same rules.
 */

export type TagSizeMode = 'fixed' | 'proportional' | 'custom';

export interface PositionPadding {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

export interface PositionCustomSize {
  readonly width: number;
  readonly height: number;
}

export interface PositionSlot {
  index: number;
  x: number;
  y: number;
  fontSize: number;
  fontColor: string;
  backgroundColor: string;
  backgroundAlpha: number;
  borderRadius: number;
}

export interface PositionBundle {
  configs: PositionSlot[];
  mainNumberPadding: PositionPadding;
  normalNumberPadding: PositionPadding;
  rackTagSizeMode: TagSizeMode;
  mainNumberCustomSize: PositionCustomSize;
  normalNumberCustomSize: PositionCustomSize;
}

/** A value in the position JSON that has the wrong type for its key. */
export class NumberPositionDecodeError extends Error {
  constructor(key: string, value: unknown) {
    super(`position key "${key}" must be a number, got ${JSON.stringify(value)}`);
    this.name = 'NumberPositionDecodeError';
  }
}

/** A layout that stopped at a wrong field; `partial` holds what was read before it. */
export class PositionBundleError extends Error {
  constructor(
    readonly error: NumberPositionDecodeError,
    readonly partial: PositionBundle,
    readonly warnings: readonly string[],
  ) {
    super(error.message);
    this.name = 'PositionBundleError';
  }
}

export const SLOT_DEFAULTS: Readonly<PositionSlot> = Object.freeze({
  index: 0,
  x: 0,
  y: 0,
  fontSize: 48,
  fontColor: '#FFFFFF',
  backgroundColor: '#0000FF',
  backgroundAlpha: 200,
  borderRadius: 12,
});

export const DEFAULT_POSITION_COUNT = 7;
/** Horizontal step between neighbouring default positions and after the last one on append. */
export const POSITION_STEP_X = 140.0;
export const DEFAULT_Y = 50;
export const DEFAULT_PADDING: PositionPadding = Object.freeze({ left: 30, right: 30, top: 20, bottom: 20 });
export const DEFAULT_CUSTOM_SIZE: PositionCustomSize = Object.freeze({ width: 200, height: 100 });
const MODES: readonly string[] = ['proportional', 'fixed', 'custom'];

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function typeName(value: unknown): string {
  return value === null ? 'null' : typeof value;
}

/**
 * An integer field: numbers are truncated, absent or null give the default, a string is an
 * error that ends the reading; other types count as absent.
 */
export function readIntField(key: string, value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') throw new NumberPositionDecodeError(key, value);
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  return fallback;
}

/**
 * A coordinate: a number, or a decimal text; anything unreadable, and a text too large for a
 * number ("1e309"), is 0, so a tag never lands at NaN or Infinity.
 */
function readCoordinate(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && DECIMAL.test(value.trim()) ? Number(value.trim()) : 0;
  return Number.isFinite(number) ? number : 0;
}

function readColor(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** One slot; missing fields take the slot defaults. Throws `NumberPositionDecodeError` for a text where a number belongs. */
export function readPositionSlot(map: Record<string, unknown>): PositionSlot {
  return {
    index: readIntField('index', map['index'], SLOT_DEFAULTS.index),
    x: readCoordinate(map['x']),
    y: readCoordinate(map['y']),
    fontSize: readIntField('fontSize', map['fontSize'], SLOT_DEFAULTS.fontSize),
    fontColor: readColor(map['fontColor'], SLOT_DEFAULTS.fontColor),
    backgroundColor: readColor(map['backgroundColor'], SLOT_DEFAULTS.backgroundColor),
    backgroundAlpha: readIntField('backgroundAlpha', map['backgroundAlpha'], SLOT_DEFAULTS.backgroundAlpha),
    borderRadius: readIntField('borderRadius', map['borderRadius'], SLOT_DEFAULTS.borderRadius),
  };
}

function readPadding(key: string, map: Record<string, unknown>): PositionPadding {
  return Object.freeze({
    left: readIntField(`${key}.left`, map['left'], DEFAULT_PADDING.left),
    right: readIntField(`${key}.right`, map['right'], DEFAULT_PADDING.right),
    top: readIntField(`${key}.top`, map['top'], DEFAULT_PADDING.top),
    bottom: readIntField(`${key}.bottom`, map['bottom'], DEFAULT_PADDING.bottom),
  });
}

function readCustomSize(key: string, map: Record<string, unknown>): PositionCustomSize {
  return Object.freeze({
    width: readIntField(`${key}.width`, map['width'], DEFAULT_CUSTOM_SIZE.width),
    height: readIntField(`${key}.height`, map['height'], DEFAULT_CUSTOM_SIZE.height),
  });
}

/** A known size mode as it is; anything else is "proportional", with a warning. */
export function tagSizeMode(mode: string, warnings: string[]): TagSizeMode {
  if (MODES.includes(mode)) return mode as TagSizeMode;
  warnings.push(`⚠️ 잘못된 rackTagSizeMode 값: ${mode}`);
  return 'proportional';
}

/** The layout of a device that has none of its own. */
export function defaultPositionBundle(): PositionBundle {
  return {
    configs: Array.from({ length: DEFAULT_POSITION_COUNT }, (_, i) => ({ ...SLOT_DEFAULTS, index: i, x: i * POSITION_STEP_X, y: DEFAULT_Y })),
    mainNumberPadding: DEFAULT_PADDING,
    normalNumberPadding: DEFAULT_PADDING,
    rackTagSizeMode: 'fixed',
    mainNumberCustomSize: DEFAULT_CUSTOM_SIZE,
    normalNumberCustomSize: DEFAULT_CUSTOM_SIZE,
  };
}

/**
 * Reads a layout key by key over `base`; a missing key keeps the base value. Keys of the wrong
 * shape are skipped with a warning. A text where a number is required stops the reading with a
 * `PositionBundleError` that carries what was read before it.
 */
export function readPositionBundle(map: Record<string, unknown>, base: PositionBundle = defaultPositionBundle()): { bundle: PositionBundle; warnings: string[] } {
  const bundle: PositionBundle = { ...base, configs: [...base.configs] };
  const warnings: string[] = [];
  try {
    readConfigs(map, bundle, warnings);
    const main = map['mainNumberPadding'];
    if (isObject(main)) bundle.mainNumberPadding = readPadding('mainNumberPadding', main);
    else if (main !== undefined) warnings.push(`⚠️ mainNumberPadding 타입 오류: ${typeof main}`);
    const normal = map['normalNumberPadding'];
    if (isObject(normal)) bundle.normalNumberPadding = readPadding('normalNumberPadding', normal);
    else if (normal !== undefined) warnings.push(`⚠️ normalNumberPadding 타입 오류: ${typeof normal}`);
    readMode(map, bundle, warnings);
    const mainSize = map['mainNumberCustomSize'];
    if (isObject(mainSize)) bundle.mainNumberCustomSize = readCustomSize('mainNumberCustomSize', mainSize);
    const normalSize = map['normalNumberCustomSize'];
    if (isObject(normalSize)) bundle.normalNumberCustomSize = readCustomSize('normalNumberCustomSize', normalSize);
  } catch (e) {
    if (e instanceof NumberPositionDecodeError) throw new PositionBundleError(e, bundle, warnings);
    throw e;
  }
  return { bundle, warnings };
}

function readConfigs(map: Record<string, unknown>, bundle: PositionBundle, warnings: string[]): void {
  if (!Object.prototype.hasOwnProperty.call(map, 'configs')) {
    warnings.push('⚠️ configs 키가 없음');
    return;
  }
  const list = map['configs'];
  if (!Array.isArray(list)) {
    warnings.push(`⚠️ configs가 List 타입이 아님: ${typeName(list)}`);
    return;
  }
  const next: PositionSlot[] = [];
  for (const item of list) {
    if (isObject(item)) next.push(readPositionSlot(item));
    else warnings.push(`⚠️ configs 항목 타입 오류: ${typeName(item)}`);
  }
  bundle.configs = next;
}

function readMode(map: Record<string, unknown>, bundle: PositionBundle, warnings: string[]): void {
  const mode = map['rackTagSizeMode'];
  const legacy = map['rackTagSizeProportional'];
  // A present key that is not text (null included) means "proportional".
  if (mode !== undefined) {
    bundle.rackTagSizeMode = tagSizeMode(typeof mode === 'string' ? mode : 'proportional', warnings);
  } else if (legacy !== undefined && legacy !== null) {
    bundle.rackTagSizeMode = legacy === true ? 'proportional' : 'fixed';
  }
}
