import { systemClock, type Clock } from '../../../platform/clock.js';
import type { FileSystem } from '../../../platform/files.js';
import { Disposable, Emitter, toDisposable, type Event, type IDisposable } from '../../../platform/lifecycle.js';
import { FileStatus } from '../../shared/models/file-status.js';
import type { PlaylistItem } from '../../shared/models/playlist-item.js';
import type { PlaylistResponse } from '../../shared/models/playlist-response.js';
import { AppEventLog } from '../logging/app-event-log.js';
import { createLogger } from '../../../platform/logger.js';
import type { DownloadManager } from '../network/download-manager.js';
import type { DownloadFileInfo, DownloadProgress } from '../network/download-progress.js';
import { mediaTypeOf, type MediaType } from '../network/media-paths.js';
import { MediaDiskScanner } from './media-disk-scanner.js';
import type { ImageDecoder, VideoController, VideoPlayerFactory } from '../../../platform/media-players.js';
import { mediaTypeFromFilename, type PlaylistLocalCache } from './playlist-local-cache.js';
import {
  FailureRun,
  chooseStartIndex,
  firstPlayableIndex,
  isPlayable,
  nextPlayableIndex,
  playableCount,
  downloadRetryPauseMs,
  playbackRetryPauseMs,
  skippedBetween,
  storageFilename,
  storagePrefix,
} from './playback-order.js';

const log = createLogger('ContentManager');
const CATEGORY = '미디어';

export const BATCH_WAIT_LIMIT_MS = 1_800_000;
export const IMAGE_PRELOAD_LIMIT_MS = 5_000;
export const ALL_COMPLETED = 'all_completed';

/** The part of the playlist manager the engine uses. */
export interface PlaylistSource {
  getPlaylist(uuid: string, deviceId: string, userId: string): Promise<PlaylistResponse>;
  invalidateCache(): void;
}

export interface ContentManagerOptions {
  playlistManager: PlaylistSource;
  downloadManager: DownloadManager;
  localCache: PlaylistLocalCache;
  fs: FileSystem;
  videoPlayers: VideoPlayerFactory;
  imageDecoder: ImageDecoder;
  clock?: Clock;
}

type ContentReadyListener = (pathOrAllCompleted: string) => void;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The signage engine: keeps the playlist in step with the server and the disk, downloads what
 * is missing, and plays the list in an endless cycle (images for their duration, videos to
 * their end). Observable: every visible change fires `onDidChange`.
 */
export class ContentManager extends Disposable {
  private readonly _playlistManager: PlaylistSource;
  private readonly _downloadManager: DownloadManager;
  private readonly _localCache: PlaylistLocalCache;
  private readonly _fs: FileSystem;
  private readonly _disk: MediaDiskScanner;
  private readonly _videoPlayers: VideoPlayerFactory;
  private readonly _imageDecoder: ImageDecoder;
  private readonly _clock: Clock;

  private _fileStatusList: FileStatus[] = [];
  private readonly _downloadedFiles: string[] = [];
  private readonly _contentReadyListeners: ContentReadyListener[] = [];
  private readonly _fileProgress = new Map<string, number>();
  private _totalFiles = 0;
  private _completedFiles = 0;
  private _overallProgress = 0;
  private _pendingBatchIds = new Set<string>();
  private _batchCompleter: (() => void) | null = null;
  private _isPlaying = false;
  private _isPreparingPlayback = false;
  private _currentPlayIndex = -1;
  private _imageTimer: IDisposable | null = null;
  private _videoController: VideoController | null = null;
  private _videoListener: IDisposable | null = null;
  private _currentImagePath: string | null = null;

