import type { IDisposable } from '../../../platform/lifecycle.js';
import type { DownloadFileInfo, DownloadProgress } from './download-progress.js';
import type { FileDownloadService } from './file-download-service.js';
import { createLogger } from '../../../platform/logger.js';

const log = createLogger('DownloadManager');

/** First-in-first-out download queue with at most two transfers at a time. */
export class DownloadManager implements IDisposable {
  onDownloadCompleted: ((fileId: string, localPath: string) => void) | undefined;
  onDownloadFailed: ((fileId: string, errorMessage: string) => void) | undefined;
  onProgressUpdate: ((p: DownloadProgress) => void) | undefined;

  private readonly _queue: DownloadFileInfo[] = [];
  private readonly _maxConcurrentDownloads = 2;
  private _activeDownloadCount = 0;
  private disposed = false;

  constructor(private readonly _service: FileDownloadService) {
    _service.onProgress = (p) => this.onProgressUpdate?.(p);
    _service.onCompleted = (p) => {
      this._activeDownloadCount--;
      this.callClient(() => this.onDownloadCompleted?.(p.fileId, p.localPath ?? ''));
      this._processNextDownload();
    };
    _service.onError = (p) => {
      this._activeDownloadCount--;
      this.callClient(() => this.onDownloadFailed?.(p.fileId, p.errorMessage ?? ''));
      this._processNextDownload();
    };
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
  }

  private _processNextDownload(): void {
    while (!this.disposed && this._activeDownloadCount < this._maxConcurrentDownloads && this._queue.length > 0) {
      const job = this._queue.shift()!;
      this._activeDownloadCount++;
      // downloadFile reports its own failures; this guards against a fault in the reporting itself.
      this._service.downloadFile(job).catch((e: unknown) => log.error(`download of ${job.id} broke`, e));
    }
  }

  private callClient(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      log.error('download client handler failed', e);
    }
  }
}
