import type { FileInfo, FileSystem } from '../../../platform/files.js';
import type { FileDownloadService } from '../network/file-download-service.js';
import { confinedPath, MEDIA_TYPES } from '../network/media-paths.js';
import { FileStatus } from '../../shared/models/file-status.js';
import { createLogger } from '../../../platform/logger.js';
import { mediaTypeFromFilename } from './playlist-local-cache.js';
import { splitScannedName, storageFilename } from './playback-order.js';

const log = createLogger('MediaDisk');

const SCANNED_DURATION_S = 10;

export type DownloadFolders = Pick<FileDownloadService, 'downloadFolder' | 'getLocalFilePath'>;

/**
 * Whether a file name belongs to an id: the id as the leading token ("12_…", "12.mp4", "12"),
 * so that entry "1" never takes the file of entry "12".
 */
export function nameHoldsId(name: string, id: string): boolean {
  return id !== '' && (name === id || name.startsWith(`${id}_`) || name.startsWith(`${id}.`));
}

/** Finds the media of playlist entries in the download folders, and lists what lies there. */
export class MediaDiskScanner {
  constructor(
    private readonly fs: FileSystem,
    private readonly folders: DownloadFolders,
  ) {}

  /** The file's facts when a regular file is there; null otherwise or on any error. */
  async fileInfo(path: string | null | undefined): Promise<FileInfo | null> {
    if (!path) return null;
    try {
      const info = await this.fs.stat(path);
      return info?.isFile ? info : null;
    } catch {
      return null;
    }
  }

  /** A link that leads out of the download folder is passed over, as if nothing were there. */
  private async insideDownloads(root: string, path: string): Promise<boolean> {
    try {
      await confinedPath(this.fs, root, path);
      return true;
    } catch (e) {
      log.warning(`passing over ${path}`, e);
      return false;
    }
  }

  /** The entry's file under its storage name in its type folder. */
  storedFile(id: string, title: string, type: string): Promise<string | null> {
    return this.folders.getLocalFilePath(storageFilename(id, title), type);
  }

  /**
   * The first file of a type folder (names in sorted order, not recursive) that holds the id as
   * its leading token or contains the title. Hidden names are passed over: partial downloads live
   * there. An empty title matches nothing, or it would match every file.
   */
  async findByIdOrTitle(type: string, id: string, title: string): Promise<string | null> {
    try {
      const { root, dir } = await this.folders.downloadFolder(type);
      const names = (await this.fs.list(dir)).filter((n) => !n.startsWith('.')).sort();
      for (const name of names) {
        if (!(nameHoldsId(name, id) || (title !== '' && name.includes(title)))) continue;
        const path = this.fs.join(dir, name);
        if ((await this.insideDownloads(root, path)) && (await this.fileInfo(path))) return path;
      }
    } catch (e) {
      log.warning(`listing the ${type} folder failed`, e);
    }
    return null;
  }

  /** A cached entry checked against the disk: downloaded with the file's facts, or not downloaded. */
  async reconcile(entry: FileStatus): Promise<FileStatus> {
    let path = await this.storedFile(entry.id, entry.title, entry.type);
    if (!path) {
      const dirs: string[] = [...MEDIA_TYPES];
      if (entry.type.trim() !== '') dirs.push(entry.type);
      for (const dir of dirs) {
        path = await this.findByIdOrTitle(dir, entry.id, entry.title);
        if (path) break;
      }
    }
    const info = await this.fileInfo(path);
    if (!path || !info) return entry.copyWith({ isDownloaded: false });
    return entry.copyWith({
      isDownloaded: true,
      localPath: path,
      fileSize: info.size,
      downloadDate: new Date(info.modifiedMs),
      downloadProgress: 1,
    });
  }

  /** Every visible file of the download folder and its type folders, in first-seen order. */
  async scan(): Promise<FileStatus[]> {
    const byName = new Map<string, FileStatus>();
    const places: Array<string | null> = [null, ...MEDIA_TYPES];
    for (const place of places) {
      let root: string;
      let dir: string;
      let names: string[];
      try {
        ({ root, dir } = await this.folders.downloadFolder(place));
        names = (await this.fs.list(dir)).sort();
      } catch (e) {
        log.warning(`scanning ${place ?? 'the download folder'} failed`, e);
        continue;
      }
      for (const name of names) {
        if (name.startsWith('.')) continue;
        const path = this.fs.join(dir, name);
        if (!(await this.insideDownloads(root, path))) continue;
        const info = await this.fileInfo(path);
        if (!info) continue;
        const { id, title } = splitScannedName(name);
        // Map.set on a known key keeps its first position, as the scan order asks.
        byName.set(
          name,
          new FileStatus({
            id,
            title,
            url: '',
            type: place ?? mediaTypeFromFilename(name),
            isDownloaded: true,
            localPath: path,
            fileSize: info.size,
            downloadDate: new Date(info.modifiedMs),
            downloadProgress: 1,
            duration: SCANNED_DURATION_S,
          }),
        );
      }
    }
    return [...byName.values()];
  }
}
