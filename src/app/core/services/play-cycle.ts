import { Disposable, Emitter, OwnedTimeouts, ReplaceableTimer, toDisposable, type Event, type IDisposable } from '../../../platform/lifecycle.js';
import type { FileStatus } from '../../shared/models/file-status.js';
import { createLogger } from '../../../platform/logger.js';
import { errorText, PLAYBACK_ERROR, UNPLAYABLE, type EngineContext } from './engine-context.js';
import { DecoderUnavailableError, type ImageDecoder, type VideoController, type VideoPlayerFactory } from '../../../platform/media-players.js';
import { FailureRun, firstPlayableIndex, isPlayable, nextPlayableIndex, playableCount, skippedBetween } from './playback-order.js';

const log = createLogger('ContentManager');

export const IMAGE_PRELOAD_LIMIT_MS = 5_000;

/** What a list rebuild stopped, so the cycle can come back on the new list. */
export interface CycleSuspension {
  readonly resumeId: string | null;
  readonly stopsBefore: number;
  readonly token: number;
}

export interface PlayCycleOptions {
  readonly context: EngineContext;
  readonly videoPlayers: VideoPlayerFactory;
  readonly imageDecoder: ImageDecoder;
}

/**
 * The play cycle: shows the entry at an index (images for their duration, videos to their end),
 * moves on to the next playable entry, passes over media that fail, and halts after a run of
 * failures that covers the list. Pauses and retries after a halt are the retry schedule's.
 */
export class PlayCycle extends Disposable {
  private readonly _ctx: EngineContext;
  private readonly _videoPlayers: VideoPlayerFactory;
  private readonly _imageDecoder: ImageDecoder;
  private readonly _imageTimer: ReplaceableTimer;
  private readonly _timeouts: OwnedTimeouts;

  private _isPlaying = false;
  private _isPreparingPlayback = false;
  private _currentPlayIndex = -1;
  private _videoController: VideoController | null = null;
  private _videoPath: string | null = null;
  private _videoListener: IDisposable | null = null;
  private _currentImagePath: string | null = null;
  /** Bumped whenever the active media is cleared or replaced; late async steps check it. */
  private _mediaToken = 0;
  private readonly _failureRun = new FailureRun();
  /** Counts stops asked for from outside, so a synchronisation in flight does not resume past one. */
  private _stopRequests = 0;
  /** The entry a start step is bringing up, so a synchronisation meanwhile knows what to resume. */
  private _startingId: string | null = null;
  private _startSeq = 0;
  private _resuming: Promise<void> | null = null;
  /** Ids already reported as skipped, so a long cycle does not flood the event log. */
  private readonly _reportedSkips = new Set<string>();
  /** The list generation the reported skips belong to; a new list forgets them. */
  private _skipsGeneration = -1;

  private readonly _halted = this.register(new Emitter<number>());
  /** The cycle stopped after this many failures in a row (0: nothing was playable). */
  readonly onDidHalt: Event<number> = this._halted.event;
  private readonly _played = this.register(new Emitter<void>());
  /** A medium came up on screen. */
  readonly onDidPlay: Event<void> = this._played.event;
  private readonly _missing = this.register(new Emitter<void>());
  /** The cycle met entries whose files are missing. */
  readonly onDidMissFiles: Event<void> = this._missing.event;

  constructor(options: PlayCycleOptions) {
    super();
    this._ctx = options.context;
    this._videoPlayers = options.videoPlayers;
    this._imageDecoder = options.imageDecoder;
    this._imageTimer = this.register(new ReplaceableTimer(this._ctx.clock));
    this._timeouts = this.register(new OwnedTimeouts(this._ctx.clock));
    this.register(toDisposable(() => this._clearActiveMedia()));
  }

