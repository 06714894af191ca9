/** File system access as the application needs it; paths are plain strings joined by the port. */
export interface FileInfo {
  size: number;
  isFile: boolean;
  isDirectory: boolean;
  modifiedMs: number;
}

export interface FileWriter {
  /**
   * Queues a chunk behind the ones before it; resolves once the writer can take more, which may
   * be before the chunk is on disk. A failed write rejects a later `write` and `close`.
   */
  write(chunk: Uint8Array): Promise<void>;
  /** Writes what is queued, flushes to disk and closes; rejects when any write failed. */
  close(): Promise<void>;
  /** Closes and deletes what was written. */
  abort(): Promise<void>;
}

export interface FileSystem {
  /** The application's files folder (inside the data directory). */
  filesDir(): string;
  join(...parts: string[]): string;
  dirname(path: string): string;
  basename(path: string): string;
  mkdirp(path: string): Promise<void>;
  /** Entry names of a folder; an absent folder gives an empty list. */
  list(dir: string): Promise<string[]>;
  /** null when nothing is there. */
  stat(path: string): Promise<FileInfo | null>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Writes a whole file atomically (temp file, fsync, rename). */
  writeAtomic(path: string, data: string | Uint8Array): Promise<void>;
  /** Streams into a new file; fails when anything (a file or a link) already has the name. */
  openWrite(path: string): Promise<FileWriter>;
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; an absent file is not an error. */
  remove(path: string): Promise<void>;
  /**
   * The absolute path with every symbolic link resolved, dangling ones included; a part that
   * does not exist yet is appended as written. What a write to `path` would really touch.
   */
  resolvePath(path: string): Promise<string>;
}
