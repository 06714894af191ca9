import { systemClock, type Clock } from '../../../platform/clock.js';
import type { FileSystem, FileWriter } from '../../../platform/files.js';
import type { HttpStreamResponse, HttpTransport } from '../../../platform/http.js';
import { DisposableStore, Emitter, type Event, type IDisposable } from '../../../platform/lifecycle.js';
import { createLogger } from '../../../platform/logger.js';
import { DownloadProgress, DownloadStatus, type DownloadFileInfo } from './download-progress.js';
import { confinedPath, mediaTypeOf, PathEscapeError } from './media-paths.js';
import { PROGRESS_INTERVAL_MS, ProgressThrottle } from './progress-throttle.js';
import { namedErrorText } from '../../../platform/error-text.js';

const log = createLogger('FileDownload');

export const DOWNLOAD_USER_AGENT = 'TOVU-Android-SetTop/1.0';
/** For callers that set no idle limit; the deployment setting defaults to the same. */
export const DEFAULT_DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
const DOWNLOADS_DIR = 'downloads';

/** A failure with a message of its own; its text form is "Exception: " + message. */
class DownloadFailure extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

function downloadErrorText(error: unknown): string {
  return error instanceof DownloadFailure ? error.toString() : namedErrorText(error);
}

/** A stored file name is one path component: separators become "_", and it is never "." or "..". */
export function safeFileName(fileName: string): string {
  const name = fileName.replace(/[/\\\0]/g, '_');
  return /^\.{0,2}$/.test(name) ? `_${name}` : name;
}

/** The longest file name (one path component) the file systems we run on take, in UTF-8 bytes. */
export const MAX_FILE_NAME_BYTES = 255;

function utf8Length(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  // A lone surrogate is written as U+FFFD, three bytes like the rest of the plane.
  return codePoint < 0x10000 ? 3 : 4;
}

/** The longest start of `text` that fits in `maxBytes` of UTF-8, never splitting a character. */
export function cutToUtf8Bytes(text: string, maxBytes: number): string {
  let bytes = 0;
  let end = 0;
  for (const ch of text) {
    bytes += utf8Length(ch.codePointAt(0)!);
    if (bytes > maxBytes) break;
    end += ch.length;
  }
  return text.slice(0, end);
}

/**
 * The hidden temp name a download is written under, ".<name>.<n>.part". The name part is cut so
 * the whole stays within one file name even when the stored name itself is near the limit; the
 * counter keeps two cut names apart.
 */
export function tempFileName(storedName: string, n: number): string {
  const suffix = `.${n}.part`;
  return `.${cutToUtf8Bytes(storedName, MAX_FILE_NAME_BYTES - 1 - suffix.length)}${suffix}`;
}

/** The temp names `tempFileName` gives. */
const TEMP_FILE_NAME = /^\..+\.\d+\.part$/;

export interface DownloadFolder {
  /** The download folder: the files folder's "downloads". */
  root: string;
  /** The type's folder inside it. */
  dir: string;
}

export interface FileDownloadServiceOptions {
  /** A transfer (or a response head) that brings nothing for this long fails. */
  idleTimeoutMs?: number;
  /** Times the progress reports. */
  clock?: Clock;
  /** Least time between two progress reports of one download. */
  progressIntervalMs?: number;
}

/**
 * Fetches one media file at a time per call, streamed to a temp file beside the target and
 * renamed over it only when complete, so a failed re-download never destroys a good file.
 */
export class FileDownloadService implements IDisposable {
  private readonly store = new DisposableStore();
  private readonly _progress = this.store.add(new Emitter<DownloadProgress>());
  private readonly _completed = this.store.add(new Emitter<DownloadProgress>());
  private readonly _error = this.store.add(new Emitter<DownloadProgress>());
  readonly onProgress: Event<DownloadProgress> = this._progress.event;
  readonly onCompleted: Event<DownloadProgress> = this._completed.event;
  readonly onError: Event<DownloadProgress> = this._error.event;

