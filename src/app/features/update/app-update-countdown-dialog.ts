import type { Clock } from '../../../platform/clock.js';
import { Disposable, Emitter, ReplaceableTimer, type Event } from '../../../platform/lifecycle.js';
import type { ActivateControl, AppUpdateCountdownDialogView, UpdateDialogPhase } from '../../../protocol/registration.js';
import { createLogger } from '../../../platform/logger.js';
import { ApkUpdateFlowResult, ApkUpdatePhase } from '../../core/services/update-service.js';

/**
 * `countdownSubtitle` below spells out the ten seconds as text, so the two have to change
 * together.
 */
export const COUNTDOWN_SECONDS = 10;
export const COUNTDOWN_TICK_MS = 1_000;

export const UpdateDialogTexts = {
  title: '앱 업데이트',
  message: '새 버전이 있습니다. 잠시 후 자동으로 다운로드·설치가 진행됩니다.',
  downloading: '다운로드 중',
  openingInstaller: '설치 준비 중',
  countdownSubtitle: '10초 후 자동 설치 · 「업데이트 설치」로 즉시 시작',
  downloadingSubtitle: '업데이트 파일을 받는 중입니다…',
  openingSubtitle: '설치 화면을 여는 중입니다. 잠시만 기다려 주세요…',
  later: '나중에',
  install: '업데이트 설치',
  busy: '진행 중',
} as const;

/**
 * Downloads and installs the package at `url`, reporting phases and bytes; never expected to
 * fail. `sizeKnown` false: the server named no length, and `expected` only repeats `received`.
 */
export type InstallAction = (
  url: string,
  onPhaseChanged: (phase: unknown) => void,
  onProgress: (received: number, expected: number, sizeKnown: boolean) => void,
) => Promise<ApkUpdateFlowResult>;

const log = createLogger('AppUpdateCountdownDialog');

/**
 * Caps a download that exceeds its announced size: 1_500 of 1_000 gives 1.5 and comes out as 1.
 */
function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/**
 * The modal update offer: ten one-second ticks, then the installation starts by itself;
 * "업데이트 설치" starts it at once, "나중에" closes without a result. `result` settles once: with
 * the installation's outcome, or with null when postponed or disposed before the outcome.
 */
export class AppUpdateCountdownDialog extends Disposable {
  private readonly changed = this.register(new Emitter<void>());
  readonly onDidChange: Event<void> = this.changed.event;
  readonly result: Promise<ApkUpdateFlowResult | null>;

  private _remaining = COUNTDOWN_SECONDS;
  private _phase: UpdateDialogPhase = 'countdown';
  private _receivedBytes = 0;
  private _totalBytes = 0;
  private _sizeKnown = false;
  /**
   * Never cleared once set, so one dialog cannot start two installations.
   */
  private _started = false;
  private _closed = false;
  private readonly ticker: ReplaceableTimer;
  private settle!: (result: ApkUpdateFlowResult | null) => void;

  /** Shows the offer for `url`; the countdown runs from now. */
  static show(url: string, install: InstallAction, clock: Clock): AppUpdateCountdownDialog {
    return new AppUpdateCountdownDialog(url, install, clock);
  }

  private constructor(
    readonly url: string,
    private readonly install: InstallAction,
    clock: Clock,
  ) {
    super();
    // The executor runs at once, so `settle` is assigned before a tick or a caller can reach
    // `_close`.
    this.result = new Promise((resolve) => (this.settle = resolve));
    this.ticker = this.register(new ReplaceableTimer(clock));
    // The first tick comes a full interval later, so 10 stays up for the first second.
    this.ticker.repeat(COUNTDOWN_TICK_MS, () => this._tick());
  }

  get phase(): UpdateDialogPhase {
    return this._phase;
  }
  get remainingSeconds(): number {
    return this._remaining;
  }
  get isStarted(): boolean {
    return this._started;
  }
  get isClosed(): boolean {
    return this._closed;
  }

  private notify(): void {
    if (!this._closed) this.changed.fire();
  }

  private _stopTicker(): void {
    this.ticker.cancel();
  }

