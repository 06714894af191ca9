/*
 * Holds the place and style of one number slot as an immutable value, with defaults and reading
 * rules taken from the wire module. Reading and editing both end in the constructor, which fills
 * gaps from the defaults and freezes the result. A change therefore yields a new object, which the
 * caller must store in place of the old one.
 */
import { readPositionSlot, SLOT_DEFAULTS, type PositionSlot } from '../../../wire/position-bundle.js';

export { NumberPositionDecodeError, readIntField } from '../../../wire/position-bundle.js';

export type NumberPositionConfigFields = PositionSlot;

export type NumberPositionConfigJson = NumberPositionConfigFields;

/**
 * The type parameter ties the value read to the field written, a link TypeScript cannot check for
 * a plain union of keys.
 */
function takeChange<K extends keyof NumberPositionConfigFields>(fields: NumberPositionConfigFields, changes: Partial<NumberPositionConfigFields>, key: K): void {
  const value = changes[key];
  if (value !== undefined) fields[key] = value;
}

const DEFAULTS: Readonly<NumberPositionConfigFields> = SLOT_DEFAULTS;

/** Position and style of one number slot: `x` is the tag's horizontal centre, `y` its top edge. */
export interface NumberPositionConfig extends Readonly<NumberPositionConfigFields> {}
export class NumberPositionConfig {
  constructor(fields: Partial<NumberPositionConfigFields> = {}) {
    Object.assign(this, DEFAULTS);
    for (const key of Object.keys(DEFAULTS) as (keyof NumberPositionConfigFields)[]) {
      const value = fields[key];
      // An explicit undefined keeps the default assigned above, while zero and empty text count as
      // real values.
      if (value !== undefined) (this as Record<string, unknown>)[key] = value;
    }
    Object.freeze(this);
  }

  static fromJson(map: Record<string, unknown>): NumberPositionConfig {
    return new NumberPositionConfig(readPositionSlot(map));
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
