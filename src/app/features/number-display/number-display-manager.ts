/*
 * Keeps the called numbers in slots and mirrors them to the host's overlay. `addNumber` changes
 * the slots at once, starts a blink period, queues a refresh and arms the main slot timer; when
 * that fires, the main number moves to the bottom row and another refresh follows. A refresh reads
 * the slots when its turn in the overlay queue comes, so it draws the state of that moment, not of
 * the call that queued it. Previews, drag mode and the initial positions share this queue, which
 * keeps their writes from interleaving with a refresh. Settings are fields read at each use, and
 * `saveSettings` stores them.
 */
import type { Clock } from '../../../platform/clock.js';
import { Disposable, ReplaceableTimer, type IDisposable } from '../../../platform/lifecycle.js';
import type { PreferencesStore } from '../../../platform/preferences.js';
import { AppEventLog } from '../../core/logging/app-event-log.js';
import type { EventKind } from '../../core/logging/event-kind.js';
import { createLogger } from '../../../platform/logger.js';
import type { HostChannels, HostValue } from '../../../platform/host-channels.js';
import type { NumberPositionManager } from '../../shared/models/number-position-manager.js';
import { BLINK_CATEGORY, BlinkSchedule } from './blink-schedule.js';
import { BoundedDetail, boundedDetail } from './bounded-detail.js';
import { CalledNumberSlots } from './called-number-slots.js';
import { emptyTag, overlayPayload, previewTag, type OverlayPayload, type OverlayTag } from './overlay-payload.js';
import { OverlayWriter } from './overlay-writer.js';
import { readScreenSize, type ScreenSize } from './screen-size.js';
import { stateLabel } from './state-label.js';
import { claimUiCommunication, publishOpenConfigDialogAction, runOpenConfigDialogAction } from './ui-communication-claim.js';

const log = createLogger('NumberDisplayManager');

/**
 * `saveSettings` writes under these keys; changing a string leaves the values stored so far behind
 * under the old name.
 */
export const NUMBER_DISPLAY_DURATION_KEY = 'number_display_duration';
export const ENABLE_BLINKING_KEY = 'enable_blinking';
export const CALL_COUNT_BADGE_MODE_KEY = 'call_count_badge_mode';

const MS_PER_S = 1000;
const POSITION = '위치';

export interface NumberDisplayManagerOptions {
  host: HostChannels;
  preferences: PreferencesStore;
  clock: Clock;
  events: AppEventLog;
  positionManager: NumberPositionManager;
  callCountBadgeMode: string;
  enableBlinking: boolean;
  /** Seconds a new number holds the main slot and blinks. */
  numberDisplayDuration: number;
}

/**
 * Null is tested separately because its `typeof` is also 'object', and arrays are refused so that
 * a list from the host is not read by field name.
 */
