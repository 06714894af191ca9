import { AppEventLog } from '../../core/logging/app-event-log.js';
import { FALLBACK_USER_ID } from '../../core/providers/app-provider.js';
import { DisplayMode } from '../../shared/models/display-mode.js';
import { errorText } from '../../../platform/error-text.js';

const CATEGORY = '미디어';
const SKIP = '기동 재생 스킵';

/** The playback engine as ensure-playback sees it. */
export interface PlaybackEngine {
  readonly isMediaReady: boolean;
  readonly isPreparingPlayback: boolean;
  readonly isPlaying: boolean;
  startPlayback(deviceId: string, userId: string, uuid: string): Promise<boolean>;
  stopPlayback(): void;
}

export interface PlaybackIdentity {
  readonly layoutKind: number;
  readonly registedID: string;
  readonly deviceID: string;
  readonly userID: string;
}

/**
 * Starts playback when it is not running yet. Several triggers ask at nearly the same time (the
 * delayed start, the first frame, content-ready signals, mode changes); they share one attempt.
 */
export class PlaybackStarter {
  private pending: Promise<void> | null = null;

  constructor(
    private readonly engine: PlaybackEngine,
    private readonly identity: () => PlaybackIdentity,
    private readonly events: AppEventLog,
  ) {}

  /** The attempt in flight, shared by every caller that arrives meanwhile. */
  get pendingPlaybackStart(): Promise<void> | null {
    return this.pending;
  }

  async ensure(): Promise<void> {
    const events = this.events;
    const config = this.identity();
    const engine = this.engine;
    if (DisplayMode.fromId(config.layoutKind) === DisplayMode.numberOnly) return events.add(CATEGORY, SKIP, '번호만 모드');
    if (config.registedID === '' || config.deviceID === '') return events.add(CATEGORY, SKIP, '등록 정보 없음');
    if (engine.isMediaReady) return events.add(CATEGORY, SKIP, '이미 재생 중');
    if (engine.isPreparingPlayback) return events.add(CATEGORY, SKIP, '재생 준비 중');
    // A playing flag without a medium on screen is a start that got stuck; reset it first.
    if (engine.isPlaying) engine.stopPlayback();
    if (this.pending) return this.pending;

    events.add(CATEGORY, '기동 재생 시도', `layoutKind=${config.layoutKind}`);
    // Cleared in a later turn, so a start that fails at once still counts as the shared attempt.
    const attempt: Promise<void> = this.attempt(config).finally(() => {
      if (this.pending === attempt) this.pending = null;
    });
    this.pending = attempt;
    return attempt;
  }

  private async attempt(config: PlaybackIdentity): Promise<void> {
    const events = this.events;
    try {
      const userId = config.userID === '' ? FALLBACK_USER_ID : config.userID;
      const ready = await this.engine.startPlayback(config.deviceID, userId, config.registedID);
      if (ready) events.add(CATEGORY, '기동 재생 완료', '재생 준비됨');
      else events.add(CATEGORY, '기동 재생 실패', '재생 준비 안 됨 — 상세는 재생 불가/오류 로그 참고');
    } catch (e) {
      events.add(CATEGORY, '기동 재생 실패', AppEventLog.truncateDetail(errorText(e)));
    }
  }
}