  /** Bumped whenever the active media is cleared or replaced; late async steps check it. */
  private _mediaToken = 0;
  /** Bumped when the list is replaced as a whole, so a disk refresh of the old list is dropped. */
  private _listGeneration = 0;
  /** Disk refreshes and download callbacks run one after another, in arrival order. */
  private _chain: Promise<void> = Promise.resolve();
  private _syncChain: Promise<void> = Promise.resolve();
  private readonly _failureRun = new FailureRun();
  private _pausesInARow = 0;
  private _playbackRetryTimer: IDisposable | null = null;
  /** The retry that has fired and is still on its way; a stop or a new start drops it. */
  private _retryRun: object | null = null;
  /** Counts stops asked for from outside, so a synchronisation in flight does not resume past one. */
  private _stopRequests = 0;
  private _downloadRetryTimer: IDisposable | null = null;
  private _downloadRetriesInARow = 0;
  /** The entry a start step is bringing up, so a synchronisation meanwhile knows what to resume. */
  private _startingId: string | null = null;
  private _startSeq = 0;
  private _resuming: Promise<void> | null = null;
  private _syncInFlight: Promise<unknown> | null = null;
  /** Ids already reported as skipped, so a long cycle does not flood the event log. */
  private readonly _reportedSkips = new Set<string>();

  private readonly _changed = this.register(new Emitter<void>());
  readonly onDidChange: Event<void> = this._changed.event;

  constructor(options: ContentManagerOptions) {
    super();
    this._playlistManager = options.playlistManager;
    this._downloadManager = this.register(options.downloadManager);
    this._localCache = options.localCache;
    this._fs = options.fs;
    this._disk = new MediaDiskScanner(options.fs, options.downloadManager.service);
    this._videoPlayers = options.videoPlayers;
    this._imageDecoder = options.imageDecoder;
    this._clock = options.clock ?? systemClock;

    const dm = this._downloadManager;
    dm.onProgressUpdate = (p) => this._onProgress(p);
    dm.onDownloadFailed = (id) => this._enqueue(() => this._onFailed(id));
    dm.onDownloadCompleted = (id, path) => this._enqueue(() => this._onCompleted(id, path));
    this.register(
      toDisposable(() => {
        this._clearActiveMedia();
        this._cancelPlaybackRetry();
        this._cancelDownloadRetry();
        this._contentReadyListeners.length = 0;
        this._batchCompleter?.();
      }),
    );
  }

  // ---- read-only state -------------------------------------------------------------------

