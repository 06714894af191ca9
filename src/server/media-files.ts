import { createReadStream } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.mkv': 'video/x-matroska',
  '.ogv': 'video/ogg',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.mp3': 'audio/mpeg',
};

export type ByteRange = { start: number; end: number };

/**
 * One "bytes=" range of a file of `size` bytes: null when the header is absent or not a single
 * byte range (the whole file is sent), 'unsatisfiable' when it lies past the end.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return size === 0 ? 'unsatisfiable' : { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size) return 'unsatisfiable';
  if (end < start) return null;
  return { start, end };
}

/** Path segments of a media URL, or null for any that could leave the folder or name a hidden file. */
export function mediaSegments(rest: string): string[] | null {
  const segments: string[] = [];
  for (const raw of rest.split('/')) {
    let s: string;
    try {
      s = decodeURIComponent(raw);
    } catch {
      return null;
    }
    // Hidden names are partial downloads; ".." and separators would leave the folder.
    if (s === '' || s.startsWith('.') || /[\\/\0]/.test(s)) return null;
    segments.push(s);
  }
  return segments.length > 0 ? segments : null;
}

export interface MediaFolder {
  /** The downloads folder. */
  root: string;
  /** Whether the engine has finished this file (downloaded and listed with this path). */
  isFinished(localPath: string): boolean;
}

function inside(realRoot: string, realFile: string): boolean {
  return realFile.startsWith(realRoot.endsWith(sep) ? realRoot : realRoot + sep);
}

/**
 * Serves one downloaded file, with single byte ranges so videos seek and start at once. Anything
 * outside the folder (after symlinks are resolved), hidden, or not finished is not found.
 */
export async function serveMediaFile(req: IncomingMessage, res: ServerResponse, rest: string, folder: MediaFolder): Promise<void> {
  const notFound = () => {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('not found');
  };
  const segments = mediaSegments(rest);
  if (!segments) return notFound();
  const path = join(folder.root, ...segments);
  if (!folder.isFinished(path)) return notFound();
  let real: string;
  let realRoot: string;
  try {
    [real, realRoot] = await Promise.all([realpath(path), realpath(folder.root)]);
  } catch {
    return notFound();
  }
  if (!inside(realRoot, real)) return notFound();
  let handle;
  try {
    handle = await open(real, 'r');
  } catch {
    return notFound();
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) {
      await handle.close();
      return notFound();
    }
    const size = info.size;
    const type = CONTENT_TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream';
    const headers: Record<string, string | number> = { 'Content-Type': type, 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-cache' };
    const range = parseRange(req.headers.range, size);
    if (range === 'unsatisfiable') {
      await handle.close();
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` });
      res.end();
      return;
    }
    const start = range?.start ?? 0;
    const end = range?.end ?? size - 1;
    const length = size === 0 ? 0 : end - start + 1;
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    headers['Content-Length'] = length;
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === 'HEAD' || length === 0) {
      await handle.close();
      res.end();
      return;
    }
    const stream = createReadStream('', { fd: handle, start, end, autoClose: true });
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  } catch {
    await handle.close().catch(() => undefined);
    if (!res.headersSent) notFound();
    else res.destroy();
  }
}
