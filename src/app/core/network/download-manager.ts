import { DisposableStore, Emitter, type Event, type IDisposable } from '../../../platform/lifecycle.js';
import type { DownloadCompletion, DownloadFailure, DownloadFileInfo, DownloadProgress } from './download-progress.js';
import type { FileDownloadService } from './file-download-service.js';
import { createLogger } from '../../../platform/logger.js';

const log = createLogger('DownloadManager');

/** First-in-first-out download queue with at most two transfers at a time. */
export class DownloadManager implements IDisposable {
  private readonly store = new DisposableStore();
  private readonly _completed = this.store.add(new Emitter<DownloadCompletion>());
  private readonly _failed = this.store.add(new Emitter<DownloadFailure>());
  private readonly _progress = this.store.add(new Emitter<DownloadProgress>());
  /** A job finished; its listeners run before the next queued job starts. */
  readonly onDownloadCompleted: Event<DownloadCompletion> = this._completed.event;
  /** A job failed; its listeners run before the next queued job starts. */
  readonly onDownloadFailed: Event<DownloadFailure> = this._failed.event;
  readonly onProgressUpdate: Event<DownloadProgress> = this._progress.event;

  private readonly _queue: DownloadFileInfo[] = [];
  private readonly _maxConcurrentDownloads = 2;
  private _activeDownloadCount = 0;
  private disposed = false;

  constructor(private readonly _service: FileDownloadService) {
    this.store.add(_service.onProgress((p) => this._progress.fire(p)));
    this.store.add(
      _service.onCompleted((p) => {
        this._activeDownloadCount--;
        this._completed.fire({ fileId: p.fileId, localPath: p.localPath ?? '' });
        this._processNextDownload();
      }),
    );
    this.store.add(
      _service.onError((p) => {
        this._activeDownloadCount--;
        this._failed.fire({ fileId: p.fileId, errorMessage: p.errorMessage ?? '' });
        this._processNextDownload();
      }),
    );
  }

  get service(): FileDownloadService {
    return this._service;
  }

  get queueLength(): number {
    return this._queue.length;
  }

  get activeDownloadCount(): number {
    return this._activeDownloadCount;
  }

  get isIdle(): boolean {
    return this._queue.length === 0 && this._activeDownloadCount === 0;
  }

  addMultipleToQueue(jobs: readonly DownloadFileInfo[]): void {
    if (this.disposed) return;
    this._queue.push(...jobs);
    this._processNextDownload();
  }

  getAllProgress(): DownloadProgress[] {
    return this._service.getAllDownloadProgress();
  }

  /** Forgets the waiting jobs and drops the transfers in flight. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this._queue.length = 0;
    this._service.dispose();
    this.store.dispose();
  }

  private _processNextDownload(): void {
    while (!this.disposed && this._activeDownloadCount < this._maxConcurrentDownloads && this._queue.length > 0) {
      const job = this._queue.shift()!;
      this._activeDownloadCount++;
      // downloadFile reports its own failures; this guards against a fault in the reporting itself.
      this._service.downloadFile(job).catch((e: unknown) => log.error(`download of ${job.id} broke`, e));
    }
  }
}