  get fileStatusList(): readonly FileStatus[] {
    return Object.freeze([...this._fileStatusList]);
  }
  get downloadedFiles(): readonly string[] {
    return Object.freeze([...this._downloadedFiles]);
  }
  get isPlaying(): boolean {
    return this._isPlaying;
  }
  get currentPlayIndex(): number {
    return this._currentPlayIndex;
  }
  get videoController(): VideoController | null {
    return this._videoController;
  }
  get currentImagePath(): string | null {
    return this._currentImagePath;
  }
  get isPreparingPlayback(): boolean {
    return this._isPreparingPlayback;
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
  get queueLength(): number {
    return this._downloadManager.queueLength;
  }
  get activeDownloadCount(): number {
    return this._downloadManager.activeDownloadCount;
  }
  get isDownloading(): boolean {
    return !this._downloadManager.isIdle;
  }
  get currentPlayingFile(): FileStatus | null {
    return this._fileStatusList[this._currentPlayIndex] ?? null;
  }
  getDownloadProgress(): DownloadProgress[] {
    return this._downloadManager.getAllProgress();
  }

  get isMediaReady(): boolean {
    if (!this._isPlaying) return false;
    if (this._currentImagePath) return true;
    const file = this.currentPlayingFile;
    if (!file) return false;
    if (file.isVideoFile) return this._videoController?.isInitialized ?? false;
    if (file.isImageFile) return false;
    return true;
  }

  // ---- listeners -------------------------------------------------------------------------

  addContentReadyListener(callback: ContentReadyListener): void {
    if (!this._contentReadyListeners.includes(callback)) this._contentReadyListeners.push(callback);
  }

  removeContentReadyListener(callback: ContentReadyListener): void {
    const i = this._contentReadyListeners.indexOf(callback);
    if (i >= 0) this._contentReadyListeners.splice(i, 1);
  }

  // ---- synchronisation -------------------------------------------------------------------

  invalidatePlaylistCache(): void {
    this._playlistManager.invalidateCache();
  }

  /** Synchronisations run one at a time: each rebuilds the list, and overlapping rebuilds would tangle. */
  getServerFileStatusList(uuid: string, deviceId: string, userId: string): Promise<readonly FileStatus[]> {
    const run = this._syncChain.then(() => this._synchronise(uuid, deviceId, userId));
    this._syncChain = run.then(
      () => undefined,
      () => undefined,
    );
    this._syncInFlight = run;
    void this._syncChain.then(() => {
      if (this._syncInFlight === run) this._syncInFlight = null;
    });
    return run;
  }

  private async _synchronise(uuid: string, deviceId: string, userId: string): Promise<readonly FileStatus[]> {
    this._event('서버 동기화 시작', `GetPlayList deviceID=${deviceId}`);
    try {
      const response = await this._playlistManager.getPlaylist(uuid, deviceId, userId);
      if (!response.success) {
        this._event('서버 동기화 실패 — 로컬 유지', response.message);
        if (this._fileStatusList.length === 0) await this.bootstrapLocalPlaylist(uuid);
        return this.fileStatusList;
      }
      // The list is rebuilt, so a running cycle is stopped; it resumes on the new list below.
      const resumeId = this._isPlaying ? (this.currentPlayingFile?.id ?? this._startingId) : this._startingId;
      const stopsBefore = this._stopRequests;
      this._stopPlayback();
      const tokenAfterStop = this._mediaToken;
      this._replaceList([]);
      const built: FileStatus[] = [];
      for (const item of response.items) built.push(await this._statusForItem(item));
      this._replaceList(built);
      const local = built.filter((e) => e.isDownloaded).length;
      this._event('서버 동기화 성공', `항목 ${built.length} · 로컬완료 ${local} · 다운로드필요 ${built.length - local}`);
      await this._localCache.save(uuid, built);
      this._notify();
      const undisturbed = this._mediaToken === tokenAfterStop && this._stopRequests === stopsBefore;
      if (resumeId !== null && undisturbed && !this._isPlaying) {
        this._resumeAfterSync(resumeId);
      }
      return this.fileStatusList;
    } catch (e) {
      this._event('서버 동기화 실패 — 로컬 유지', errorText(e));
      if (this._fileStatusList.length === 0) await this.bootstrapLocalPlaylist(uuid);
      return this.fileStatusList;
    }
  }

  async syncAndDownloadPlaylist(uuid: string, deviceId: string, userId: string): Promise<void> {
    if (uuid.trim() === '' || deviceId.trim() === '') {
      log.warning('playlist sync skipped: no registration or device ID');
      return;
    }
    await this.getServerFileStatusList(uuid, deviceId, userId);
    await this.downloadUndownloadedFiles();
  }

  async downloadUndownloadedFiles(): Promise<number> {
    const batch = this._fileStatusList.filter((e) => !e.isDownloaded);
    if (batch.length === 0) return 0;
    this._event('다운로드 시작', `${batch.length}개 대기`);
    await this.downloadFiles(batch);
    const ids = new Set(batch.map((e) => e.id));
    const failed = this._fileStatusList.filter((e) => ids.has(e.id) && !e.isDownloaded).length;
    this._event('다운로드 완료', `성공 ${batch.length - failed} / 실패 ${failed}`);
    if (failed > 0) {
      this._scheduleDownloadRetry();
    } else {
      this._downloadRetriesInARow = 0;
    }
    return batch.length;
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
      this._notify();
      let limit: IDisposable | null = null;
      const timedOut = await Promise.race([
        done.then(() => false),
        new Promise<boolean>((resolve) => (limit = this._clock.setTimeout(() => resolve(true), BATCH_WAIT_LIMIT_MS))),
      ]);
      (limit as IDisposable | null)?.dispose();
      if (timedOut) {
        log.error(`download batch not finished after ${BATCH_WAIT_LIMIT_MS / 1000} s; no longer waiting`);
        if (this._batchCompleter === completer) this._pendingBatchIds.clear();
      }
      await this._enqueue(() => this._updateFileStatusList());
      this._notify();
    } finally {
      if (this._batchCompleter === completer) {
        this._batchCompleter = null;
        this._pendingBatchIds.clear();
      }
    }
  }

