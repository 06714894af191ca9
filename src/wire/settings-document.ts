/**
 * The configuration's fields in the device's settings document: key, JSON kind and fallback, in
 * their fixed order. The configuration's type is derived from this table, so a field exists once.
 */

export type FieldKind = 'text' | 'int' | 'real' | 'bool';

interface KindValue {
  text: string;
  int: number;
  real: number;
  bool: boolean;
}

export interface SettingsField<K extends string = string, F extends FieldKind = FieldKind, N extends boolean = boolean> {
  readonly key: K;
  readonly kind: F;
  /** What an absent or null value becomes. */
  readonly fallback: N extends true ? KindValue[F] | null : KindValue[F];
}

function field<K extends string, F extends FieldKind>(key: K, kind: F, fallback: KindValue[F]): SettingsField<K, F, false> {
  return { key, kind, fallback };
}

/** A field whose absence is kept as null instead of a value. */
function optional<K extends string, F extends FieldKind>(key: K, kind: F): SettingsField<K, F, true> {
  return { key, kind, fallback: null };
}

export const CONFIG_FIELDS = [
  // The deployment decides the broker host; the configuration puts its own fallback in.
  field('mqttServerIP', 'text', ''),
  field('mqttPort', 'int', 1883),
  field('deviceID', 'text', ''),
  field('registedID', 'text', ''),
  field('token', 'text', ''),
  field('userID', 'text', ''),
  field('hospID', 'text', ''),
  field('hospName', 'text', ''),
  field('devicePass', 'text', ''),
  field('monitorNum', 'text', '1'),
  field('layoutKind', 'int', 0),
  field('useNumDisp', 'int', 1),
  field('numberDisplayDuration', 'int', 10),
  field('enableBlinking', 'bool', true),
  field('callCountBadgeMode', 'text', 'callCount'),
  field('isPortrait', 'bool', false),
  field('screenWidth', 'int', 0),
  field('screenHeight', 'int', 0),
  field('screenDensity', 'real', 0.0),
  field('screenScaledDensity', 'real', 0.0),
  field('screenBottomInset', 'int', 0),
  field('moviePath', 'text', ''),
  field('movieChangeStep', 'text', '10'),
  field('imageTransitionEffect', 'text', 'fade'),
  field('imageTransitionDurationMs', 'int', 500),
  field('advText', 'text', 'Use the remote control app to put a sentence here.'),
  field('advTextHeight', 'int', 100),
  field('advFontSize', 'int', 45),
  field('advDuration', 'int', 50),
  field('autoDown', 'text', '1'),
  field('useBelvo', 'text', '1'),
  field('soundDriver', 'text', ''),
  field('voiceSort', 'int', 1),
  field('guestKind', 'int', 1),
  field('foodKind', 'int', 1),
  field('ringKind', 'int', 0),
  field('initInterval', 'int', 0),
  field('receiveKind', 'int', 0),
  field('windowCheck', 'int', 0),
  field('belvoUuid', 'text', ''),
  field('belvoEnabled', 'bool', false),
  optional('numberPositionsJson', 'text'),
  field('kioskKeepScreenOn', 'bool', false),
  field('kioskAutoReturn', 'bool', false),
  field('kioskAutoReturnDelayMs', 'int', 3500),
  field('kioskLockTask', 'bool', false),
  field('kioskCrashRestart', 'bool', false),
  field('autoUpdateEnabled', 'bool', true),
] as const;

type ConfigField = (typeof CONFIG_FIELDS)[number];
type FieldValue<E> = E extends SettingsField<string, infer F, infer N> ? (N extends true ? KindValue[F] | null : KindValue[F]) : never;

export type ConfigFieldKey = ConfigField['key'];

/** The configuration's JSON form, one member per table row. */
export type ConfigFields = { [E in ConfigField as E['key']]: FieldValue<E> };

/** Whether a decoded value has its field's kind (null only where the field keeps absence). */
export function fitsField(entry: SettingsField, value: unknown): boolean {
  if (value === null) return entry.fallback === null;
  switch (entry.kind) {
    case 'text':
      return typeof value === 'string';
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
    case 'real':
      // Decoding truncates an int; a value set in code is taken as given.
      return typeof value === 'number' && Number.isFinite(value);
  }
}

/** A record holding every configuration field with its kind. */
export function isConfigFields(record: Record<string, unknown>): record is ConfigFields {
  return CONFIG_FIELDS.every((entry) => Object.prototype.hasOwnProperty.call(record, entry.key) && fitsField(entry, record[entry.key]));
}
