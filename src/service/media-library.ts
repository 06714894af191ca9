import { createWriteStream } from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import { writeFileAtomic } from '../platform/node/atomic-file.js';

export class UnsafeMediaPathError extends Error {}

/** A name that stays one path component: no separators, no dot names, no NUL. */
function checkSegment(segment: string): void {
  if (segment === '' || segment === '.' || segment === '..' || /[/\\\0]/.test(segment)) {
    throw new UnsafeMediaPathError(`not a plain file name: ${JSON.stringify(segment)}`);
  }
}

/** The stand-in's media folder: <root>/<device id>/<file name>. */
export class MediaLibrary {
  readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  /** The path of one file, refusing anything that would leave the media folder. */
  pathOf(deviceId: string, fileName: string): string {
    checkSegment(deviceId);
    checkSegment(fileName);
    const path = resolve(join(this.root, deviceId, fileName));
    if (!path.startsWith(this.root + sep)) throw new UnsafeMediaPathError(`outside the media folder: ${path}`);
    return path;
  }

  async put(deviceId: string, fileName: string, data: string | Uint8Array): Promise<string> {
    const path = this.pathOf(deviceId, fileName);
    await writeFileAtomic(path, data);
    return path;
  }

  /** Writes a large file from a stream (benchmarks); never held whole in memory. */
  async putStream(deviceId: string, fileName: string, source: Readable | AsyncIterable<Uint8Array>): Promise<string> {
    const path = this.pathOf(deviceId, fileName);
    await mkdir(join(this.root, deviceId), { recursive: true });
    await pipeline(source instanceof Readable ? source : Readable.from(source), createWriteStream(path, { mode: 0o600 }));
    return path;
  }

  /** Size of a regular file, or null. */
  async sizeOf(path: string): Promise<number | null> {
    try {
      const s = await stat(path);
      return s.isFile() ? s.size : null;
    } catch {
      return null;
    }
  }
}
