/** A value in the position JSON that has the wrong type for its key. */
export class NumberPositionDecodeError extends Error {
  constructor(key: string, value: unknown) {
    super(`position key "${key}" must be a number, got ${JSON.stringify(value)}`);
    this.name = 'NumberPositionDecodeError';
  }
}

export interface NumberPositionConfigFields {
  index: number;
  x: number;
  y: number;
  fontSize: number;
  fontColor: string;
  backgroundColor: string;
  backgroundAlpha: number;
  borderRadius: number;
}

export type NumberPositionConfigJson = NumberPositionConfigFields;

function takeChange<K extends keyof NumberPositionConfigFields>(fields: NumberPositionConfigFields, changes: Partial<NumberPositionConfigFields>, key: K): void {
  const value = changes[key];
  if (value !== undefined) fields[key] = value;
}

const DEFAULTS: NumberPositionConfigFields = {
  index: 0,
  x: 0,
  y: 0,
  fontSize: 48,
  fontColor: '#FFFFFF',
  backgroundColor: '#0000FF',
  backgroundAlpha: 200,
  borderRadius: 12,
};

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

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

/** Position and style of one number slot: `x` is the tag's horizontal centre, `y` its top edge. */
export interface NumberPositionConfig extends Readonly<NumberPositionConfigFields> {}
export class NumberPositionConfig {
  constructor(fields: Partial<NumberPositionConfigFields> = {}) {
    Object.assign(this, DEFAULTS);
    for (const key of Object.keys(DEFAULTS) as (keyof NumberPositionConfigFields)[]) {
      const value = fields[key];
      if (value !== undefined) (this as Record<string, unknown>)[key] = value;
    }
    Object.freeze(this);
  }

  static fromJson(map: Record<string, unknown>): NumberPositionConfig {
    return new NumberPositionConfig({
      index: readIntField('index', map['index'], DEFAULTS.index),
      x: readCoordinate(map['x']),
      y: readCoordinate(map['y']),
      fontSize: readIntField('fontSize', map['fontSize'], DEFAULTS.fontSize),
      fontColor: readColor(map['fontColor'], DEFAULTS.fontColor),
      backgroundColor: readColor(map['backgroundColor'], DEFAULTS.backgroundColor),
      backgroundAlpha: readIntField('backgroundAlpha', map['backgroundAlpha'], DEFAULTS.backgroundAlpha),
      borderRadius: readIntField('borderRadius', map['borderRadius'], DEFAULTS.borderRadius),
    });
  }

  toJson(): NumberPositionConfigJson {
    return {
      index: this.index,
      x: this.x,
      y: this.y,
      fontSize: this.fontSize,
      fontColor: this.fontColor,
      backgroundColor: this.backgroundColor,
      backgroundAlpha: this.backgroundAlpha,
      borderRadius: this.borderRadius,
    };
  }

  copyWith(changes: Partial<NumberPositionConfigFields> = {}): NumberPositionConfig {
    const fields = this.toJson();
    for (const key of Object.keys(fields) as (keyof NumberPositionConfigFields)[]) takeChange(fields, changes, key);
    return new NumberPositionConfig(fields);
  }
}
