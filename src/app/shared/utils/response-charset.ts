/** The charset named in a Content-Type header, or undefined. */
export function declaredCharset(headers: Readonly<Record<string, string>>): string | undefined {
  return /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(headers['content-type'] ?? '')?.[1];
}

/** One character per byte. TextDecoder's "latin1" is windows-1252, which remaps 0x80–0x9F. */
export function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return text;
}

// Labels that name ISO-8859-1 itself; TextDecoder folds them into windows-1252.
const LATIN1_LABELS = new Set(['cp819', 'csisolatin1', 'ibm819', 'iso-8859-1', 'iso-ir-100', 'iso8859-1', 'iso88591', 'iso_8859-1', 'iso_8859-1:1987', 'l1', 'latin1']);

/** Decodes by a charset label; malformed bytes and an unknown label throw. */
export function decodeCharset(bytes: Uint8Array, charset: string): string {
  if (LATIN1_LABELS.has(charset.trim().toLowerCase())) return decodeLatin1(bytes);
  return new TextDecoder(charset, { fatal: true }).decode(bytes);
}

/** Whether a charset label names an encoding this platform can decode. */
export function isKnownCharset(charset: string): boolean {
  try {
    new TextDecoder(charset);
    return true;
  } catch {
    return false;
  }
}
