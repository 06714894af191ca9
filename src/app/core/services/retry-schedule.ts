import { Disposable, ReplaceableTimer } from '../../../platform/lifecycle.js';
import { createLogger } from '../../../platform/logger.js';
import type { EngineContext } from './engine-context.js';
import { downloadRetryPauseMs, firstPlayableIndex, playbackRetryPauseMs } from './playback-order.js';

const log = createLogger('ContentManager');

/** What a retry sets going again. */
export interface RetryTargets {
  /** Something is shown, or a start is under way. */
  isCycleBusy(): boolean;
  /** Checks the list against the disk, in turn with the other list updates. */
  refreshFromDisk(): Promise<void>;
  /** One start step of the cycle at the index. */
  startAt(index: number): Promise<void>;
  /** The download queue is idle and no batch is being tracked. */
  canDownload(): boolean;
  /** Queues every entry that is not downloaded, as one batch. */
  downloadMissing(): Promise<unknown>;
}

/**
 * The two retry timers of the engine: a halted cycle is tried again after a pause (30 s,
 * doubling up to 10 min, reset by a medium on screen), and missing files are queued again after
 * a pause (5 min, doubling up to 1 h, reset by a batch without failures). One timer of each kind.
 */
export class RetrySchedule extends Disposable {
  private readonly _playbackTimer: ReplaceableTimer;
  private readonly _downloadTimer: ReplaceableTimer;
  /** The retry that has fired and is still on its way; a stop or a new start drops it. */
  private _retryRun: object | null = null;
  private _pausesInARow = 0;
  private _downloadRetriesInARow = 0;

  constructor(
    private readonly _ctx: EngineContext,
    private readonly _targets: RetryTargets,
  ) {
    super();
    this._playbackTimer = this.register(new ReplaceableTimer(_ctx.clock));
    this._downloadTimer = this.register(new ReplaceableTimer(_ctx.clock));
  }

  /** The cycle halted after `failures` failures in a row (0: nothing playable): pause, then retry. */
  cycleHalted(failures: number): void {
    const pauseMs = playbackRetryPauseMs(this._pausesInARow++);
    const reason = failures > 0 ? `연속 실패 ${failures}회` : '재생 가능한 파일 없음';
    this._ctx.event('재생 일시 중지', `${reason} · ${pauseMs / 1000}초 후 재시도`, { type: 'playbackPaused' });
    this.scheduleDownloadRetry();
    this.cancelPlaybackRetry();
    this._playbackTimer.schedule(pauseMs, () => {
      const run = {};
      this._retryRun = run;
      this._retryCycle(run).catch((e: unknown) => log.error('playback retry failed', e));
    });
  }

  /** A medium came up: the next halt pauses for the shortest time again. */
  cyclePlayed(): void {
    this._pausesInARow = 0;
  }

  cancelPlaybackRetry(): void {
    this._playbackTimer.cancel();
    this._retryRun = null;
  }

  /** Missing files are fetched again after a pause; one timer at a time. */
  scheduleDownloadRetry(): void {
    if (this._downloadTimer.isPending || this.isDisposed) return;
    if (!this._hasMissingFiles()) return;
    this._downloadTimer.schedule(downloadRetryPauseMs(this._downloadRetriesInARow), () => this._startDownloadRetry());
  }

  cancelDownloadRetry(): void {
    this._downloadTimer.cancel();
  }

  /** A batch ended without failures: the next download retry waits the shortest time again. */
  downloadsSucceeded(): void {
    this._downloadRetriesInARow = 0;
  }

  private async _retryCycle(run: object): Promise<void> {
    if (this._targets.isCycleBusy()) return;
    await this._targets.refreshFromDisk();
    if (this._retryRun !== run) return;
    this._retryRun = null;
    if (this._targets.isCycleBusy()) return;
    const index = firstPlayableIndex(this._ctx.list.entries);
    if (index < 0) {
      // Nothing to show yet: downloads that finish later announce themselves as content-ready.
      this._startDownloadRetry();
      return;
    }
    await this._targets.startAt(index);
  }

  private _startDownloadRetry(): void {
    if (!this._targets.canDownload()) {
      this.scheduleDownloadRetry();
      return;
    }
    if (!this._hasMissingFiles()) return;
    this._downloadRetriesInARow++;
    this._targets.downloadMissing().catch((e: unknown) => log.error('download retry failed', e));
  }

  private _hasMissingFiles(): boolean {
    return this._ctx.list.entries.some((e) => !e.isDownloaded && e.url !== '');
  }
}