  async bootstrapLocalPlaylist(uuid: string): Promise<number> {
    if (uuid.trim() === '') return 0;
    const cached = await this._localCache.load(uuid);
    let list: FileStatus[] = [];
    for (const entry of cached) list.push(await this._disk.reconcile(this._asMediaEntry(entry)));
    let scanned = 0;
    if (playableCount(list) === 0) {
      const found = await this._disk.scan();
      scanned = found.length;
      if (found.length > 0) list = found;
    }
    if (list.length === 0) {
      this._event('로컬 부트스트랩 실패', `캐시 ${cached.length} · 디스크 0`);
      return 0;
    }
    this._replaceList(list);
    this._notify();
    const playable = playableCount(list);
    this._event('로컬 부트스트랩', `캐시 ${cached.length} · 디스크스캔 ${scanned} · 재생가능 ${playable}`);
    return playable;
  }

  clearFileStatusList(): void {
    this._stopRequests++;
    this._replaceList([]);
    this._stopPlayback();
    this._cancelPlaybackRetry();
    this._cancelDownloadRetry();
    this._playlistManager.invalidateCache();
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
    this._cancelPlaybackRetry();
    if (this._isPlaying || this._videoController || this._currentImagePath) this._stopPlayback();

    if (this._fileStatusList.length === 0) {
      if (uuid.trim() !== '') {
        await this.bootstrapLocalPlaylist(uuid);
      } else {
        const found = await this._disk.scan();
        if (found.length > 0) {
          this._replaceList(found);
          this._notify();
        }
      }
    }

    const registered = uuid.trim() !== '' && deviceId.trim() !== '';
    if (registered) {
      if (forceServerRefresh || playableCount(this._fileStatusList) === 0) {
        await this.syncAndDownloadPlaylist(uuid, deviceId, userId);
      } else {
        this.syncAndDownloadPlaylist(uuid, deviceId, userId).catch((e: unknown) => log.error('background sync failed', e));
      }
    } else if (playableCount(this._fileStatusList) === 0) {
      this._event('재생 불가', '등록 정보·로컬 파일 없음');
      return false;
    }

    if (playableCount(this._fileStatusList) === 0 && uuid.trim() !== '') await this.bootstrapLocalPlaylist(uuid);

    const choice = chooseStartIndex(this._fileStatusList, startIndex);
    if (!choice) {
      this._event('재생 불가', '로컬 파일 0개');
      return false;
    }
    if (choice.substituted) this._event('재생 인덱스 대체', `요청 index=${startIndex} → 첫 로컬 파일`);
    const entry = this._fileStatusList[choice.index]!;
    const label = `index=${choice.index} · ${entry.title}`;
    this._event('재생 시작', label);
    this._isPreparingPlayback = true;
    this._failureRun.reset();
    try {
      await this._startPlayback(choice.index);
    } finally {
      this._isPreparingPlayback = false;
      this._notify();
    }
    // A synchronisation that rebuilds the list meanwhile brings the cycle up again itself.
    if (!this.isMediaReady && this._syncInFlight) await this._syncInFlight;
    if (!this.isMediaReady && this._resuming) await this._resuming;
    if (this.isMediaReady) {
      this._event('재생 준비 완료', label);
      return true;
    }
    this._event('재생 불가', `${label} 초기화 실패`);
    return false;
  }

  stopPlayback(): void {
    this._stopRequests++;
    this._cancelPlaybackRetry();
    this._stopPlayback();
  }

