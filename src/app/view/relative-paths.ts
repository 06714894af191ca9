/**
 * `text` with every path inside the data directory written relative to it ("…/tovu/prefs.json"
 * → "prefs.json", the directory itself "."), so lines shown outside the box carry no box paths.
 */
export function pathsRelativeTo(text: string, dataDir: string): string {
  const dir = dataDir.replace(/\/+$/, '');
  if (dir === '' || !text.includes(dir)) return text;
  const escaped = dir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // The directory, followed by a separator or by anything that cannot continue its name.
  return text.replace(new RegExp(`${escaped}(?:/+|(?![^\\s'"\`,;:)\\]}]))`, 'g'), (match) => (match.length > dir.length ? '' : '.'));
}
