/**
 * The byte rule of command payloads: one character per byte coming in (character code = byte
 * value), and going out a code unit of 0–255 as one byte, a larger one as two bytes, low byte first.
 * No UTF-8 decoding happens, so a byte above 0x7F never joins a multi-byte sequence.
 */

// String.fromCharCode takes its bytes as arguments; chunks keep large payloads off the call-stack limit.
const CHUNK = 8192;

export function payloadBytesToText(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return text;
}

export function payloadTextToBytes(text: string): Uint8Array {
  let size = 0;
  for (let i = 0; i < text.length; i++) size += text.charCodeAt(i) > 0xff ? 2 : 1;
  const bytes = new Uint8Array(size);
  let at = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    bytes[at++] = unit & 0xff;
    if (unit > 0xff) bytes[at++] = unit >> 8;
  }
  return bytes;
}