  /** One start step: shows the entry at `index` or gives up on it with a logged reason. */
  private async _startPlayback(index: number): Promise<void> {
    this._cancelImageTimer();
    if (this.isDisposed) return;
    const list = this._fileStatusList;
    const entry = list[index];
    if (!entry) {
      this._event('재생 불가', `잘못된 index=${index} (목록 ${list.length})`);
      return;
    }
    if (!isPlayable(entry)) {
      this._event('재생 불가', `로컬 없음 · ${entry.title}`);
      return;
    }
    const seq = ++this._startSeq;
    this._startingId = entry.id;
    try {
      await this._startEntry(entry, index);
    } finally {
      if (this._startSeq === seq) this._startingId = null;
    }
  }

  private async _startEntry(entry: FileStatus, index: number): Promise<void> {
    if (entry.isImageFile) {
      this._disposeVideo();
      const token = ++this._mediaToken;
      await this._showImage(entry, index, token);
      return;
    }
    try {
      this._clearActiveMedia();
    } catch (e) {
      this._event('재생 오류', errorText(e));
      return;
    }
    this._notify();
    const token = this._mediaToken;
    if (entry.isVideoFile) {
      await this._playVideo(entry, index, token);
    } else if (entry.isAudioFile) {
      log.info(`audio entries are not played: ${entry.title}`);
      await this._advanceAfterFailure(entry);
    } else {
      this._event('재생 불가', `알 수 없는 타입 · ${entry.title}`);
      await this._advanceAfterFailure(entry);
    }
  }

  private async _showImage(entry: FileStatus, index: number, token: number): Promise<void> {
    const path = entry.localPath;
    if (!path) {
      this._event('재생 불가', `이미지 경로 없음 · ${entry.title}`);
      await this._advanceAfterFailure(entry);
      return;
    }
    if (!(await this._disk.fileInfo(path))) {
      if (token !== this._mediaToken) return;
      this._event('재생 불가', `이미지 파일 없음 · ${entry.title}`);
      this._markVanished(entry.id);
      await this._advanceAfterFailure(entry);
      return;
    }
    if (token !== this._mediaToken) return;
    await this._preloadImage(path);
    if (token !== this._mediaToken) return;
    this._currentPlayIndex = index;
    this._currentImagePath = path;
    this._isPlaying = true;
    this._playedOk();
    this._notify();
    this._cancelImageTimer();
    this._imageTimer = this._clock.setTimeout(
      () => {
        this._imageTimer = null;
        this._playNextFile();
      },
      Math.max(0, entry.duration) * 1000,
    );
  }

  private async _preloadImage(path: string): Promise<void> {
    let limit: IDisposable | null = null;
    try {
      const outcome = await Promise.race([
        this._imageDecoder.preload(path).then(() => 'decoded' as const),
        new Promise<'late'>((resolve) => (limit = this._clock.setTimeout(() => resolve('late'), IMAGE_PRELOAD_LIMIT_MS))),
      ]);
      if (outcome === 'late') log.warning(`image not decoded within ${IMAGE_PRELOAD_LIMIT_MS} ms: ${path}`);
    } catch (e) {
      log.warning(`image preload failed: ${path}`, e);
    } finally {
      (limit as IDisposable | null)?.dispose();
    }
  }

  private async _playVideo(entry: FileStatus, index: number, token: number): Promise<void> {
    try {
      const controller = this._videoPlayers.create(entry.localPath!);
      this._videoController = controller;
      await controller.initialize();
      if (token !== this._mediaToken) return;
      // A video whose length never becomes known would never end, and the cycle with it.
      if (!(controller.durationMs > 0)) throw new Error('재생 길이를 알 수 없음');
      let ended = false;
      this._videoListener = controller.onDidChange(() => {
        if (ended || !controller.isInitialized) return;
        if (controller.positionMs >= controller.durationMs) {
          ended = true;
          this._playNextFile();
        }
      });
      this._currentPlayIndex = index;
      this._isPlaying = true;
      this._notify();
      await controller.play();
      if (token !== this._mediaToken) return;
      this._playedOk();
      this._notify();
    } catch (e) {
      if (token !== this._mediaToken) return;
      this._event('재생 오류', `${entry.title}: ${errorText(e)}`);
      this._clearActiveMedia();
      await this._advanceAfterFailure(entry);
    }
  }

