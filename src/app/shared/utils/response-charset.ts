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
