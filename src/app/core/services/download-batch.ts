import type { FileSystem } from '../../../platform/files.js';
import { Disposable, Emitter, OwnedTimeouts, SerialQueue, toDisposable, type Event } from '../../../platform/lifecycle.js';
import type { FileStatus } from '../../shared/models/file-status.js';
import { createLogger } from '../../../platform/logger.js';
import type { DownloadManager } from '../network/download-manager.js';
import type { DownloadFileInfo, DownloadProgress } from '../network/download-progress.js';
import type { EngineContext } from './engine-context.js';
import { storageFilename, storagePrefix } from './playback-order.js';

const log = createLogger('ContentManager');

export const BATCH_WAIT_LIMIT_MS = 1_800_000;
export const ALL_COMPLETED = 'all_completed';

export interface DownloadBatchOptions {
  readonly context: EngineContext;
  readonly downloadManager: DownloadManager;
  readonly fs: FileSystem;
}

/**
 * The download batch: hands entries to the download queue as one batch, tracks the batch's
 * progress and end, keeps the list in step with each finished file, and announces finished
 * files (and a batch complete without failures) as content-ready.
 */
export class DownloadBatch extends Disposable {
  private readonly _ctx: EngineContext;
  private readonly _downloadManager: DownloadManager;
  private readonly _fs: FileSystem;

  private readonly _downloadedFiles: string[] = [];
  private readonly _fileProgress = new Map<string, number>();
  private _totalFiles = 0;
  private _completedFiles = 0;
  private _overallProgress = 0;
  private _pendingBatchIds = new Set<string>();
  private _batchCompleter: (() => void) | null = null;
  /** Disk refreshes and download results change the list one after another, in arrival order. */
  private readonly _listUpdates = new SerialQueue();
  private readonly _timeouts: OwnedTimeouts;

  private readonly _contentReady = this.register(new Emitter<string>());
  /** The local path of a finished file, or `ALL_COMPLETED` when a batch completed without failures. */
  readonly onContentReady: Event<string> = this._contentReady.event;
  private readonly _downloaded = this.register(new Emitter<string>());
  /** The file of the entry with this id has arrived. */
  readonly onDidDownload: Event<string> = this._downloaded.event;

  constructor(options: DownloadBatchOptions) {
    super();
    this._ctx = options.context;
    this._downloadManager = options.downloadManager;
    this._fs = options.fs;
    this._timeouts = this.register(new OwnedTimeouts(this._ctx.clock));
    const dm = this._downloadManager;
    this.register(dm.onProgressUpdate((p) => this._onProgress(p)));
    this.register(dm.onDownloadFailed((f) => void this._enqueue(() => this._onFailed(f.fileId))));
    this.register(dm.onDownloadCompleted((c) => void this._enqueue(() => this._onCompleted(c.fileId, c.localPath))));
    // A caller still waiting on a batch is let go.
    this.register(toDisposable(() => this._batchCompleter?.()));
  }

  get downloadedFiles(): readonly string[] {
    return Object.freeze([...this._downloadedFiles]);
  }
  get overallProgress(): number {
    return this._overallProgress;
  }
  get totalFiles(): number {
    return this._totalFiles;
  }
  get completedFiles(): number {
    return this._completedFiles;
  }
  /** A batch is being waited on. */
  get isTracking(): boolean {
    return this._batchCompleter !== null;
  }

  /** The fraction of a running download of the entry, if one runs. */
  progressOf(id: string): number | undefined {
    return this._fileProgress.get(id);
  }

  /** Checks every entry against the disk, in turn with the download results. */
  refreshFromDisk(): Promise<void> {
    return this._enqueue(() => this._updateFileStatusList());
  }