  private readonly _activeResponses = new Map<string, HttpStreamResponse>();
  private readonly _progressTable = new Map<string, DownloadProgress>();
  private readonly idleTimeoutMs: number;
  private readonly clock: Clock;
  private readonly progressIntervalMs: number;
  /** The progress reports of the downloads in flight. */
  private readonly throttles = new Set<ProgressThrottle<DownloadProgress>>();
  private tempCounter = 0;
  private disposed = false;
  /** Folders cleared of the partial files of earlier runs, one clearing per folder and process. */
  private readonly swept = new Map<string, Promise<void>>();

  constructor(
    private readonly http: HttpTransport,
    private readonly fs: FileSystem,
    options: FileDownloadServiceOptions = {},
  ) {
    this.idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_DOWNLOAD_IDLE_TIMEOUT_MS;
    this.clock = options.clock ?? systemClock;
    this.progressIntervalMs = options.progressIntervalMs ?? PROGRESS_INTERVAL_MS;
  }

  /** The type's folder under the files folder's "downloads", created if missing. */
  async getDownloadDirectory(type?: string | null): Promise<string> {
    return (await this.downloadFolder(type)).dir;
  }

  /**
   * The download folder (`root`) and the type's folder in it (`dir`, the root itself for no type).
   * Only the media types are folders there; any other type, or a folder that resolves to a place
   * outside the root (a symbolic link), is refused. A folder that cannot be made fails the call:
   * media never go to a folder outside the data directory, where another account could plant links.
   */
  async downloadFolder(type?: string | null): Promise<DownloadFolder> {
    let sub: string | null = null;
    if (type) {
      sub = mediaTypeOf(type);
      if (!sub) throw new PathEscapeError(type, DOWNLOADS_DIR);
    }
    const root = this.fs.join(this.fs.filesDir(), DOWNLOADS_DIR);
    await this.fs.mkdirp(root);
    const dir = sub ? this.fs.join(root, sub) : root;
    await confinedPath(this.fs, root, dir);
    await this.fs.mkdirp(dir);
    await this.sweepOnce(root, dir);
    return { root, dir };
  }

  /** Path of `fileName` in the type's folder when that file exists; null otherwise or on any error. */
  async getLocalFilePath(fileName: string, type?: string | null): Promise<string | null> {
    try {
      const { root, dir } = await this.downloadFolder(type);
      const path = this.fs.join(dir, safeFileName(fileName));
      await confinedPath(this.fs, root, path);
      const info = await this.fs.stat(path);
      return info?.isFile ? path : null;
    } catch (e) {
      log.warning(`local file lookup failed for ${fileName}: ${downloadErrorText(e)}`);
      return null;
    }
  }