  /**
   * Nine ticks lower 10 to 1 and the tenth starts the installation, so 0 is never shown as a
   * countdown number.
   */
  private _tick(): void {
    if (this._closed || this._started || this._phase !== 'countdown') return;
    if (this._remaining > 1) {
      this._remaining -= 1;
      this.notify();
      return;
    }
    // The timer repeats by itself and would otherwise keep firing throughout the download.
    this._stopTicker();
    this._startInstall();
  }

  private _startInstall(): void {
    if (this._started || this._closed) return;
    this._started = true;
    this._remaining = 0;
    this._phase = 'downloading';
    this.notify();
    const onPhase = (phase: unknown) => {
      if (this._closed) return;
      this._phase = phase === ApkUpdatePhase.downloading ? 'downloading' : 'openingInstaller';
      this.notify();
    };
    const onProgress = (received: number, expected: number, sizeKnown: boolean) => {
      if (this._closed) return;
      this._receivedBytes = received;
      this._totalBytes = expected;
      this._sizeKnown = sizeKnown;
      this.notify();
    };
    let running: Promise<ApkUpdateFlowResult>;
    try {
      running = this.install(this.url, onPhase, onProgress);
    } catch (e) {
      running = Promise.reject(e);
    }
    running.then(
      (result) => this._close(result),
      (e: unknown) => {
        // The install action reports failures as results; an exception would otherwise leave the dialog up for good.
        log.error(`update installation failed: ${e instanceof Error ? e.message : String(e)}`);
        this._close(ApkUpdateFlowResult.installFailed);
      },
    );
  }

  /**
   * The first call wins: disposing after a success keeps the success, and an outcome after a
   * dispose is ignored. It calls `super.dispose()` because this class's own `dispose` leads back
   * here.
   */
  private _close(result: ApkUpdateFlowResult | null): void {
    if (this._closed) return;
    this._closed = true;
    this.settle(result);
    super.dispose();
  }

  /** "업데이트 설치" (countdown only). */
  installNow(): void {
    if (this._phase !== 'countdown' || this._started || this._closed) return;
    this._stopTicker();
    this._startInstall();
  }

  /** "나중에" (countdown only): closes without a result. */
  later(): void {
    if (this._phase !== 'countdown' || this._started || this._closed) return;
    this._close(null);
  }

  /**
   * Other controls, such as the disabled `update.busy`, have no effect.
   */
  activate(intent: ActivateControl): void {
    if (intent.control === 'update.install') this.installNow();
    else if (intent.control === 'update.later') this.later();
  }

  /** The screen went away: the dialog closes without a result; a running installation goes on unseen. */
  override dispose(): void {
    this._close(null);
  }

  get view(): AppUpdateCountdownDialogView {
    const counting = this._phase === 'countdown';
    // A download of unknown size reports (n, n): that is no 100 %, so neither bar nor percentage.
    const bytesKnown = this._sizeKnown && this._totalBytes > 0 && this._receivedBytes > 0;
    const fraction = bytesKnown ? clamp01(this._receivedBytes / this._totalBytes) : 0;
    let headline: string;
    let subtitle: string;
    switch (this._phase) {
      case 'countdown':
        headline = String(this._remaining);
        subtitle = UpdateDialogTexts.countdownSubtitle;
        break;
      case 'downloading':
        headline = UpdateDialogTexts.downloading;
        subtitle = bytesKnown
          ? `${UpdateDialogTexts.downloadingSubtitle} (${Math.round(fraction * 100)}%)`
          : UpdateDialogTexts.downloadingSubtitle;
        break;
      case 'openingInstaller':
        headline = UpdateDialogTexts.openingInstaller;
        subtitle = UpdateDialogTexts.openingSubtitle;
        break;
    }
    return {
      phase: this._phase,
      title: UpdateDialogTexts.title,
      message: UpdateDialogTexts.message,
      remainingSeconds: this._remaining,
      spinner: !counting,
      headline,
      headlineAccent: !counting,
      progress: this._phase === 'downloading' && bytesKnown ? fraction : null,
      subtitle,
      buttons: counting
        ? [
            { control: 'update.later', label: UpdateDialogTexts.later, enabled: true },
            { control: 'update.install', label: UpdateDialogTexts.install, enabled: true },
          ]
        : [{ control: 'update.busy', label: UpdateDialogTexts.busy, enabled: false }],
      focus: counting ? { order: ['update.later', 'update.install'], initial: 'update.install' } : { order: [], initial: null },
    };
  }
}
