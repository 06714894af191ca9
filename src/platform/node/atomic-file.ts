import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export interface AtomicWriteOptions {
  /** File mode of the new file (the temp file is created with it, so it never exists wider); 0600 by default. */
  mode?: number;
  /** Runs after the temp file is durable and before the rename; tests use it to simulate a crash there. */
  beforeRename?: (tempPath: string) => Promise<void>;
}

/** Name of a temp file beside `path`; readers ignore these, a crash may leave one behind. */
export function tempPathFor(path: string): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
}

/** True while a process with this id exists (one of another user included). */
export function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temp files that writers of `path` left when they died mid-write. Files of this
 * process and of any process still running are left alone: they may be writing right now.
 * Returns the names removed; a name that cannot be removed is left for the next start.
 */
export async function removeStaleTempFiles(path: string, isAlive: (pid: number) => boolean = processIsAlive): Promise<string[]> {
  const prefix = `.${basename(path)}.`;
  let names: string[];
  try {
    names = await readdir(dirname(path));
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const match = /^(\d+)\.[0-9a-f]{12}\.tmp$/.exec(name.slice(prefix.length));
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid === process.pid || isAlive(pid)) continue;
    try {
      await rm(join(dirname(path), name), { force: true });
      removed.push(name);
    } catch {
      // A read-only folder, for instance: the file is harmless, readers skip it.
    }
  }
  return removed;
}

/**
 * Removes every temp file of `writeFileAtomic` (and of `tempPathFor`) in `dir` whose writer has
 * died, whatever file it was for: a folder-wide sweep for folders where many files are written.
 */
export async function removeStaleTempFilesIn(dir: string, isAlive: (pid: number) => boolean = processIsAlive): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const match = /^\..+\.(\d+)\.[0-9a-f]{12}\.tmp$/.exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid === process.pid || isAlive(pid)) continue;
    try {
      await rm(join(dir, name), { force: true });
      removed.push(name);
    } catch {
      // Left for the next start.
    }
  }
  return removed;
}

/** Makes a rename or a new entry in `dir` durable. */
export async function syncDirectory(dir: string): Promise<void> {
  let handle;
  try {
    handle = await open(dir, 'r');
    await handle.sync();
  } catch (e) {
    // Some file systems cannot fsync a directory; the rename is still atomic there.
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'EINVAL' && code !== 'EISDIR' && code !== 'EPERM' && code !== 'ENOTSUP') throw e;
  } finally {
    await handle?.close();
  }
}

/**
 * Replaces `path` as a whole: write a temp file in the same folder, fsync it, rename it over the
 * old file, fsync the folder. A crash at any point leaves either the old or the new content.
 */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const dir = dirname(path);
  await mkdir(dir, { recursive: true });
  const temp = tempPathFor(path);
  const handle = await open(temp, 'wx', options.mode ?? 0o600);
  try {
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await options.beforeRename?.(temp);
    await rename(temp, path);
  } catch (e) {
    await rm(temp, { force: true });
    throw e;
  }
  await syncDirectory(dir);
}