  /** From the image timer or the end of a video: the next playable entry, wrapping. */
  private _playNextFile(): void {
    if (!this._isPlaying || this._currentPlayIndex < 0) return;
    const list = this._fileStatusList;
    const next = nextPlayableIndex(list, this._currentPlayIndex);
    this._reportSkipped(skippedBetween(list, this._currentPlayIndex, next < 0 ? this._currentPlayIndex : next));
    if (next < 0) {
      this._pauseCycle();
      return;
    }
    this._startPlayback(next).catch((e: unknown) => log.error('start step failed', e));
  }

  /** After a medium could not be shown: the next playable entry, unless the stop rule ends the run. */
  private async _advanceAfterFailure(failed: FileStatus): Promise<void> {
    const list = this._fileStatusList;
    const position = list.findIndex((e) => e.id === failed.id);
    if (position < 0) return;
    // The failed entry counts even when it was just found missing and is no longer playable.
    const candidates = playableCount(list) + (isPlayable(list[position]!) ? 0 : 1);
    if (this._failureRun.recordFailure(candidates)) {
      this._pauseCycle();
      return;
    }
    const next = nextPlayableIndex(list, position);
    if (next < 0 || next === position) {
      this._pauseCycle();
      return;
    }
    this._reportSkipped(skippedBetween(list, position, next));
    log.info(`재생 실패 후 다음 파일 시도: index=${next}`);
    await this._startPlayback(next);
  }

  private _playedOk(): void {
    this._failureRun.reset();
    this._pausesInARow = 0;
  }

  /** Ends the cycle after a run of failures (or with nothing playable) and tries again after a pause. */
  private _pauseCycle(): void {
    const failures = this._failureRun.count;
    this._failureRun.reset();
    this._clearActiveMedia();
    this._currentPlayIndex = -1;
    this._notify();
    const pauseMs = playbackRetryPauseMs(this._pausesInARow++);
    const reason = failures > 0 ? `연속 실패 ${failures}회` : '재생 가능한 파일 없음';
    this._event('재생 일시 중지', `${reason} · ${pauseMs / 1000}초 후 재시도`);
    this._scheduleDownloadRetry();
    this._cancelPlaybackRetry();
    this._playbackRetryTimer = this._clock.setTimeout(() => {
      this._playbackRetryTimer = null;
      const run = {};
      this._retryRun = run;
      this._retryCycle(run).catch((e: unknown) => log.error('playback retry failed', e));
    }, pauseMs);
  }

  private async _retryCycle(run: object): Promise<void> {
    if (this._isPlaying || this._isPreparingPlayback) return;
    await this._enqueue(() => this._updateFileStatusList());
    if (this._retryRun !== run) return;
    this._retryRun = null;
    if (this._isPlaying || this._isPreparingPlayback) return;
    const index = firstPlayableIndex(this._fileStatusList);
    if (index < 0) {
      // Nothing to show yet: downloads that finish later announce themselves as content-ready.
      this._startDownloadRetry();
      return;
    }
    await this._startPlayback(index);
  }

  private _resumeAfterSync(previousId: string): void {
    const list = this._fileStatusList;
    const same = list.findIndex((e) => e.id === previousId);
    const index = same >= 0 && isPlayable(list[same]!) ? same : firstPlayableIndex(list);
    if (index < 0) return;
    this._failureRun.reset();
    const resuming = this._startPlayback(index).catch((e: unknown) => log.error('resume after sync failed', e));
    this._resuming = resuming;
    void resuming.finally(() => {
      if (this._resuming === resuming) this._resuming = null;
    });
  }

