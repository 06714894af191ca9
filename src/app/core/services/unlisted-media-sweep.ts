import type { FileSystem } from '../../../platform/files.js';
import { createLogger } from '../../../platform/logger.js';
import { safeFileName } from '../network/file-download-service.js';
import { confinedPath, MEDIA_TYPES } from '../network/media-paths.js';
import type { FileStatus } from '../../shared/models/file-status.js';
import type { DownloadFolders } from './media-disk-scanner.js';
import { storageFilename } from './playback-order.js';

const log = createLogger('MediaDisk');

export interface SweptMedia {
  readonly files: number;
  readonly bytes: number;
}

/**
 * Removes the media that no entry of the playlist names any more, so a box whose playlist changes
 * for months does not fill its disk. Only visible regular files directly in the download folder
 * and its type folders go, each checked to lie inside the folder first; hidden names (downloads
 * in flight) and anything in `keep` stay.
 */
export class UnlistedMediaSweep {
  constructor(
    private readonly fs: FileSystem,
    private readonly folders: DownloadFolders,
  ) {}

  async sweep(entries: readonly FileStatus[], keep: ReadonlySet<string>): Promise<SweptMedia> {
    const named = new Set(keep);
    for (const entry of entries) {
      if (entry.localPath) named.add(entry.localPath);
      const stored = await this.storedPath(entry);
      if (stored) named.add(stored);
    }
    let files = 0;
    let bytes = 0;
    for (const place of [null, ...MEDIA_TYPES]) {
      let root: string;
      let dir: string;
      let names: string[];
      try {
        ({ root, dir } = await this.folders.downloadFolder(place));
        names = await this.fs.list(dir);
      } catch (e) {
        log.warning(`unlisted media not swept in ${place ?? 'the download folder'}: ${String(e)}`);
        continue;
      }
      for (const name of names) {
        if (name.startsWith('.')) continue;
        const path = this.fs.join(dir, name);
        if (named.has(path)) continue;
        try {
          const info = await this.fs.stat(path);
          if (!info?.isFile) continue;
          await confinedPath(this.fs, root, path);
          await this.fs.remove(path);
          files++;
          bytes += info.size;
          log.info(`media no entry names any more removed: ${name}`);
        } catch (e) {
          log.warning(`unlisted media kept: ${path}: ${String(e)}`);
        }
      }
    }
    return { files, bytes };
  }

  /** Where a download of the entry lands: its storage name in its type folder. */
  private async storedPath(entry: FileStatus): Promise<string | null> {
    try {
      const { dir } = await this.folders.downloadFolder(entry.type);
      return this.fs.join(dir, safeFileName(storageFilename(entry.id, entry.title)));
    } catch {
      return null;
    }
  }
}
