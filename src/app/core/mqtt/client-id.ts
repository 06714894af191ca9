export const CLIENT_ID_PREFIX = 'TOVU_';
const ID_CHARS = 8;

/** FNV-1a over the UTF-8 bytes: the same 32-bit value for the same identifier on every start. */
export function fnv1a32(text: string): number {
  let hash = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(text)) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash >>> 0;
}

export interface ClientIdResult {
  clientId: string;
  /** True when the identifier held no ASCII letter or digit and the hash stood in. */
  hashed: boolean;
}

/** "TOVU_" and eight characters: 13 in all, inside the 23 that MQTT 3.1 allows. */
export function deriveClientId(deviceId: string): ClientIdResult {
  const kept = deviceId.replace(/[^A-Za-z0-9]/g, '');
  if (kept.length >= ID_CHARS) return { clientId: CLIENT_ID_PREFIX + kept.slice(-ID_CHARS), hashed: false };
  if (kept.length > 0) return { clientId: CLIENT_ID_PREFIX + kept.padStart(ID_CHARS, '0'), hashed: false };
  const hash = fnv1a32(deviceId).toString(16).padStart(ID_CHARS, '0');
  return { clientId: CLIENT_ID_PREFIX + hash, hashed: true };
}
