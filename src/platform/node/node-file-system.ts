import { constants } from 'node:fs';
import { lstat, mkdir, open, readdir, readFile, readlink, realpath, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import type { FileInfo, FileSystem, FileWriter } from '../files.js';
import { writeFileAtomic } from './atomic-file.js';

/** As many links as the kernel follows in one lookup before it gives up (ELOOP). */
const MAX_SYMLINK_HOPS = 40;

export interface NodeFileSystemOptions {
  dataDir: string;
}

/** A new file only, and never through a link planted under its name. */
const NEW_FILE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/** The part of a file handle a writer uses. */
export type WritableHandle = Pick<FileHandle, 'write' | 'sync' | 'close'>;

/** Bytes a writer takes ahead of the disk, the buffer being filled included, before `write` makes its caller wait. */
export const WRITE_AHEAD_BYTES = 2 * 1024 * 1024;

/** Chunks are gathered into buffers of this size, so the disk gets one write per buffer, not per chunk. */
export const WRITE_BUFFER_BYTES = 1024 * 1024;

interface RoomWaiter {
  resolve(): void;
  reject(e: unknown): void;
}

/** Bytes waiting for the disk; `spare` when they fill one of the writer's own buffers, which is used again. */
interface Pending {
  bytes: Uint8Array;
  spare: Buffer | null;
}

/**
 * Writes chunks in order while the caller goes on producing the next ones. Small chunks are
 * copied into a buffer that goes to the disk when full (or at `close`); `write` returns at once
 * until `writeAheadBytes` wait for the disk. A failed write fails the next `write` and `close`;
 * `close` writes what is buffered and queued, then fsyncs.
 */
export class NodeFileWriter implements FileWriter {
  private closed = false;
  private stopped = false;
  private readonly queue: Pending[] = [];
  /** Taken and not yet on disk, the buffer being filled included. */
  private queuedBytes = 0;
  private filling: Buffer | null = null;
  private filled = 0;
  private readonly spares: Buffer[] = [];
  private pump: Promise<void> | null = null;
  private failure: Error | null = null;
  private waiters: RoomWaiter[] = [];

  constructor(
    private readonly path: string,
    private readonly handle: WritableHandle,
    private readonly writeAheadBytes = WRITE_AHEAD_BYTES,
    private readonly bufferBytes = Math.min(WRITE_BUFFER_BYTES, writeAheadBytes),
  ) {}

  write(chunk: Uint8Array): Promise<void> {
    if (this.closed) return Promise.reject(new Error(`writer for ${this.path} is closed`));
    if (this.failure) return Promise.reject(this.failure);
    if (chunk.length === 0) return Promise.resolve();
    this.queuedBytes += chunk.length;
    this.take(chunk);
    this.startPump();
    if (this.queuedBytes <= this.writeAheadBytes) return Promise.resolve();
    return new Promise<void>((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      if (!this.failure && this.filling && this.filled > 0) {
        this.queue.push({ bytes: this.filling.subarray(0, this.filled), spare: null });
        this.startPump();
      }
      this.filling = null;
      await this.pump;
      if (this.failure) throw this.failure;
      await this.handle.sync();
    } finally {
      await this.handle.close();
    }
  }

  async abort(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      this.stopped = true;
      this.queue.length = 0;
      this.filling = null;
      this.wake(new Error(`writer for ${this.path} was aborted`));
      // A write the disk has already begun ends before the handle goes.
      await this.pump;
      await this.handle.close().catch(() => undefined);
    }
    await rm(this.path, { force: true });
  }

  /** Copies the chunk into the buffer; a chunk of a whole buffer or more goes as it is, after what is buffered. */
  private take(chunk: Uint8Array): void {
    let offset = 0;
    while (offset < chunk.length) {
      if (this.filled === 0 && chunk.length - offset >= this.bufferBytes) {
        this.queue.push({ bytes: chunk.subarray(offset), spare: null });
        return;
      }
      const buffer = (this.filling ??= this.spares.pop() ?? Buffer.allocUnsafe(this.bufferBytes));
      const n = Math.min(this.bufferBytes - this.filled, chunk.length - offset);
      buffer.set(chunk.subarray(offset, offset + n), this.filled);
      this.filled += n;
      offset += n;
      if (this.filled === this.bufferBytes) {
        this.queue.push({ bytes: buffer, spare: buffer });
        this.filling = null;
        this.filled = 0;
      }
    }
  }

  private startPump(): void {
    // Started a turn later, so the pump is known before its first write can end.
    if (this.queue.length > 0) this.pump ??= Promise.resolve().then(() => this.drain());
  }

  private async drain(): Promise<void> {
    try {
      while (!this.stopped && this.queue.length > 0) {
        const next = this.queue.shift()!;
        await this.writeAll(next.bytes);
        if (this.stopped) break;
        if (next.spare) this.spares.push(next.spare);
        this.queuedBytes -= next.bytes.length;
        if (this.queuedBytes <= this.writeAheadBytes) this.wake(null);
      }
    } catch (e) {
      this.failure = e instanceof Error ? e : new Error(String(e));
      this.stopped = true;
      this.queue.length = 0;
      this.filling = null;
      this.wake(this.failure);
    } finally {
      this.pump = null;
    }
  }

  private async writeAll(chunk: Uint8Array): Promise<void> {
    // One write call may take only part of the chunk (a disk filling up); the rest must follow.
    let offset = 0;
    while (offset < chunk.length) {
      const { bytesWritten } = await this.handle.write(chunk, offset, chunk.length - offset);
      if (bytesWritten <= 0) throw new Error(`no bytes written to ${this.path}`);
      offset += bytesWritten;
    }
  }

  private wake(failure: Error | null): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) {
      if (failure) w.reject(failure);
      else w.resolve();
    }
  }
}