  private _reportSkipped(skipped: readonly FileStatus[]): void {
    let missing = false;
    for (const entry of skipped) {
      if (isPlayable(entry)) continue;
      missing = true;
      if (this._reportedSkips.has(entry.id)) continue;
      this._reportedSkips.add(entry.id);
      this._event('재생 불가', `로컬 없음 · ${entry.title}`);
    }
    if (missing) this._scheduleDownloadRetry();
  }

  /** Also abandons a start step still waiting on its medium, so a stop always wins. */
  private _stopPlayback(): void {
    const starting = this._startingId !== null;
    this._startingId = null;
    if (starting || this._isPlaying || this._videoController || this._currentImagePath || this._currentPlayIndex >= 0) {
      this._clearActiveMedia();
      this._currentPlayIndex = -1;
      this._notify();
    }
  }

  private _clearActiveMedia(): void {
    this._mediaToken++;
    this._cancelImageTimer();
    this._disposeVideo();
    this._currentImagePath = null;
    this._isPlaying = false;
  }

  private _cancelImageTimer(): void {
    this._imageTimer?.dispose();
    this._imageTimer = null;
  }

  private _disposeVideo(): void {
    this._videoListener?.dispose();
    this._videoListener = null;
    const controller = this._videoController;
    this._videoController = null;
    if (controller) {
      try {
        controller.dispose();
      } catch (e) {
        log.warning('video controller dispose failed', e);
      }
    }
  }

  private _cancelPlaybackRetry(): void {
    this._playbackRetryTimer?.dispose();
    this._playbackRetryTimer = null;
    this._retryRun = null;
  }

  private _cancelDownloadRetry(): void {
    this._downloadRetryTimer?.dispose();
    this._downloadRetryTimer = null;
  }

  /** Missing files are fetched again after a pause; one timer at a time. */
  private _scheduleDownloadRetry(): void {
    if (this._downloadRetryTimer || this.isDisposed) return;
    if (!this._fileStatusList.some((e) => !e.isDownloaded && e.url !== '')) return;
    this._downloadRetryTimer = this._clock.setTimeout(() => {
      this._downloadRetryTimer = null;
      this._startDownloadRetry();
    }, downloadRetryPauseMs(this._downloadRetriesInARow));
  }

  private _startDownloadRetry(): void {
    if (!this._downloadManager.isIdle || this._batchCompleter) {
      this._scheduleDownloadRetry();
      return;
    }
    if (!this._fileStatusList.some((e) => !e.isDownloaded && e.url !== '')) return;
    this._downloadRetriesInARow++;
    this.downloadUndownloadedFiles().catch((e: unknown) => log.error('download retry failed', e));
  }

  // ---- list bookkeeping ------------------------------------------------------------------

  private _replaceList(list: FileStatus[]): void {
    this._fileStatusList = list;
    this._listGeneration++;
    this._reportedSkips.clear();
  }

  /**
   * The media type of an entry, which names its download folder. A type text that is none of the
   * media types (the object form of the playlist carries free text) is replaced by the type of
   * the stored file name, and the event log says so: no server text ever becomes a path.
   */
  private _mediaType(id: string, title: string, type: string): MediaType {
    const known = mediaTypeOf(type);
    if (known) return known;
    const mapped = mediaTypeFromFilename(storageFilename(id, title));
    this._event('미디어 타입 대체', `${id} · ${JSON.stringify(type.slice(0, 40))} → ${mapped}`);
    return mapped;
  }

  private _asMediaEntry(entry: FileStatus): FileStatus {
    const type = this._mediaType(entry.id, entry.title, entry.type);
    return type === entry.type ? entry : entry.withType(type);
  }

