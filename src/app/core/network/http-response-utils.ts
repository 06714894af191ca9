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
  return decodeByteCharsAsUtf8(text);
}

/**
 * The same repair without the "Ã"/"Â" gate, for text that is known to have arrived one character
 * per byte (broker payloads): Korean UTF-8 starts with the bytes 0xEA–0xED, which the gate would
 * let through unrepaired. Text that is not valid UTF-8 that way (real Latin-1, or already decoded)
 * is returned as it is.
 */
export function repairUtf8ByteText(text: string): string {
  return decodeByteCharsAsUtf8(text);
}

function decodeByteCharsAsUtf8(text: string): string {
  const bytes = new Uint8Array(text.length);
  let ascii = true;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0xff) return text;
    if (code > 0x7f) ascii = false;
    bytes[i] = code;
  }
  if (ascii) return text;
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return text;
  }
}
