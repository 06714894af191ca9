/** Response decoding shared by the API services. */

interface HasBody {
  readonly body: Uint8Array;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The body as strict UTF-8 whatever charset the response declares; malformed bytes throw. */
export function decodeUtf8Body(response: HasBody): string {
  return strictUtf8.decode(response.body);
}

/** Whatever JSON value the body holds; malformed UTF-8 or JSON throws. */
export function decodeUtf8Json(response: HasBody): unknown {
  return JSON.parse(decodeUtf8Body(response)) as unknown;
}

/** Restores text that was UTF-8 but was read as Latin-1; any doubt returns the input. */
export function repairUtf8Mojibake(text: string): string {
  if (text === '') return text;
  if (!text.includes('\u00c3') && !text.includes('\u00c2')) return text;
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0xff) return text;
    bytes[i] = code;
  }
  let decoded: string;
  try {
    decoded = strictUtf8.decode(bytes);
  } catch {
    return text;
  }
  return decoded;
}
