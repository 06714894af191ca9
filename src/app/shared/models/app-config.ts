/*
 * Defines the configuration record together with its JSON form, driven by one table of key, kind
 * and default. `fromJson` walks that table, fills missing or null keys from the defaults and
 * checks the rest by kind; `toJson` and `equals` walk the same table, so order and coverage stay
 * in step. `copyWith` skips decoding and replaces only an allowed subset of fields. Records are
 * frozen, so a change means building a new one. The default broker host is the one piece of shared
 * mutable state.
 */
import { defaultDeploymentSettings } from '../../../platform/deployment-settings.js';
import { ProcessHolder } from '../../../platform/process-holder.js';

/**
 * Selects the check in `decodeValue`. Both 'int' and 'real' are numbers in TypeScript; only 'int'
 * loses its fraction.
 */
type FieldKind = 'text' | 'int' | 'real' | 'bool';

/**
 * A new field needs an entry here and a row in `FIELDS`. Without the row it would be neither
 * decoded, written nor compared.
 */
export interface AppConfigFields {
  /**
   * Taken from `defaultBrokerHost` when the key is absent. The finished record keeps that text
   * even if the holder changes later.
   */
  mqttServerIP: string;
  mqttPort: number;
  deviceID: string;
  registedID: string;
  token: string;
  userID: string;
  hospID: string;
  hospName: string;
  devicePass: string;
  monitorNum: string;
  layoutKind: number;
  useNumDisp: number;
  numberDisplayDuration: number;
  enableBlinking: boolean;
  callCountBadgeMode: string;
  isPortrait: boolean;
  screenWidth: number;
  screenHeight: number;
  screenDensity: number;
  screenScaledDensity: number;
  screenBottomInset: number;
  moviePath: string;
  /**
   * Text although it holds digits: "10" decodes, while the JSON number 10 is rejected.
   */
  movieChangeStep: string;
  imageTransitionEffect: string;
  imageTransitionDurationMs: number;
  /**
   * From here through `windowCheck` no field is in `REPLACEABLE`, so `copyWith` passes over them.
   */
  advText: string;
  advTextHeight: number;
  advFontSize: number;
  advDuration: number;
  autoDown: string;
  useBelvo: string;
  soundDriver: string;
  voiceSort: number;
  guestKind: number;
  foodKind: number;
  ringKind: number;
  initInterval: number;
  receiveKind: number;
  windowCheck: number;
  belvoUuid: string;
  belvoEnabled: boolean;
  /**
   * The one field that may be null. It holds JSON as text, so a nested object in its place fails
   * the decoding.
   */
  numberPositionsJson: string | null;
  kioskKeepScreenOn: boolean;
  kioskAutoReturn: boolean;
  kioskAutoReturnDelayMs: number;
  kioskLockTask: boolean;
  kioskCrashRestart: boolean;
  autoUpdateEnabled: boolean;
}

/**
 * The broker host a fresh record starts with. The real host is a deployment setting; a device's
 * process bindings install it, so that defaults follow the deployment.
 */
export const defaultBrokerHost = new ProcessHolder<string>(() => defaultDeploymentSettings('').mqttHost);

/** Sets the default broker host in place of the current one (a tool without a device, tests). */
export function setDefaultBrokerHost(host: string): void {
  // Affects only records built afterwards; existing ones keep their host.
  defaultBrokerHost.set(host);
}

