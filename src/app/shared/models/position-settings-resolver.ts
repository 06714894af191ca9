/** The layout keys that travel beside the position list, in manager-JSON order. */
export const POSITION_LAYOUT_KEYS = [
  'mainNumberPadding',
  'normalNumberPadding',
  'rackTagSizeMode',
  'rackTagSizeProportional',
  'mainNumberCustomSize',
  'normalNumberCustomSize',
] as const;

export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Own-property read, so that keys such as "__proto__" or "constructor" in outside text mean nothing special. */
export function own(map: JsonMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

function decodeObject(text: string): JsonMap | null {
  if (text.trim() === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    return isJsonMap(value) ? value : null;
  } catch {
    return null;
  }
}

/** Chooses which stored or server-side position settings a device applies. Never throws. */
export class PositionSettingsResolver {
  /**
   * The manager JSON to apply: the server's applied bundle (completed with local layout keys),
   * else the local JSON, else the server's draft; null when there is nothing usable.
   */
  static toManagerJson(localJson: string | null | undefined, options: { serverMap?: JsonMap | null } = {}): JsonMap | null {
    const server = isJsonMap(options.serverMap) ? options.serverMap : null;
    // Only a missing local text falls back to the record's copy; an empty one counts as no settings.
    const local =
      typeof localJson === 'string'
        ? decodeObject(localJson)
        : server
          ? PositionSettingsResolver._parseField(own(server, 'numberPositionsJson'))
          : null;

    if (server) {
      const applied = PositionSettingsResolver._normalizeManagerJson(
        PositionSettingsResolver._parseField(own(server, 'appliedPositionSettings')),
      );
      if (applied) {
        const result: JsonMap = { configs: applied['configs'] };
        for (const key of POSITION_LAYOUT_KEYS) {
          const value = own(applied, key) ?? (local ? layoutValue(local, key) : undefined);
          if (value !== undefined) result[key] = value;
        }
        return result;
      }
    }
    if (local) return PositionSettingsResolver._normalizeManagerJson(local);
    if (server) {
      return PositionSettingsResolver._normalizeManagerJson(
        PositionSettingsResolver._parseField(own(server, 'draftPositionSettings')),
      );
    }
    return null;
  }

  /** The position list (nested or top level) and the layout keys; null without a non-empty list. */
  static _normalizeManagerJson(map: JsonMap | null): JsonMap | null {
    if (!map) return null;
    const nested = own(map, 'numberPositions');
    const nestedList = isJsonMap(nested) ? own(nested, 'configs') : undefined;
    const topList = own(map, 'configs');
    const configs = Array.isArray(nestedList) ? nestedList : Array.isArray(topList) ? topList : null;
    if (!configs || configs.length === 0) return null;
    const result: JsonMap = { configs };
    for (const key of POSITION_LAYOUT_KEYS) {
      const value = layoutValue(map, key);
      if (value !== undefined) result[key] = value;
    }
    return result;
  }

  /** An object, or non-empty JSON text of an object; anything else is absent. */
  static _parseField(value: unknown): JsonMap | null {
    if (isJsonMap(value)) return value;
    if (typeof value === 'string') return decodeObject(value);
    return null;
  }
}

/** A layout key at the top level or, failing that, inside "numberPositions"; null counts as absent. */
function layoutValue(map: JsonMap, key: string): unknown {
  const top = own(map, key);
  if (top !== undefined && top !== null) return top;
  const nested = own(map, 'numberPositions');
  if (!isJsonMap(nested)) return undefined;
  const inner = own(nested, key);
  return inner === null ? undefined : inner;
}
