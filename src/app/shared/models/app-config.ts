import { CONFIG_FIELDS, isConfigFields, type ConfigFieldKey, type ConfigFields, type FieldKind } from '../../../wire/settings-document.js';

/** The configuration's fields, one member per row of the settings document's field table. */
export type AppConfigFields = ConfigFields;

/**
 * What a record takes from its deployment instead of the field table: whoever builds a record
 * passes them (a device's own deployment settings fit), so two devices in one process keep theirs.
 */
export interface AppConfigDefaults {
  /** The broker host a record without "mqttServerIP" starts with. */
  readonly mqttHost: string;
}

/** Fallbacks that follow the deployment instead of the table. */
const DEPLOYMENT_FALLBACKS: { readonly [K in ConfigFieldKey]?: (defaults: AppConfigDefaults) => AppConfigFields[K] } = {
  mqttServerIP: (defaults) => defaults.mqttHost,
};

/** Fields that `copyWith` may replace; the exchange-only ones change only through `fromJson`. */
const REPLACEABLE = [
  'belvoEnabled',
  'belvoUuid',
  'autoUpdateEnabled',
  'callCountBadgeMode',
  'deviceID',
  'devicePass',
  'enableBlinking',
  'hospID',
  'hospName',
  'imageTransitionDurationMs',
  'imageTransitionEffect',
  'isPortrait',
  'kioskAutoReturn',
  'kioskAutoReturnDelayMs',
  'kioskCrashRestart',
  'kioskKeepScreenOn',
  'kioskLockTask',
  'layoutKind',
  'monitorNum',
  'mqttPort',
  'mqttServerIP',
  'numberDisplayDuration',
  'numberPositionsJson',
  'registedID',
  'screenBottomInset',
  'screenDensity',
  'screenHeight',
  'screenScaledDensity',
  'screenWidth',
  'token',
  'userID',
] as const satisfies readonly (keyof AppConfigFields)[];

/**
 * Typed as a set of plain strings so that `copyWith` can look up any key it is handed.
 */
const REPLACEABLE_KEYS: ReadonlySet<string> = new Set(REPLACEABLE);

/**
 * Null is allowed for every key and means "keep the current value", the same as leaving the key
 * out.
 */
export type AppConfigChanges = Partial<{
  [K in (typeof REPLACEABLE)[number]]: AppConfigFields[K] | null;
}>;

/**
 * Names the key, the expected kind and the type found, but not the value itself. For example,
 * "1883" as the port gives: config key "mqttPort" must be int, got string.
 */
export class AppConfigDecodeError extends Error {
  constructor(key: string, expected: FieldKind | 'object', value: unknown) {
    super(`config key "${key}" must be ${expected}, got ${value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value}`);
    this.name = 'AppConfigDecodeError';
  }
}

function decodeValue(key: string, kind: FieldKind, value: unknown): string | number | boolean {
  switch (kind) {
    case 'text':
      if (typeof value === 'string') return value;
      break;
    case 'bool':
      if (typeof value === 'boolean') return value;
      break;
    case 'int':
      // `+ 0` turns the -0 of a small negative fraction into the integer 0.
      if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value) + 0;
      break;
    case 'real':
      if (typeof value === 'number' && Number.isFinite(value)) return value;
      break;
  }
  throw new AppConfigDecodeError(key, kind, value);
}

/** The device's whole configuration: one immutable record, replaced as a whole. */
export interface AppConfig extends Readonly<AppConfigFields> {}
export class AppConfig {
  /**
   * Private, so instances come only from `fromJson` and `copyWith`, which both pass a full set of
   * fields. The freeze is shallow, but that is enough because the fields hold only primitives and
   * null.
   */
  private constructor(fields: AppConfigFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static defaultConfig(defaults: AppConfigDefaults): AppConfig {
    return AppConfig.fromJson({}, defaults);
  }

  /** Decodes the JSON form; a wrongly typed value fails the whole decoding. */
  static fromJson(map: Record<string, unknown>, defaults: AppConfigDefaults): AppConfig {
    // Stored text or a server document may hold any JSON value at the top.
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      throw new AppConfigDecodeError('(document)', 'object', map);
    }
    const fields: Record<string, unknown> = {};
    for (const { key, kind, fallback } of CONFIG_FIELDS) {
      const raw = Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
      fields[key] = raw === undefined || raw === null ? (DEPLOYMENT_FALLBACKS[key]?.(defaults) ?? fallback) : decodeValue(key, kind, raw);
    }
    return AppConfig.fromFields(fields);
  }

  private static fromFields(fields: Record<string, unknown>): AppConfig {
    if (!isConfigFields(fields)) throw new Error('configuration record lacks a field or holds one of the wrong kind');
    return new AppConfig(fields);
  }

  /** The 48 keys in their fixed order; an absent `numberPositionsJson` is null. */
  toJson(): Record<string, string | number | boolean | null> {
    const out: Record<string, string | number | boolean | null> = {};
    for (const { key } of CONFIG_FIELDS) out[key] = this[key];
    return out;
  }

  copyWith(changes: AppConfigChanges = {}): AppConfig {
    const fields: Record<string, unknown> = this.toJson();
    for (const [key, value] of Object.entries(changes)) {
      // The type already forbids other keys; this keeps an untyped caller from reaching them.
      if (REPLACEABLE_KEYS.has(key) && value !== undefined && value !== null) fields[key] = value;
    }
    return AppConfig.fromFields(fields);
  }

  equals(other: AppConfig): boolean {
    return CONFIG_FIELDS.every(({ key }) => Object.is(this[key], other[key]));
  }
}