/** Keys of the JSON form, in order, with their kind and default. */
const FIELDS: ReadonlyArray<readonly [keyof AppConfigFields, FieldKind, () => AppConfigFields[keyof AppConfigFields]]> = [
  ['mqttServerIP', 'text', () => defaultBrokerHost.value],
  ['mqttPort', 'int', () => 1883],
  ['deviceID', 'text', () => ''],
  ['registedID', 'text', () => ''],
  ['token', 'text', () => ''],
  ['userID', 'text', () => ''],
  ['hospID', 'text', () => ''],
  ['hospName', 'text', () => ''],
  ['devicePass', 'text', () => ''],
  ['monitorNum', 'text', () => '1'],
  ['layoutKind', 'int', () => 0],
  ['useNumDisp', 'int', () => 1],
  ['numberDisplayDuration', 'int', () => 10],
  ['enableBlinking', 'bool', () => true],
  ['callCountBadgeMode', 'text', () => 'callCount'],
  ['isPortrait', 'bool', () => false],
  ['screenWidth', 'int', () => 0],
  ['screenHeight', 'int', () => 0],
  ['screenDensity', 'real', () => 0.0],
  ['screenScaledDensity', 'real', () => 0.0],
  ['screenBottomInset', 'int', () => 0],
  ['moviePath', 'text', () => ''],
  ['movieChangeStep', 'text', () => '10'],
  ['imageTransitionEffect', 'text', () => 'fade'],
  ['imageTransitionDurationMs', 'int', () => 500],
  ['advText', 'text', () => 'Use the remote control app to put a sentence here.'],
  ['advTextHeight', 'int', () => 100],
  ['advFontSize', 'int', () => 45],
  ['advDuration', 'int', () => 50],
  ['autoDown', 'text', () => '1'],
  ['useBelvo', 'text', () => '1'],
  ['soundDriver', 'text', () => ''],
  ['voiceSort', 'int', () => 1],
  ['guestKind', 'int', () => 1],
  ['foodKind', 'int', () => 1],
  ['ringKind', 'int', () => 0],
  ['initInterval', 'int', () => 0],
  ['receiveKind', 'int', () => 0],
  ['windowCheck', 'int', () => 0],
  ['belvoUuid', 'text', () => ''],
  ['belvoEnabled', 'bool', () => false],
  ['numberPositionsJson', 'text', () => null],
  ['kioskKeepScreenOn', 'bool', () => false],
  ['kioskAutoReturn', 'bool', () => false],
  ['kioskAutoReturnDelayMs', 'int', () => 3500],
  ['kioskLockTask', 'bool', () => false],
  ['kioskCrashRestart', 'bool', () => false],
  ['autoUpdateEnabled', 'bool', () => true],
];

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

/**
 * Converts nothing between types: '1883' is no int and 1 is no bool. A value that fails its kind's
 * check breaks out of the switch to the throw at the end. Callers handle null beforehand, because
 * null would be rejected here.
 */
function decodeValue(key: string, kind: FieldKind, value: unknown): unknown {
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
      // The finite check also stops an overflowing JSON literal such as 1e999, which parses to
      // Infinity.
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

  /**
   * An empty document makes every key take its default, so there is no second list of defaults to
   * maintain.
   */
  static defaultConfig(): AppConfig {
    return AppConfig.fromJson({});
  }

  /** Decodes the JSON form; a wrongly typed value fails the whole decoding. */
  static fromJson(map: Record<string, unknown>): AppConfig {
    // Stored text or a server document may hold any JSON value at the top.
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      throw new AppConfigDecodeError('(document)', 'object', map);
    }
    const fields: Record<string, unknown> = {};
    for (const [key, kind, fallback] of FIELDS) {
      // Reads own keys only, so nothing inherited from a prototype passes for configuration.
      // Calling through `Object.prototype` also works when the map has no prototype or has a key
      // named `hasOwnProperty`.
      const raw = Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
      // Defaults are functions so that the broker host is looked up at this moment.
      fields[key] = raw === undefined || raw === null ? fallback() : decodeValue(key, kind, raw);
    }
    return new AppConfig(fields as unknown as AppConfigFields);
  }

  /** The 48 keys in their fixed order; an absent `numberPositionsJson` is null. */
  toJson(): Record<string, string | number | boolean | null> {
    const out: Record<string, string | number | boolean | null> = {};
    // Insertion order becomes the key order of the JSON text.
    for (const [key] of FIELDS) out[key] = this[key];
    return out;
  }

  /**
   * Values go in as given, without the truncation or type checks of `fromJson`, so an int must
   * already be whole. Given a port of 8883 and a null `deviceID`, the copy has the new port and
   * the old id.
   */
  copyWith(changes: AppConfigChanges = {}): AppConfig {
    // The spread copies the fields but not the frozen state, so this object can still be written
    // to.
    const fields = { ...this } as AppConfigFields;
    for (const [key, value] of Object.entries(changes)) {
      // The type already forbids other keys; this keeps an untyped caller from reaching them.
      if (REPLACEABLE_KEYS.has(key) && value !== undefined && value !== null) (fields as unknown as Record<string, unknown>)[key] = value;
    }
    return new AppConfig(fields);
  }

  equals(other: AppConfig): boolean {
    // `Object.is` tells 0 from -0, which is why int decoding removes the negative zero.
    return FIELDS.every(([key]) => Object.is(this[key], other[key]));
  }
}
