import { systemClock, type Clock } from '../../../platform/clock.js';
import type { FileSystem } from '../../../platform/files.js';
import { Disposable, Emitter, ReplaceableTimer, type Event, type IDisposable } from '../../../platform/lifecycle.js';
import type { FileStatus } from '../../shared/models/file-status.js';
import type { AppEventLog } from '../logging/app-event-log.js';
import { createLogger } from '../../../platform/logger.js';
import type { DownloadManager } from '../network/download-manager.js';
import type { DownloadProgress } from '../network/download-progress.js';
import { ContentList } from './content-list.js';
import { DownloadBatch } from './download-batch.js';
import { UNPLAYABLE, type EngineContext } from './engine-context.js';
import type { EventKind } from '../logging/event-kind.js';
import { MediaDiskScanner } from './media-disk-scanner.js';
import type { ImageDecoder, VideoController, VideoPlayerFactory } from '../../../platform/media-players.js';
import { PlayCycle } from './play-cycle.js';
import { chooseStartIndex, playableCount } from './playback-order.js';
import type { PlaylistLocalCache } from './playlist-local-cache.js';
import { PlaylistSync, type PlaylistSource } from './playlist-sync.js';
import { RetrySchedule } from './retry-schedule.js';
import { UnlistedMediaSweep } from './unlisted-media-sweep.js';

export { ALL_COMPLETED, BATCH_WAIT_LIMIT_MS } from './download-batch.js';
export { IMAGE_PRELOAD_LIMIT_MS } from './play-cycle.js';
export type { PlaylistSource } from './playlist-sync.js';

const log = createLogger('ContentManager');
const CATEGORY = '미디어';

/** Download progress reaches observers at most this often; other changes are told at once. */
export const PROGRESS_NOTIFY_INTERVAL_MS = 100;

export interface ContentManagerOptions {
  playlistManager: PlaylistSource;
  downloadManager: DownloadManager;
  localCache: PlaylistLocalCache;
  fs: FileSystem;
  videoPlayers: VideoPlayerFactory;
  imageDecoder: ImageDecoder;
  events: AppEventLog;
  clock?: Clock;
}

type ContentReadyListener = (pathOrAllCompleted: string) => void;

/**
 * The signage engine: keeps the playlist in step with the server and the disk, downloads what
 * is missing, and plays the list in an endless cycle (images for their duration, videos to
 * their end). Observable: every visible change fires `onDidChange`.
 *
 * This is the engine's front; the work is done by the playlist synchronisation, the download
 * batch, the play cycle and the retry schedule, which share one list.
 */
export class ContentManager extends Disposable {
  private readonly _downloadManager: DownloadManager;
  private readonly _list = new ContentList();
  private readonly _sync: PlaylistSync;
  private readonly _batch: DownloadBatch;
  private readonly _cycle: PlayCycle;
  private readonly _retry: RetrySchedule;
  /**
   * Keeps the subscription of each callback, so that removal can dispose exactly that one.
   */
  private readonly _contentReadyListeners = new Map<ContentReadyListener, IDisposable>();
  private readonly _progressNotice: ReplaceableTimer;

  private readonly _changed = this.register(new Emitter<void>());
  readonly onDidChange: Event<void> = this._changed.event;
  /** The local path of a finished file, or `ALL_COMPLETED` when a batch completed without failures. */
  readonly onContentReady: Event<string>;
  private readonly _events: AppEventLog;

  constructor(options: ContentManagerOptions) {
    super();
    this._events = options.events;
    this._downloadManager = this.register(options.downloadManager);
    const clock = options.clock ?? systemClock;
    this._progressNotice = this.register(new ReplaceableTimer(clock));
    const context: EngineContext = {
      list: this._list,
      clock,
      disk: new MediaDiskScanner(options.fs, options.downloadManager.service),
      notify: () => this._notify(),
      notifySoon: () => this._notifySoon(),
      event: (message, detail, kind) => options.events.add(CATEGORY, message, detail, kind),
    };
    // Disposed in reverse: the cycle stops first, then the retries, then the batch lets its caller go.
    this._batch = this.register(new DownloadBatch({ context, downloadManager: options.downloadManager, fs: options.fs }));
    this._retry = this.register(
      new RetrySchedule(context, {
        isCycleBusy: () => this._cycle.isPlaying || this._cycle.isPreparingPlayback,
        refreshFromDisk: () => this._batch.refreshFromDisk(),
        startAt: (index) => this._cycle.start(index),
        canDownload: () => this._downloadManager.isIdle && !this._batch.isTracking,
        downloadMissing: () => this.downloadUndownloadedFiles(),
      }),
    );
    this._cycle = this.register(new PlayCycle({ context, videoPlayers: options.videoPlayers, imageDecoder: options.imageDecoder }));
    this._sync = new PlaylistSync({
      context,
      playlistManager: options.playlistManager,
      localCache: options.localCache,
      cycle: this._cycle,
      sweep: new UnlistedMediaSweep(options.fs, options.downloadManager.service),
      progressOf: (id) => this._batch.progressOf(id),
    });
    this.onContentReady = this._batch.onContentReady;
    this.register(this._cycle.onDidHalt((failures) => this._retry.cycleHalted(failures)));
    this.register(this._cycle.onDidPlay(() => this._retry.cyclePlayed()));
    this.register(this._cycle.onDidMissFiles(() => this._retry.scheduleDownloadRetry()));
    this.register(this._batch.onDidDownload((id) => this._cycle.forgetSkip(id)));
  }