  private async _statusForItem(item: PlaylistItem): Promise<FileStatus> {
    const type = this._mediaType(item.id, item.title, item.type);
    let path = await this._disk.storedFile(item.id, item.title, type);
    let info = await this._disk.fileInfo(path);
    if (!path) {
      path = await this._disk.findByIdOrTitle(type, item.id, item.title);
      info = await this._disk.fileInfo(path);
    }
    return new FileStatus({
      id: item.id,
      title: item.title,
      url: item.url,
      type,
      isDownloaded: info !== null,
      localPath: path,
      fileSize: info?.size ?? null,
      downloadDate: info ? new Date(info.modifiedMs) : null,
      metadata: { ...item.metadata },
      downloadProgress: this._fileProgress.get(item.id) ?? 0,
      duration: item.duration,
    });
  }

  /** A file found missing while playing: the entry waits for the next download. */
  private _markVanished(id: string): void {
    const i = this._fileStatusList.findIndex((e) => e.id === id);
    if (i < 0) return;
    const list = [...this._fileStatusList];
    list[i] = list[i]!.copyWith({ isDownloaded: false });
    this._fileStatusList = list;
    this._notify();
    this._scheduleDownloadRetry();
  }

  /** Checks every entry against the disk; downloaded paths win over the entry's own. */
  private async _updateFileStatusList(): Promise<void> {
    const generation = this._listGeneration;
    const snapshot = this._fileStatusList;
    const candidates = snapshot.map((e) => {
      const prefix = storagePrefix(e.id);
      return this._downloadedFiles.find((p) => this._fs.basename(p).startsWith(prefix)) ?? e.localPath;
    });
    const present = await Promise.all(candidates.map(async (p) => (await this._disk.fileInfo(p)) !== null));
    if (generation !== this._listGeneration) return;
    this._fileStatusList = this._fileStatusList.map((e, i) => {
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
    const i = this._fileStatusList.findIndex((e) => e.id === id);
    if (i < 0) return;
    const list = [...this._fileStatusList];
    list[i] = list[i]!.copyWith({ isDownloaded: exists, localPath: path, downloadProgress: 1 });
    this._fileStatusList = list;
  }

  // ---- download callbacks ----------------------------------------------------------------

  private _onProgress(p: DownloadProgress): void {
    if (p.progress >= 1) return;
    this._fileProgress.set(p.fileId, p.progress);
    this._updateOverallProgress();
    // Chunks arrive often: only the progress values change here; the disk is checked at the end.
    this._fileStatusList = this._fileStatusList.map((e) =>
      e.id === p.fileId ? e.copyWith({ downloadProgress: p.progress }) : e,
    );
    this._notify();
  }

  private async _onFailed(id: string): Promise<void> {
    this._fileProgress.delete(id);
    this._completeBatchEntry(id);
    this._notify();
  }

  private async _onCompleted(id: string, path: string): Promise<void> {
    if (path !== '') this._downloadedFiles.push(path);
    this._completedFiles++;
    this._fileProgress.delete(id);
    if (path !== '') this._markDownloaded(id, path, (await this._disk.fileInfo(path)) !== null);
    this._reportedSkips.delete(id);
    this._updateOverallProgress();
    await this._updateFileStatusList();
    this._completeBatchEntry(id);
    if (path !== '') this._fireContentReady(path);
    this._notify();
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
      this._fireContentReady(ALL_COMPLETED);
      this._notify();
    }
  }

  private _completeBatchEntry(id: string): void {
    if (!this._pendingBatchIds.delete(id)) return;
    if (this._pendingBatchIds.size === 0) this._batchCompleter?.();
  }

  private _fireContentReady(value: string): void {
    for (const listener of [...this._contentReadyListeners]) {
      try {
        listener(value);
      } catch (e) {
        log.error('content-ready listener failed', e);
      }
    }
  }

  // ---- plumbing --------------------------------------------------------------------------

  private _enqueue(step: () => Promise<void>): Promise<void> {
    const run = this._chain.then(step);
    this._chain = run.catch((e: unknown) => log.error('list update failed', e));
    return this._chain;
  }

  private _event(message: string, detail: string): void {
    AppEventLog.instance.add(CATEGORY, message, detail);
  }

  private _notify(): void {
    if (!this.isDisposed) this._changed.fire();
  }
}
