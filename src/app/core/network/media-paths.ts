import type { FileSystem } from '../../../platform/files.js';

/** The media types, which are also the only sub-folders of the download folder. */
export const MEDIA_TYPES = ['video', 'image', 'audio'] as const;
export type MediaType = (typeof MEDIA_TYPES)[number];

/** The media type a type text names ("Video " counts as "video"); null for any other text. */
export function mediaTypeOf(type: string): MediaType | null {
  const lower = type.trim().toLowerCase();
  return (MEDIA_TYPES as readonly string[]).includes(lower) ? (lower as MediaType) : null;
}

/** A path that would reach outside the folder it belongs to; nothing is written or deleted there. */
export class PathEscapeError extends Error {
  constructor(path: string, folder: string) {
    super(`${JSON.stringify(path)} lies outside ${folder}`);
    this.name = 'PathEscapeError';
  }
}

/**
 * Resolves `path` the way the file system would for a write (symbolic links followed, dangling
 * ones too) and returns it when it lies in `folder` or below; otherwise throws PathEscapeError.
 * Every file the media engine creates, replaces or deletes goes through this check first.
 */
export async function confinedPath(fs: FileSystem, folder: string, path: string): Promise<string> {
  if (path.includes('\0') || folder.includes('\0')) throw new PathEscapeError(path, folder);
  const [base, resolved] = await Promise.all([fs.resolvePath(folder), fs.resolvePath(path)]);
  // Walking up by whole components: "/data/downloads2" is not inside "/data/downloads".
  for (let p = resolved; ; ) {
    if (p === base) return resolved;
    const up = fs.dirname(p);
    if (up === p) throw new PathEscapeError(path, folder);
    p = up;
  }
}