  // ---- read-only state -------------------------------------------------------------------

  get fileStatusList(): readonly FileStatus[] {
    // Copies the whole list on each read, so take it once before a loop. A copy that is kept does
    // not follow later changes.
    return this._list.snapshot();
  }
  get downloadedFiles(): readonly string[] {
    return this._batch.downloadedFiles;
  }
  get isPlaying(): boolean {
    return this._cycle.isPlaying;
  }
  get currentPlayIndex(): number {
    return this._cycle.currentPlayIndex;
  }
  get videoController(): VideoController | null {
    return this._cycle.videoController;
  }
  get currentImagePath(): string | null {
    return this._cycle.currentImagePath;
  }
  get isPreparingPlayback(): boolean {
    return this._cycle.isPreparingPlayback;
  }
  get overallProgress(): number {
    return this._batch.overallProgress;
  }
  get totalFiles(): number {
    return this._batch.totalFiles;
  }
  get completedFiles(): number {
    return this._batch.completedFiles;
  }
  get queueLength(): number {
    return this._downloadManager.queueLength;
  }
  get activeDownloadCount(): number {
    return this._downloadManager.activeDownloadCount;
  }
  /**
   * Tells of the download queue only; it can be false while downloadUndownloadedFiles is still
   * checking the disk.
   */
  get isDownloading(): boolean {
    return !this._downloadManager.isIdle;
  }
  get currentPlayingFile(): FileStatus | null {
    return this._cycle.currentPlayingFile;
  }
  getDownloadProgress(): DownloadProgress[] {
    return this._downloadManager.getAllProgress();
  }
  get isMediaReady(): boolean {
    return this._cycle.isMediaReady;
  }

  // ---- listeners -------------------------------------------------------------------------

  /** Registers once: a second registration of the same callback is ignored. */
  addContentReadyListener(callback: ContentReadyListener): void {
    // Also ignored after disposal. Without the duplicate check, a second subscription would
    // overwrite the first in the map and the first could no longer be removed.
    if (this._contentReadyListeners.has(callback) || this.isDisposed) return;
    this._contentReadyListeners.set(callback, this.onContentReady(callback));
  }

  removeContentReadyListener(callback: ContentReadyListener): void {
    this._contentReadyListeners.get(callback)?.dispose();
    this._contentReadyListeners.delete(callback);
  }

  // ---- synchronisation and downloads -----------------------------------------------------

  invalidatePlaylistCache(): void {
    this._sync.invalidateCache();
  }

  getServerFileStatusList(uuid: string, deviceId: string, userId: string): Promise<readonly FileStatus[]> {
    return this._sync.synchronise(uuid, deviceId, userId);
  }

  async syncAndDownloadPlaylist(uuid: string, deviceId: string, userId: string): Promise<void> {
    // A blank registration or device ID ends the call quietly, without an error; the user ID is
    // not checked.
    if (uuid.trim() === '' || deviceId.trim() === '') {
      log.warning('playlist sync skipped: no registration or device ID');
      return;
    }
    await this.getServerFileStatusList(uuid, deviceId, userId);
    await this.downloadUndownloadedFiles();
  }

  /**
   * Returns how many entries were attempted, not how many succeeded; 0 means nothing was missing.
   */
  async downloadUndownloadedFiles(): Promise<number> {
    const batch = this._list.entries.filter((e) => !e.isDownloaded);
    if (batch.length === 0) return 0;
    this._event('다운로드 시작', `${batch.length}개 대기`);
    await this.downloadFiles(batch);
    // Entries are replaced by new objects as they change, so the ones in batch are stale after the
    // wait and the result is looked up by id in the current list. With 3 entries attempted and 1
    // still missing, the event reports 2 succeeded and 1 failed, a retry is scheduled and 3 is
    // returned.
    const ids = new Set(batch.map((e) => e.id));
    const failed = this._list.entries.filter((e) => ids.has(e.id) && !e.isDownloaded).length;
    this._event('다운로드 완료', `성공 ${batch.length - failed} / 실패 ${failed}`);
    if (failed > 0) {
      this._retry.scheduleDownloadRetry();
    } else {
      this._retry.downloadsSucceeded();
    }
    return batch.length;
  }

