import { chmod, lstat, mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';

/** Left alone below the data directory: the kiosk browser's profile, which Chromium keeps itself. */
const NOT_WALKED = new Set(['kiosk']);

/** Takes the group and other bits off; true unless the change failed. */
async function tighten(path: string): Promise<boolean> {
  try {
    const info = await lstat(path);
    if (info.isSymbolicLink() || (info.mode & 0o077) === 0) return true;
    await chmod(path, info.mode & 0o700);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

async function walk(dir: string, top: boolean): Promise<number> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return 1;
  }
  let failed = 0;
  for (const entry of entries) {
    // A link is never followed: it could point anywhere on the box.
    if (entry.isSymbolicLink() || (top && NOT_WALKED.has(entry.name))) continue;
    const path = join(dir, entry.name);
    if (!(await tighten(path))) failed++;
    if (entry.isDirectory()) failed += await walk(path, false);
  }
  return failed;
}

/**
 * Creates the data directory (0700) or makes an existing one private: the directory and its
 * folders lose their group and other bits (0755 → 0700), every file too (0644 → 0600), so a data
 * directory made by an earlier version holds nothing another account can read. Links are never
 * followed. Resolves with the number of entries that could not be changed (a read-only folder,
 * another owner); the device runs on either way.
 */
export async function makePrivateDataDir(dir: string): Promise<number> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  let failed = 0;
  try {
    const info = await lstat(dir);
    if ((info.mode & 0o077) !== 0) await chmod(dir, info.mode & 0o700);
  } catch {
    failed++;
  }
  return failed + (await walk(dir, true));
}
