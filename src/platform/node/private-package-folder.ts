import { constants } from 'node:fs';
import { chmod, lstat, mkdir, open, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { FileWriter } from '../files.js';
import { NodeFileWriter } from './node-file-system.js';

export const PACKAGE_FILE_NAME = 'update.apk';
const PRIVATE_DIR_MODE = 0o700;
const PRIVATE_FILE_MODE = 0o600;

/** Where downloaded update packages go: `<dataDir>/update/download`. */
export function packageDownloadDir(dataDir: string): string {
  return join(dataDir, 'update', 'download');
}

/**
 * A folder of this account alone for the downloaded update package. The file is created anew for
 * every download, exclusively and never through a link: whatever stood at its name (an earlier
 * package, or a link planted there) is removed first, and its target is never touched.
 */
export class PrivatePackageFolder {
  constructor(readonly dir: string) {}

  async createPackageFile(): Promise<{ path: string; writer: FileWriter }> {
    await mkdir(this.dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    const folder = await lstat(this.dir);
    if (!folder.isDirectory()) throw new Error(`${this.dir} is not a folder of its own`);
    if (process.getuid && folder.uid !== process.getuid()) throw new Error(`${this.dir} belongs to another account`);
    if ((folder.mode & 0o077) !== 0) await chmod(this.dir, PRIVATE_DIR_MODE);
    const path = join(this.dir, PACKAGE_FILE_NAME);
    // rm removes a link itself, never what it points at.
    await rm(path, { force: true });
    const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
    const handle = await open(path, flags, PRIVATE_FILE_MODE);
    return { path, writer: new NodeFileWriter(path, handle) };
  }

  async removePackageFile(path: string): Promise<void> {
    // Only what this folder holds; a path from elsewhere is never touched.
    if (dirname(path) !== this.dir) throw new Error(`${path} is not in ${this.dir}`);
    await rm(path, { force: true });
  }

  /** Removes a package left by a run that ended mid-download or before the file was handed over. */
  async removeLeftovers(): Promise<boolean> {
    const path = join(this.dir, PACKAGE_FILE_NAME);
    const there = await lstat(path).then(() => true, () => false);
    if (there) await rm(path, { force: true });
    return there;
  }
}