  /**
   * Downloads one job; resolves also when it failed (after `onError` fired). The table follows
   * every chunk; `onProgress` hears of it a few times a second, and of the last chunk always.
   */
  async downloadFile(info: DownloadFileInfo): Promise<void> {
    const progress = new ProgressThrottle<DownloadProgress>(this.clock, this.progressIntervalMs, (p) => this.emit(this._progress, p));
    this.throttles.add(progress);
    let entry = new DownloadProgress(info.id, DownloadStatus.downloading, 0, 0, 0);
    this.put(entry);
    progress.offer(entry);

    let response: HttpStreamResponse | null = null;
    let writer: FileWriter | null = null;
    let root = '';
    let tempPath: string | null = null;
    try {
      const folder = await this.downloadFolder(info.folder);
      root = folder.root;
      const target = this.fs.join(folder.dir, safeFileName(info.fileName));
      await confinedPath(this.fs, root, target);
      response = await this.http.stream({
        method: 'GET',
        url: info.url,
        headers: { 'User-Agent': DOWNLOAD_USER_AGENT },
        timeoutMs: this.idleTimeoutMs,
        idleTimeoutMs: this.idleTimeoutMs,
      });
      this._activeResponses.set(info.id, response);
      if (this.disposed) response.cancel();

      if (response.status !== 200) {
        if (response.status === 404) throw new DownloadFailure(`파일을 찾을 수 없습니다 (404): ${info.url}`);
        throw new DownloadFailure(`HTTP ${response.status}: ${response.reasonPhrase ?? ''}`);
      }

      const totalBytes = response.contentLength ?? 0;
      entry = entry.copyWith({ totalBytes });
      this.put(entry);

      const temp = this.fs.join(folder.dir, tempFileName(safeFileName(info.fileName), ++this.tempCounter));
      await confinedPath(this.fs, root, temp);
      tempPath = temp;
      writer = await this.fs.openWrite(tempPath);
      let received = 0;
      for await (const chunk of response.body) {
        await writer.write(chunk);
        received += chunk.length;
        entry = entry.copyWith({ downloadedBytes: received, progress: totalBytes >= 1 ? received / totalBytes : 0 });
        this.put(entry);
        progress.offer(entry);
      }
      if (totalBytes >= 1 && received !== totalBytes) {
        throw new DownloadFailure(`전송이 끊겼습니다: ${received} / ${totalBytes} bytes`);
      }
      progress.flush();
      const finished = writer;
      writer = null;
      await finished.close();
      // Checked again: a folder may have been swapped for a link while the body arrived.
      await confinedPath(this.fs, root, target);
      await this.fs.rename(tempPath, target);
      tempPath = null;

      entry = entry.copyWith({ status: DownloadStatus.completed, progress: 1, localPath: target });
      this.put(entry);
      this.emit(this._completed, entry);
    } catch (e) {
      progress.dispose();
      // A body never read (the temp file could not be opened) would hold the connection open.
      response?.cancel();
      if (tempPath) await this.discard(root, tempPath, writer);
      const message = downloadErrorText(e);
      log.error(`download failed (${info.id}): ${message}`);
      entry = entry.copyWith({ status: DownloadStatus.failed, errorMessage: message });
      this.put(entry);
      this.emit(this._error, entry);
    } finally {
      progress.dispose();
      this.throttles.delete(progress);
      // A second run of the same id may own the entry by now.
      if (this._activeResponses.get(info.id) === response) this._activeResponses.delete(info.id);
    }
  }

  /**
   * A download cut off by the end of the process leaves its temp file behind, and the next run
   * writes under another number: without this they would pile up. Runs before this process
   * writes any temp file in the folder, so every one found belongs to an earlier run.
   */
  private sweepOnce(root: string, dir: string): Promise<void> {
    let sweep = this.swept.get(dir);
    if (!sweep) {
      sweep = this.removePartialFiles(root, dir);
      this.swept.set(dir, sweep);
    }
    return sweep;
  }

  private async removePartialFiles(root: string, dir: string): Promise<void> {
    try {
      for (const name of await this.fs.list(dir)) {
        if (!TEMP_FILE_NAME.test(name)) continue;
        const path = this.fs.join(dir, name);
        await confinedPath(this.fs, root, path);
        await this.fs.remove(path);
        log.info(`partial file of an earlier run removed: ${name}`);
      }
    } catch (e) {
      log.warning(`partial files not cleared in ${dir}: ${downloadErrorText(e)}`);
    }
  }

  /** Every record of the table, in first-insertion order of the ids. */
  getAllDownloadProgress(): DownloadProgress[] {
    return [...this._progressTable.values()];
  }

  /** Drops every transfer in flight; no event fires afterwards. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const response of this._activeResponses.values()) response.cancel();
    for (const progress of this.throttles) progress.dispose();
    this.store.dispose();
  }

  /** Drops a partial download; its temp file is deleted only while it still lies in the download folder. */
  private async discard(root: string, tempPath: string, writer: FileWriter | null): Promise<void> {
    try {
      await confinedPath(this.fs, root, tempPath);
      await (writer ? writer.abort() : this.fs.remove(tempPath));
    } catch (e) {
      await writer?.close().catch(() => undefined);
      log.warning(`partial file not removed: ${downloadErrorText(e)}`);
    }
  }

  private put(entry: DownloadProgress): void {
    this._progressTable.set(entry.fileId, entry);
  }

  private emit(emitter: Emitter<DownloadProgress>, entry: DownloadProgress): void {
    if (!this.disposed) emitter.fire(entry);
  }
}