  get isPlaying(): boolean {
    return this._isPlaying;
  }
  get isPreparingPlayback(): boolean {
    return this._isPreparingPlayback;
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
  /** The file of the medium held now (image or video), which must stay on disk. */
  get shownPath(): string | null {
    return this._currentImagePath ?? (this._videoController ? this._videoPath : null);
  }
  get currentPlayingFile(): FileStatus | null {
    return this._ctx.list.at(this._currentPlayIndex) ?? null;
  }
  /** A resume after a synchronisation that is still bringing its entry up. */
  get resuming(): Promise<void> | null {
    return this._resuming;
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

  /** Whether something is shown or held that a new start has to stop first. */
  get holdsMedia(): boolean {
    return this._isPlaying || this._videoController !== null || this._currentImagePath !== null;
  }

  /** The start step of a playback run: marked as preparing while it runs, with a fresh failure run. */
  async begin(index: number): Promise<void> {
    this._isPreparingPlayback = true;
    this._failureRun.reset();
    try {
      await this.start(index);
    } finally {
      this._isPreparingPlayback = false;
      this._ctx.notify();
    }
  }

  /** One start step: shows the entry at `index` or gives up on it with a logged reason. */
  async start(index: number): Promise<void> {
    this._imageTimer.cancel();
    if (this.isDisposed) return;
    const list = this._ctx.list;
    const entry = list.at(index);
    if (!entry) {
      this._ctx.event('재생 불가', `잘못된 index=${index} (목록 ${list.length})`, UNPLAYABLE);
      return;
    }
    if (!isPlayable(entry)) {
      this._ctx.event('재생 불가', `로컬 없음 · ${entry.title}`, UNPLAYABLE);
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

  /** A stop asked for from outside; it also cancels a resume that a synchronisation has planned. */
  stopOnRequest(): void {
    this._stopRequests++;
    this.stop();
  }

  /** Also abandons a start step still waiting on its medium, so a stop always wins. */
  stop(): void {
    const starting = this._startingId !== null;
    this._startingId = null;
    if (starting || this.holdsMedia || this._currentPlayIndex >= 0) {
      this._clearActiveMedia();
      this._currentPlayIndex = -1;
      this._ctx.notify();
    }
  }

  /** Stops the cycle for a list rebuild and remembers what was playing or being started. */
  suspend(): CycleSuspension {
    const resumeId = this._isPlaying ? (this.currentPlayingFile?.id ?? this._startingId) : this._startingId;
    const stopsBefore = this._stopRequests;
    this.stop();
    return { resumeId, stopsBefore, token: this._mediaToken };
  }

  /** After the rebuild: resumes unless a stop or another start came meanwhile. */
  resume(suspension: CycleSuspension): void {
    const undisturbed = this._mediaToken === suspension.token && this._stopRequests === suspension.stopsBefore;
    if (suspension.resumeId !== null && undisturbed && !this._isPlaying) this._resumeAt(suspension.resumeId);
  }

  /** The entry's file has arrived, so a later skip of it is news again. */
  forgetSkip(id: string): void {
    this._reportedSkips.delete(id);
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
      this._ctx.event('재생 오류', errorText(e), PLAYBACK_ERROR);
      return;
    }
    this._ctx.notify();
    const token = this._mediaToken;
    if (entry.isVideoFile) {
      await this._playVideo(entry, index, token);
    } else if (entry.isAudioFile) {
      log.info(`audio entries are not played: ${entry.title}`);
      await this._advanceAfterFailure(entry);
    } else {
      this._ctx.event('재생 불가', `알 수 없는 타입 · ${entry.title}`, UNPLAYABLE);
      await this._advanceAfterFailure(entry);
    }
  }

  private async _showImage(entry: FileStatus, index: number, token: number): Promise<void> {
    const path = entry.localPath;
    if (!path) {
      this._ctx.event('재생 불가', `이미지 경로 없음 · ${entry.title}`, UNPLAYABLE);
      await this._advanceAfterFailure(entry);
      return;
    }
    if (!(await this._ctx.disk.fileInfo(path))) {
      if (token !== this._mediaToken) return;
      this._ctx.event('재생 불가', `이미지 파일 없음 · ${entry.title}`, UNPLAYABLE);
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
    this._ctx.notify();
    this._imageTimer.schedule(Math.max(0, entry.duration) * 1000, () => this._playNextFile());
  }

  private async _preloadImage(path: string): Promise<void> {
    const limit = this._timeouts.limit(IMAGE_PRELOAD_LIMIT_MS);
    try {
      const outcome = await Promise.race([
        this._imageDecoder.preload(path).then(() => 'decoded' as const),
        limit.expired.then((late) => (late ? ('late' as const) : ('dropped' as const))),
      ]);
      if (outcome === 'late') log.warning(`image not decoded within ${IMAGE_PRELOAD_LIMIT_MS} ms: ${path}`);
    } catch (e) {
      // Without a page nothing is on screen to wait for: the image counts as shown.
      if (!(e instanceof DecoderUnavailableError)) log.warning(`image preload failed: ${path}: ${errorText(e)}`);
    } finally {
      limit.dispose();
    }
  }

  private async _playVideo(entry: FileStatus, index: number, token: number): Promise<void> {
    try {
      const controller = this._videoPlayers.create(entry.localPath!);
      this._videoController = controller;
      this._videoPath = entry.localPath;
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
      this._ctx.notify();
      await controller.play();
      if (token !== this._mediaToken) return;
      this._playedOk();
      this._ctx.notify();
    } catch (e) {
      if (token !== this._mediaToken) return;
      this._ctx.event('재생 오류', `${entry.title}: ${errorText(e)}`, PLAYBACK_ERROR);
      this._clearActiveMedia();
      await this._advanceAfterFailure(entry);
    }
  }

  /** From the image timer or the end of a video: the next playable entry, wrapping. */
  private _playNextFile(): void {
    if (!this._isPlaying || this._currentPlayIndex < 0) return;
    const list = this._ctx.list.entries;
    const next = nextPlayableIndex(list, this._currentPlayIndex);
    this._reportSkipped(skippedBetween(list, this._currentPlayIndex, next < 0 ? this._currentPlayIndex : next));
    if (next < 0) {
      this._halt();
      return;
    }
    this.start(next).catch((e: unknown) => log.error('start step failed', e));
  }

  /** After a medium could not be shown: the next playable entry, unless the stop rule ends the run. */
  private async _advanceAfterFailure(failed: FileStatus): Promise<void> {
    const list = this._ctx.list.entries;
    const position = list.findIndex((e) => e.id === failed.id);
    if (position < 0) return;
    // The failed entry counts even when it was just found missing and is no longer playable.
    const candidates = playableCount(list) + (isPlayable(list[position]!) ? 0 : 1);
    if (this._failureRun.recordFailure(candidates)) {
      this._halt();
      return;
    }
    const next = nextPlayableIndex(list, position);
    if (next < 0 || next === position) {
      this._halt();
      return;
    }
    this._reportSkipped(skippedBetween(list, position, next));
    log.info(`재생 실패 후 다음 파일 시도: index=${next}`);
    await this.start(next);
  }

  private _playedOk(): void {
    this._failureRun.reset();
    this._played.fire();
  }

  /** Ends the cycle after a run of failures (or with nothing playable); the retry schedule takes over. */
  private _halt(): void {
    const failures = this._failureRun.count;
    this._failureRun.reset();
    this._clearActiveMedia();
    this._currentPlayIndex = -1;
    this._ctx.notify();
    this._halted.fire(failures);
  }

  private _resumeAt(previousId: string): void {
    const list = this._ctx.list;
    const same = list.indexOf(previousId);
    const index = same >= 0 && isPlayable(list.at(same)!) ? same : firstPlayableIndex(list.entries);
    if (index < 0) return;
    this._failureRun.reset();
    const resuming = this.start(index).catch((e: unknown) => log.error('resume after sync failed', e));
    this._resuming = resuming;
    void resuming.finally(() => {
      if (this._resuming === resuming) this._resuming = null;
    });
  }

  private _reportSkipped(skipped: readonly FileStatus[]): void {
    if (this._skipsGeneration !== this._ctx.list.generation) {
      this._reportedSkips.clear();
      this._skipsGeneration = this._ctx.list.generation;
    }
    let missing = false;
    for (const entry of skipped) {
      if (isPlayable(entry)) continue;
      missing = true;
      if (this._reportedSkips.has(entry.id)) continue;
      this._reportedSkips.add(entry.id);
      this._ctx.event('재생 불가', `로컬 없음 · ${entry.title}`, UNPLAYABLE);
    }
    if (missing) this._missing.fire();
  }

  /** A file found missing while playing: the entry waits for the next download. */
  private _markVanished(id: string): void {
    if (!this._ctx.list.updateFirst(id, (e) => e.copyWith({ isDownloaded: false }))) return;
    this._ctx.notify();
    this._missing.fire();
  }

  private _clearActiveMedia(): void {
    this._mediaToken++;
    this._imageTimer.cancel();
    this._disposeVideo();
    this._currentImagePath = null;
    this._isPlaying = false;
  }

  private _disposeVideo(): void {
    this._videoListener?.dispose();
    this._videoListener = null;
    const controller = this._videoController;
    this._videoController = null;
    this._videoPath = null;
    if (controller) {
      try {
        controller.dispose();
      } catch (e) {
        log.warning('video controller dispose failed', e);
      }
    }
  }
}
