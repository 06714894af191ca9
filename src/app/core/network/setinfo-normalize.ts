/** Decoding of the server's settings document ("setinfo") as it arrives in its several wire forms. */

export type SetinfoMap = Record<string, unknown>;

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Loose truth of a value the web side may send as a boolean, a number or a text. */
export function parseBoolLoose(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') {
    const t = value.trim().toLowerCase();
    return t === 'true' || t === '1' || t === 'yes' || t === 'on';
  }
  return false;
}

/** A document value as text: texts as they are, objects and lists as JSON. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** A copy with the two announcer keys in their local types; every other key is untouched. */
export function normalizeSetinfoMap(map: SetinfoMap): SetinfoMap {
  const out: SetinfoMap = { ...map };
  if (Object.prototype.hasOwnProperty.call(map, 'belvoEnabled')) out['belvoEnabled'] = parseBoolLoose(map['belvoEnabled']);
  const uuid = map['belvoUuid'];
  if (uuid !== null && uuid !== undefined) out['belvoUuid'] = textForm(uuid).trim();
  return out;
}

/**
 * Undoes the percent-encoding that the document may carry when it went through a query
 * parameter. JSON text is left alone, and "+" stays "+" (it is not a form encoding).
 * Malformed escapes leave the text as it was.
 */
export function decodeSetinfoJsonString(text: string): string {
  const t = text.trim();
  if (t === '' || t.startsWith('{') || t.startsWith('[')) return t;
  if (!t.includes('%')) return t;
  try {
    return decodeURIComponent(t);
  } catch {
    return t;
  }
}

/** The settings document held by a "setinfo" field, or null for anything that is not one. */
export function parseSetinfoField(value: unknown): SetinfoMap | null {
  try {
    if (value === null || value === undefined) return null;
    if (isPlainObject(value)) return normalizeSetinfoMap({ ...value });
    if (typeof value === 'string' && value !== '') {
      const decoded: unknown = JSON.parse(decodeSetinfoJsonString(value));
      return isPlainObject(decoded) ? normalizeSetinfoMap(decoded) : null;
    }
    return null;
  } catch {
    return null;
  }
}

/** Event-log detail of the announcer settings. */
export function belvoConfigLogDetail(enabled: boolean, uuid: string): string {
  return `enabled=${enabled} uuid=${uuid === '' ? '(비어있음)' : uuid}`;
}
