// A type alias (not an interface) so its JSON form passes where a plain record is expected.
export type DisplayConfigFields = {
  fontSize: number;
  fontColor: string;
  fontWeight: string;
  backgroundColor: string;
  backgroundAlpha: number;
  borderRadius: number;
  width: number;
  height: number;
  x: number;
  y: number;
};

const DEFAULTS: DisplayConfigFields = {
  fontSize: 72,
  fontColor: '#FFFFFF',
  fontWeight: 'bold',
  backgroundColor: '#2A67A6',
  backgroundAlpha: 230,
  borderRadius: 12,
  width: 200,
  height: 100,
  x: 0,
  y: 0,
};

const KEYS = Object.keys(DEFAULTS) as (keyof DisplayConfigFields)[];

function copyField<K extends keyof DisplayConfigFields>(to: DisplayConfigFields, from: Readonly<DisplayConfigFields>, key: K): void {
  to[key] = from[key];
}

/** The default style of a number box; handed from the main screen to the settings dialog, never stored. */
export interface DisplayConfig extends Readonly<DisplayConfigFields> {}
export class DisplayConfig {
  constructor(fields: Partial<DisplayConfigFields> = {}) {
    Object.assign(this, DEFAULTS, fields);
    Object.freeze(this);
  }

  static defaultConfig(): DisplayConfig {
    return new DisplayConfig();
  }

  /** Absent or null keys take the default; a value of the wrong JSON type is an error. */
  static fromJson(map: Record<string, unknown>): DisplayConfig {
    const fields: Record<string, unknown> = {};
    for (const key of KEYS) {
      const value = map[key];
      if (value === undefined || value === null) continue;
      const expected = typeof DEFAULTS[key];
      if (typeof value !== expected || (expected === 'number' && !Number.isFinite(value))) {
        throw new TypeError(`display config key "${key}" must be ${expected === 'number' ? 'a number' : 'text'}`);
      }
      fields[key] = expected === 'number' ? Math.trunc(value as number) : value;
    }
    return new DisplayConfig(fields as Partial<DisplayConfigFields>);
  }

  toJson(): DisplayConfigFields {
    const out = { ...DEFAULTS };
    for (const key of KEYS) copyField(out, this, key);
    return out;
  }
}