/** The files port on the local disk: `<dataDir>/files`. */
export class NodeFileSystem implements FileSystem {
  private readonly files: string;

  constructor(options: NodeFileSystemOptions) {
    this.files = join(options.dataDir, 'files');
  }

  filesDir(): string {
    return this.files;
  }
  join(...parts: string[]): string {
    return join(...parts);
  }
  dirname(path: string): string {
    return dirname(path);
  }
  basename(path: string): string {
    return basename(path);
  }

  async mkdirp(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async list(dir: string): Promise<string[]> {
    try {
      return (await readdir(dir)).sort();
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
  }

  async stat(path: string): Promise<FileInfo | null> {
    try {
      const s = await stat(path);
      return { size: s.size, isFile: s.isFile(), isDirectory: s.isDirectory(), modifiedMs: s.mtimeMs };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }

  async readText(path: string): Promise<string> {
    return readFile(path, 'utf8');
  }

  async writeAtomic(path: string, data: string | Uint8Array): Promise<void> {
    await writeFileAtomic(path, data);
  }

  /** Creates the parent folder and a new file; an existing name, a link included, fails (EEXIST). */
  async openWrite(path: string): Promise<FileWriter> {
    await mkdir(dirname(path), { recursive: true });
    return new NodeFileWriter(path, await open(path, NEW_FILE_FLAGS, 0o600));
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async remove(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  async resolvePath(path: string): Promise<string> {
    return resolveLinks(resolve(path), 0);
  }
}

function isMissing(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

async function resolveLinks(path: string, hops: number): Promise<string> {
  try {
    return await realpath(path);
  } catch (e) {
    if (!isMissing(e)) throw e;
  }
  // realpath stops at a dangling link, yet a write through it would create its target.
  const entry = await lstat(path).catch((e: unknown) => {
    if (isMissing(e)) return null;
    throw e;
  });
  if (entry?.isSymbolicLink()) {
    if (hops >= MAX_SYMLINK_HOPS) throw new Error(`too many symbolic links: ${path}`);
    return resolveLinks(resolve(dirname(path), await readlink(path)), hops + 1);
  }
  const parent = dirname(path);
  if (parent === path) return path;
  return join(await resolveLinks(parent, hops), basename(path));
}