  /** Downloads the entries as one batch and waits for it, at most 1800 s. */
  downloadFiles(entries: readonly FileStatus[]): Promise<void> {
    return this._batch.downloadFiles(entries);
  }

  bootstrapLocalPlaylist(uuid: string): Promise<number> {
    return this._sync.bootstrapLocalPlaylist(uuid);
  }

  clearFileStatusList(): void {
    // Replacing the list also raises its generation, so a disk check still running on the old
    // entries drops its result instead of writing into the new list.
    this._list.replace([]);
    this._cycle.stopOnRequest();
    this._retry.cancelPlaybackRetry();
    // A pending download retry is dropped as well, which stopPlayback does not do.
    this._retry.cancelDownloadRetry();
    this._sync.invalidateCache();
    this._notify();
  }

  // ---- playback --------------------------------------------------------------------------

  async startPlayback(
    deviceId: string,
    userId: string,
    uuid: string,
    forceServerRefresh = false,
    startIndex?: number | null,
  ): Promise<boolean> {
    this._retry.cancelPlaybackRetry();
    if (this._cycle.holdsMedia) this._cycle.stop();

    if (this._list.length === 0) {
      if (uuid.trim() !== '') await this.bootstrapLocalPlaylist(uuid);
      else await this._sync.adoptDiskFiles();
    }

    const registered = uuid.trim() !== '' && deviceId.trim() !== '';
    if (registered) {
      if (forceServerRefresh || playableCount(this._list.entries) === 0) {
        await this.syncAndDownloadPlaylist(uuid, deviceId, userId);
      } else {
        this.syncAndDownloadPlaylist(uuid, deviceId, userId).catch((e: unknown) => log.error('background sync failed', e));
      }
    } else if (playableCount(this._list.entries) === 0) {
      this._event('재생 불가', '등록 정보·로컬 파일 없음', UNPLAYABLE);
      return false;
    }

    if (playableCount(this._list.entries) === 0 && uuid.trim() !== '') await this.bootstrapLocalPlaylist(uuid);

    const choice = chooseStartIndex(this._list.entries, startIndex);
    if (!choice) {
      this._event('재생 불가', '로컬 파일 0개', UNPLAYABLE);
      return false;
    }
    if (choice.substituted) this._event('재생 인덱스 대체', `요청 index=${startIndex} → 첫 로컬 파일`);
    const entry = this._list.at(choice.index)!;
    const label = `index=${choice.index} · ${entry.title}`;
    this._event('재생 시작', label);
    await this._cycle.begin(choice.index);
    // A synchronisation that rebuilds the list meanwhile brings the cycle up again itself.
    if (!this.isMediaReady && this._sync.inFlight) await this._sync.inFlight;
    if (!this.isMediaReady && this._cycle.resuming) await this._cycle.resuming;
    if (this.isMediaReady) {
      this._event('재생 준비 완료', label);
      return true;
    }
    this._event('재생 불가', `${label} 초기화 실패`, UNPLAYABLE);
    return false;
  }

  /**
   * Cancelling the retry comes with the stop, or the retry would start playback again on its own.
   * Downloads carry on.
   */
  stopPlayback(): void {
    this._retry.cancelPlaybackRetry();
    this._cycle.stopOnRequest();
  }

  // ---- plumbing --------------------------------------------------------------------------

  private _event(message: string, detail: string, kind?: EventKind): void {
    this._events.add(CATEGORY, message, detail, kind);
  }

  /** Also tells of any progress still waiting to be told. */
  private _notify(): void {
    // A completion 40 ms after a progress change fires once at 40 ms, and the notice due at 100 ms
    // is dropped, since observers have already been told.
    this._progressNotice.cancel();
    if (!this.isDisposed) this._changed.fire();
  }

  private _notifySoon(): void {
    // A pending notice is not pushed back, so steady progress cannot hold it off: changes at 0, 30
    // and 90 ms give one event at 100 ms.
    if (!this._progressNotice.isPending) this._progressNotice.schedule(PROGRESS_NOTIFY_INTERVAL_MS, () => this._notify());
  }
}