  /** Downloads the entries as one batch and waits for it, at most 1800 s. */
  async downloadFiles(entries: readonly FileStatus[]): Promise<void> {
    const jobs: DownloadFileInfo[] = entries.map((e) => ({
      id: e.id,
      url: e.url,
      fileName: storageFilename(e.id, e.title),
      folder: e.type,
    }));
    if (jobs.length === 0 || this.isDisposed) return;
    // A batch still being tracked is let go, so its caller is not left waiting out the limit.
    this._batchCompleter?.();
    this._totalFiles = jobs.length;
    this._completedFiles = 0;
    this._overallProgress = 0;
    this._fileProgress.clear();
    this._pendingBatchIds = new Set(jobs.map((j) => j.id));
    let signal!: () => void;
    const done = new Promise<void>((resolve) => (signal = resolve));
    let signalled = false;
    const completer = () => {
      if (signalled) return;
      signalled = true;
      signal();
    };
    this._batchCompleter = completer;
    try {
      this._downloadManager.addMultipleToQueue(jobs);
      this._ctx.notify();
      const limit = this._timeouts.limit(BATCH_WAIT_LIMIT_MS);
      const timedOut = await Promise.race([done.then(() => false), limit.expired]);
      limit.dispose();
      if (timedOut) {
        log.error(`download batch not finished after ${BATCH_WAIT_LIMIT_MS / 1000} s; no longer waiting`);
        if (this._batchCompleter === completer) this._pendingBatchIds.clear();
      }
      await this.refreshFromDisk();
      this._ctx.notify();
    } finally {
      if (this._batchCompleter === completer) {
        this._batchCompleter = null;
        this._pendingBatchIds.clear();
      }
    }
  }

  /** Checks every entry against the disk; downloaded paths win over the entry's own. */
  private async _updateFileStatusList(): Promise<void> {
    const list = this._ctx.list;
    const generation = list.generation;
    const candidates = list.entries.map((e) => {
      const prefix = storagePrefix(e.id);
      return this._downloadedFiles.find((p) => this._fs.basename(p).startsWith(prefix)) ?? e.localPath;
    });
    const present = await Promise.all(candidates.map(async (p) => (await this._ctx.disk.fileInfo(p)) !== null));
    if (generation !== list.generation) return;
    list.updateEach((e, i) => {
      const exists = present[i] ?? false;
      return e.copyWith({
        isDownloaded: exists,
        localPath: exists ? candidates[i] : null,
        downloadProgress: this._fileProgress.get(e.id) ?? e.downloadProgress,
      });
    });
  }

  private _markDownloaded(id: string, path: string, exists: boolean): void {
    if (path === '') return;
    this._ctx.list.updateFirst(id, (e) => e.copyWith({ isDownloaded: exists, localPath: path, downloadProgress: 1 }));
  }

  private _onProgress(p: DownloadProgress): void {
    if (p.progress >= 1) return;
    this._fileProgress.set(p.fileId, p.progress);
    this._updateOverallProgress();
    // Chunks arrive often: only the file's own entry changes, observers hear of it in batches,
    // and the disk is checked at the end.
    this._ctx.list.updateAll(p.fileId, (e) => e.copyWith({ downloadProgress: p.progress }));
    this._ctx.notifySoon();
  }

  private async _onFailed(id: string): Promise<void> {
    this._fileProgress.delete(id);
    this._completeBatchEntry(id);
    this._ctx.notify();
  }

  private async _onCompleted(id: string, path: string): Promise<void> {
    if (path !== '') this._downloadedFiles.push(path);
    this._completedFiles++;
    this._fileProgress.delete(id);
    if (path !== '') this._markDownloaded(id, path, (await this._ctx.disk.fileInfo(path)) !== null);
    this._downloaded.fire(id);
    this._updateOverallProgress();
    await this._updateFileStatusList();
    this._completeBatchEntry(id);
    if (path !== '') this._contentReady.fire(path);
    this._ctx.notify();
  }

  private _updateOverallProgress(): void {
    if (this._totalFiles <= 0) return;
    let sum = this._completedFiles;
    for (const v of this._fileProgress.values()) sum += v;
    this._overallProgress = Math.min(1, Math.max(0, sum / this._totalFiles));
    if (this._completedFiles === this._totalFiles && this._fileProgress.size === 0) {
      this._totalFiles = 0;
      this._completedFiles = 0;
      this._overallProgress = 0;
      this._contentReady.fire(ALL_COMPLETED);
      this._ctx.notify();
    }
  }

  private _completeBatchEntry(id: string): void {
    if (!this._pendingBatchIds.delete(id)) return;
    if (this._pendingBatchIds.size === 0) this._batchCompleter?.();
  }

  private _enqueue(step: () => Promise<void>): Promise<void> {
    return this._listUpdates.run(step).catch((e: unknown) => log.error('list update failed', e));
  }
}