function isMap(value: unknown): value is { [key: string]: HostValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Holds the called numbers by slot (0 = main, 1… = bottom row), times the main slot and the
 * blinking, and sends the state to the host's number overlay. The slot rules, the blink periods
 * and the overlay writes live in their own modules; this class sequences them and logs each step.
 */
export class NumberDisplayManager extends Disposable {
  /** Publishes what the host's "openConfigDialog" opens; disposing the result withdraws it. */
  static setOpenConfigDialogAction(action: () => void): IDisposable {
    return publishOpenConfigDialogAction(action);
  }

  /**
   * Being async, it turns an error thrown by the constructor into a rejected promise.
   */
  static async create(options: NumberDisplayManagerOptions): Promise<NumberDisplayManager> {
    return new NumberDisplayManager(options);
  }

  /**
   * Both fields may be changed at any time. A new duration counts from the next `addNumber`, while
   * a timer already running keeps its old one. Turning blinking off makes the next refresh draw
   * still tags even if a blink period is running, but assigning the field queues no refresh by
   * itself.
   */
  numberDisplayDuration: number;
  enableBlinking: boolean;

  private readonly _host: HostChannels;
  private readonly _preferences: PreferencesStore;
  private readonly _numberPositionManager: NumberPositionManager;
  private readonly _events: AppEventLog;
  private _callCountBadgeMode: string;
  private readonly _slots = new CalledNumberSlots();
  private readonly _blinks: BlinkSchedule;
  private readonly _overlay: OverlayWriter;
  private readonly _mainSlotTimer: ReplaceableTimer;

  constructor(options: NumberDisplayManagerOptions) {
    super();
    this._host = options.host;
    this._preferences = options.preferences;
    this._numberPositionManager = options.positionManager;
    // Sets the field directly: the setter would queue a refresh, and `_overlay` does not exist yet
    // at this point.
    this._callCountBadgeMode = options.callCountBadgeMode;
    this.enableBlinking = options.enableBlinking;
    this.numberDisplayDuration = options.numberDisplayDuration;
    log.info(
      `NumberDisplayManager: 생성 시 제공된 값 사용 - duration=${this.numberDisplayDuration}s, ` +
        `enableBlinking=${this.enableBlinking}, callCountBadgeMode=${this._callCountBadgeMode}`,
    );
    this.register(claimUiCommunication(this._host, (method, arg) => this._handleHostCall(method, arg)));
    this._events = options.events;
    this._blinks = this.register(new BlinkSchedule(options.clock, options.events));
    this._overlay = this.register(new OverlayWriter(options.host));
    this._mainSlotTimer = this.register(new ReplaceableTimer(options.clock));
    // The host keeps a tag blinking as last drawn, so the end of a period needs a refresh that
    // sends `isBlinking` false. The promise can be dropped because `enqueue` catches and logs
    // failures.
    this.register(this._blinks.onDidExpire(() => void this._updateFloatingNumbers()));
  }

  get callCountBadgeMode(): string {
    return this._callCountBadgeMode;
  }

  /** "none" stays "none"; anything else shows the count badge. */
  set callCountBadgeMode(mode: string) {
    this._callCountBadgeMode = mode === 'none' ? 'none' : 'callCount';
    // The badge mode is part of each payload, so tags already on screen change only when they are
    // drawn again.
    void this._updateFloatingNumbers();
  }

  get isFloatingServiceRunning(): boolean {
    return this._overlay.isRunning;
  }

  /** Slot → number text, in slot order. */
  get numbers(): ReadonlyMap<number, string> {
    // Builds a new map on each access, so a map obtained earlier does not follow later calls.
    return new Map([...this._slots.entries()].map(([slot, entry]) => [slot, entry.number]));
  }

  /** Resolves when every overlay update queued so far has been sent. */
  whenIdle(): Promise<void> {
    return this._overlay.whenIdle();
  }

  // ---- calling and clearing ----

  addNumber(text: string): void {
    if (this.isDisposed) return;
    const number = text.trim();
    // Blank text leaves before the timer is touched, so it cannot hold back a main number that is
    // due to move down.
    if (number === '') return;
    const slots = this._slots;

    const previousMain = slots.main?.number ?? '-';
    // Must be read before the cancel below, or the log entry would no longer show whether a timer
    // was running.
    const timerWasPending = this._mainSlotTimer.isPending;
    this._mainSlotTimer.cancel();
    slots.consolidate();
    const existing = slots.findInBottomRow(number);
    const sameMain = slots.isMain(number);
    // Nothing changes the state before the flush, so the flush logs the same label.
    const label = this._stateLabel();
    this._eventOf(
      { type: 'callHandled' },
      `호출 ${number}`,
      '이전중앙=',
      previousMain,
      ` 타이머취소=${timerWasPending} 동일중앙=${sameMain} 하단중복pos=${existing ?? '-'} · `,
      label,
    );

    // Calling the main number again moves nothing: its entry is repeated, and blinking and timer
    // start over. With a duration of 10 s and calls at 0 s and 4 s, it leaves the main slot at 14
    // s instead of 10 s.
    if (sameMain) {
      slots.repeatMain(number);
      this._startBlinkPeriod(number);
      this._event('동일번호 재시작', this._stateLabel(), ` duration=${this.numberDisplayDuration}s`);
    } else {
      // The old main number has to move down before `placeMain` puts the new one in slot 0. After
      // a timer move or a clear there may be none, and the flush is skipped.
      if (slots.main) this._flushMainSlot(label);
      const found = slots.placeMain(number);
      this._startBlinkPeriod(number);
      if (found === null) this._event('신규중앙', number, ' · ', this._stateLabel());
      else this._event('신규중앙+하단중복', number, `@${found} · `, this._stateLabel());
    }

    void this._updateFloatingNumbers();
    // The timer takes milliseconds, so a duration of 10 schedules 10 × 1000 = 10000. Nobody awaits
    // the callback, hence its own catch for a failed move.
    this._mainSlotTimer.schedule(this.numberDisplayDuration * MS_PER_S, () => {
      this._finalizeMainSlot().catch((e: unknown) => log.error(`❌ 중앙 번호 이동 실패: ${String(e)}`));
    });
  }

  /** Removes one number, the one in the highest slot; timers and blink periods stay as they are. */
  clearNumbers(): void {
    // If the number removed is the main one, the timer still fires later and `_finalizeMainSlot`
    // finds nothing to move.
    if (this.isDisposed || this._slots.size === 0) return;
    this._slots.clearHighest();
    void this._updateFloatingNumbers();
  }

  /** A new number arrived: the main number leaves the main slot before its time; `before` is the state label now. */
  private _flushMainSlot(before: string): void {
    // Requires an occupied main slot, which `addNumber` checks. The entry is kept in a local
    // because the log entries after the move still need its number.
    const main = this._slots.main!;
    const dupPos = this._slots.dupPos;
    if (dupPos === null) this._event('flush(신규하단)', '내릴번호=', main.number, ' · flush전 ', before);
    else this._event('flush(중복경로)', '내릴번호=', main.number, ` dupPos=${dupPos} · flush전 `, before);
    // The result cannot be null here since a main number exists. Its route tells whether the
    // number was inserted in the bottom row, raised the count of an entry there, or took the
    // duplicate path; the log texts below follow it. The refresh is left to `addNumber`, once the
    // new main number is in place.
    const moved = this._slots.moveMainDown(this._positionCount())!;
    if (moved.route === 'inserted') this._event('flush 하단삽입', main.number, '@1 (맨앞)');
    if (moved.route === 'raised') this._event('flush 하단뱃지+', main.number, `@${moved.slot} ×${moved.count}`);
    const route = moved.route === 'duplicate' ? 'flush(중복경로) 후' : 'flush(신규하단) 후';
    this._event(route, this._stateLabel(), ' (하단 블링크 기간 유지)');
  }

  /** The main slot's time is up. */
  private async _finalizeMainSlot(): Promise<void> {
    const main = this._slots.main;
    // The slot can be empty by now, because `clearNumbers` does not cancel the timer.
    if (!main) return;
    this._event('타이머완료', '중앙=', main.number, ' 하단 이동 · ', this._stateLabel());
    this._blinks.purgeExpired();
    this._slots.moveMainDown(this._positionCount());
    await this._updateFloatingNumbers();
  }

  private _startBlinkPeriod(number: string): void {
    // With blinking disabled no period is started, but periods already running are not ended here.
    if (this.enableBlinking) this._blinks.start(number, this.numberDisplayDuration);
  }

  /**
   * Counted anew on each call, so a layout changed in the meantime is respected.
   */
  private _positionCount(): number {
    return this._numberPositionManager.configs.length;
  }

  private _event(message: string, ...detail: string[]): void {
    this._events.add(BLINK_CATEGORY, message, boundedDetail(...detail));
  }

  private _eventOf(kind: EventKind, message: string, ...detail: string[]): void {
    this._events.add(BLINK_CATEGORY, message, boundedDetail(...detail), kind);
  }

  private _stateLabel(): string {
    return stateLabel(this._slots, this._blinks, this.enableBlinking);
  }

  // ---- overlay ----

  private _payload(tag: OverlayTag): OverlayPayload {
    return overlayPayload(this._numberPositionManager, this._callCountBadgeMode, tag);
  }

  /** Queues one overlay write whose failure is only logged. */
  private _queueWrite(failure: string, work: () => Promise<void>): Promise<void> {
    // Catching inside the work gives each failure its own message; left to `enqueue`, it would be
    // logged as an error of the refresh chain. Callers therefore continue after a failed write.
    return this._overlay.enqueue(async () => {
      try {
        await work();
      } catch (e) {
        log.error(`${failure}: ${String(e)}`);
      }
    });
  }

  private _updateFloatingNumbers(): Promise<void> {
    return this._overlay.enqueue(() => this._doUpdateFloatingNumbers());
  }

  private async _doUpdateFloatingNumbers(): Promise<void> {
    // Checked again here because the manager may have been disposed while this refresh waited in
    // the queue.
    if (this.isDisposed) return;
    this._slots.consolidate();
    this._blinks.purgeExpired();
    // Numbers called before the overlay runs stay in the slots, and a refresh after the start can
    // draw them.
    if (!this._overlay.isRunning) {
      this._event('❌ 화면갱신 스킵', '플로팅서비스 미실행 · ', this._stateLabel());
      return;
    }
    try {
      // Returning here also keeps an empty list from `removeUnused`, which needs at least one
      // occupied slot to find the highest.
      if (this._slots.size === 0) {
        await this._overlay.clearAll();
        return;
      }
      // The whole refresh is taken from the state at its start; calls during it queue their own.
      const configs = this._numberPositionManager.configs;
      const label = this._stateLabel();
      const summary = new BoundedDetail();
      const slots: number[] = [];
      const payloads: OverlayPayload[] = [];
      for (const [slot, entry] of this._slots.entries()) {
        summary.add(slots.length === 0 ? `#${slot}:` : ` #${slot}:`);
        slots.push(slot);
        const position = configs[slot];
        // An occupied slot beyond the layout is not drawn but stays in `slots`. With numbers in 0,
        // 1 and 2 and two positions, payloads go out for 0 and 1, and the summary notes slot 2 as
        // lacking a config.
        if (!position) {
          summary.add('?→config없음');
          log.debug(() => `슬롯 ${slot}: 위치 설정 없음, 건너뜀`);
          continue;
        }
        // Blinking is looked up by number, not by slot, so a number moved from the main slot to
        // the bottom row blinks on until its period ends.
        const isBlinking = this.enableBlinking && this._blinks.isBlinking(entry.number);
        payloads.push(this._payload({ slot, position, number: entry.number, callCount: entry.callCount, isBlinking }));
        summary.add(entry.number).add(isBlinking ? '→ON' : '→off');
      }
      for (const payload of payloads) await this._overlay.draw(payload);
      this._event('네이티브 전달', summary.toString(), ' · ', label);
      // Runs after the draws, and a draw that throws skips it along with the log entry above. For
      // slots 1 and 2 in a layout of five it removes 3 and 4, then 0.
      await this._overlay.removeUnused(slots, configs.length);
    } catch (e) {
      log.error(`❌ 플로팅 윈도우 숫자 업데이트 실패: ${String(e)}`);
    }
  }

  /** Starts the host overlay and tells it every position before any number arrives. */
  async startFloatingService(): Promise<void> {
    if (this.isDisposed || !(await this._overlay.start())) return;
    // Queued like a refresh, so the clearing and the empty tags cannot mix with the draws of one.
    await this._overlay.enqueue(() => this._sendInitialConfigsToService());
  }

  private async _sendInitialConfigsToService(): Promise<void> {
    try {
      // The overlay may still hold views of a predecessor, some at indices this layout no longer
      // has; only this manager's own views may stay.
      await this._overlay.clearAll();
    } catch (e) {
      log.error(`❌ 이전 표시 정리 실패: ${String(e)}`);
    }
    // A separate try, so the positions are sent even when the clearing failed. Within the loop,
    // the first failed draw ends the rest.
    try {
      const configs = this._numberPositionManager.configs;
      for (let i = 0; i < configs.length; i++) await this._overlay.draw(this._payload(emptyTag(i, configs[i]!)));
    } catch (e) {
      log.error(`❌ 초기 위치 전달 실패: ${String(e)}`);
    }
  }

  // ---- previews for the settings dialog ----

  async showPreviewNumbers(): Promise<void> {
    const configs = this._numberPositionManager.configs;
    this._events.add(POSITION, '미리보기 번호 표시', `${configs.length}개`);
    if (!this.isFloatingServiceRunning || this.isDisposed) return;
    await this.setDragMode(true);
    await this._queueWrite('❌ 미리보기 번호 표시 실패', async () => {
      // Read again inside the queued work, since the layout may have changed while it waited.
      const current = this._numberPositionManager.configs;
      for (let i = 0; i < current.length; i++) await this._overlay.draw(this._payload(previewTag(i, current[i]!)));
    });
  }

  async updateSinglePreviewNumber(slot: number): Promise<void> {
    if (!this.isFloatingServiceRunning || this.isDisposed) return;
    await this._queueWrite('❌ 미리보기 번호 갱신 실패', async () => {
      // A slot the layout does not have yields undefined and is silently ignored.
      const position = this._numberPositionManager.configs[slot];
      if (position) await this._overlay.draw(this._payload(previewTag(slot, position)));
    });
  }

  async hidePreviewNumbers(): Promise<void> {
    if (!this.isFloatingServiceRunning || this.isDisposed) return;
    await this.setDragMode(false);
    await this._queueWrite('❌ 미리보기 번호 숨기기 실패', () => this._overlay.clearAll());
    // Clearing takes the called numbers off the overlay together with the previews, so they are
    // drawn again from the slots. Without any, the cleared overlay is already right.
    if (this._slots.size > 0) await this._updateFloatingNumbers();
  }

  async setDragMode(enabled: boolean): Promise<void> {
    if (!this.isFloatingServiceRunning || this.isDisposed) return;
    await this._queueWrite('❌ 드래그 모드 설정 실패', () => this._overlay.setDragMode(enabled));
  }

  // ---- host calls ----

  private async _handleHostCall(method: string, arg: HostValue | undefined): Promise<undefined> {
    // The host gets undefined in each case; failures and unknown methods show up just in the log.
    if (this.isDisposed) return undefined;
    switch (method) {
      case 'onDragPositionChanged':
        await this._handleDragPositionChanged(arg);
        return undefined;
      case 'openConfigDialog':
        try {
          runOpenConfigDialogAction();
        } catch (e) {
          log.error(`❌ 설정창 열기 실패: ${String(e)}`);
        }
        return undefined;
      default:
        log.error(`❌ 알 수 없는 메서드 호출: ${method}`);
        return undefined;
    }
  }

  private async _handleDragPositionChanged(arg: HostValue | undefined): Promise<void> {
    try {
      const index = isMap(arg) ? arg['index'] : undefined;
      const count = this._positionCount();
      // Valid indices run from 0 to count − 1: with three positions, 3 is refused, as are 1.5, −1
      // and a missing index.
      if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= count) {
        log.error(`❌ 잘못된 인덱스: ${String(index)}`);
        return;
      }
      const x = isMap(arg) ? arg['x'] : undefined;
      const y = isMap(arg) ? arg['y'] : undefined;
      if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) {
        // Caught by the catch below, so bad coordinates are logged and neither stored nor drawn.
        // Zero and negative values pass the check.
        throw new Error(`x and y must be numbers, got ${JSON.stringify(x)}, ${JSON.stringify(y)}`);
      }
      this._numberPositionManager.updatePositionForIndex(index, x, y);
      await this._numberPositionManager.saveSettings();
      // Reached after a successful save; the tag is redrawn at its new position with its preview
      // number, not a called one.
      await this.updateSinglePreviewNumber(index);
    } catch (e) {
      log.error(`❌ 드래그 위치 저장 실패: ${String(e)}`);
    }
  }

  /** The host's screen in pixels; 1280 × 768 when the host cannot tell. */
  getActualScreenSize(): Promise<ScreenSize> {
    return readScreenSize(this._host);
  }

  async saveSettings(): Promise<void> {
    try {
      // Written one after the other: if one write fails, the later ones are skipped and the
      // earlier ones stay stored.
      await this._preferences.setInt(NUMBER_DISPLAY_DURATION_KEY, this.numberDisplayDuration);
      await this._preferences.setBool(ENABLE_BLINKING_KEY, this.enableBlinking);
      await this._preferences.setString(CALL_COUNT_BADGE_MODE_KEY, this._callCountBadgeMode);
    } catch (e) {
      log.error(`❌ 번호 표시 설정 저장 실패: ${String(e)}`);
    }
  }
}
