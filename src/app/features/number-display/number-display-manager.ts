import type { Clock } from '../../../platform/clock.js';
import { Disposable, toDisposable, type IDisposable } from '../../../platform/lifecycle.js';
import type { PreferencesStore } from '../../../platform/preferences.js';
import { AppEventLog } from '../../core/logging/app-event-log.js';
import { createLogger } from '../../../platform/logger.js';
import {
  HostChannel,
  installMethodCallHandler,
  type HostChannels,
  type HostValue,
  type MethodCallHandler,
} from '../../../platform/host-channels.js';
import { DisplayNumberEntry } from '../../shared/models/display-number-entry.js';
import type { NumberPositionConfig } from '../../shared/models/number-position-config.js';
import type { NumberPositionManager } from '../../shared/models/number-position-manager.js';

const log = createLogger('NumberDisplayManager');

export const NUMBER_DISPLAY_DURATION_KEY = 'number_display_duration';
export const ENABLE_BLINKING_KEY = 'enable_blinking';
export const CALL_COUNT_BADGE_MODE_KEY = 'call_count_badge_mode';

const FALLBACK_SCREEN_WIDTH_PX = 1280;
const FALLBACK_SCREEN_HEIGHT_PX = 768;
/** The host reports densities multiplied by this factor as integers. */
const DENSITY_SCALE = 1000;
const MS_PER_S = 1000;

const BLINK = '깜박';
const POSITION = '위치';

export interface NumberDisplayManagerOptions {
  host: HostChannels;
  preferences: PreferencesStore;
  clock: Clock;
  positionManager: NumberPositionManager;
  callCountBadgeMode: string;
  enableBlinking: boolean;
  /** Seconds a new number holds the main slot and blinks. */
  numberDisplayDuration: number;
}

export interface ScreenSize {
  width: number;
  height: number;
  density?: number;
  scaledDensity?: number;
  bottomInset?: number;
}

/** The payload of one overlay tag. */
export type OverlayPayload = { [key: string]: HostValue };

let openConfigDialogAction: (() => void) | null = null;

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function isMap(value: unknown): value is { [key: string]: HostValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Holds the called numbers by slot (0 = main, 1… = bottom row), times the main slot and the
 * blinking, and sends the state to the host's number overlay.
 */
export class NumberDisplayManager extends Disposable {
  /** Publishes what the host's "openConfigDialog" opens; disposing the result withdraws it. */
  static setOpenConfigDialogAction(action: (() => void) | null): IDisposable {
    openConfigDialogAction = action;
    return toDisposable(() => {
      if (openConfigDialogAction === action) openConfigDialogAction = null;
    });
  }

  static async create(options: NumberDisplayManagerOptions): Promise<NumberDisplayManager> {
    return new NumberDisplayManager(options);
  }

  numberDisplayDuration: number;
  enableBlinking: boolean;
  isFloatingServiceRunning = false;

  private readonly _host: HostChannels;
  private readonly _preferences: PreferencesStore;
  private readonly _clock: Clock;
  private readonly _numberPositionManager: NumberPositionManager;
  private _callCountBadgeMode: string;
  private readonly _numbers = new Map<number, DisplayNumberEntry>();
  private readonly _blinkUntil = new Map<string, number>();
  private _dupPos: number | null = null;
  private _mainSlotTimer: IDisposable | null = null;
  private _blinkExpiryTimer: IDisposable | null = null;
  private _updateChain: Promise<void> = Promise.resolve();
  /** Overlay indices this manager has drawn and not removed since, so a shrunk layout removes them all. */
  private readonly _drawnIndices = new Set<number>();

  constructor(options: NumberDisplayManagerOptions) {
    super();
    this._host = options.host;
    this._preferences = options.preferences;
    this._clock = options.clock;
    this._numberPositionManager = options.positionManager;
    this._callCountBadgeMode = options.callCountBadgeMode;
    this.enableBlinking = options.enableBlinking;
    this.numberDisplayDuration = options.numberDisplayDuration;
    log.info(
      `NumberDisplayManager: 생성 시 제공된 값 사용 - duration=${this.numberDisplayDuration}s, ` +
        `enableBlinking=${this.enableBlinking}, callCountBadgeMode=${this._callCountBadgeMode}`,
    );
    this._setupHostChannel();
    this.register(
      toDisposable(() => {
        this._cancelMainSlotTimer();
        this._cancelBlinkExpiryTimer();
      }),
    );
  }

  get callCountBadgeMode(): string {
    return this._callCountBadgeMode;
  }

  /** "none" stays "none"; anything else shows the count badge. */
  set callCountBadgeMode(mode: string) {
    this._callCountBadgeMode = mode === 'none' ? 'none' : 'callCount';
    void this._updateFloatingNumbers();
  }

  /** Slot → number text, in slot order. */
  get numbers(): ReadonlyMap<number, string> {
    return new Map(this._slots().map((slot) => [slot, this._numbers.get(slot)!.number]));
  }

  /** Resolves when every overlay update queued so far has been sent. */
  whenIdle(): Promise<void> {
    return this._updateChain;
  }

  // ---- calling and clearing ----

  addNumber(text: string): void {
    if (this.isDisposed) return;
    const number = text.trim();
    if (number === '') return;

    const previousMain = this._numbers.get(0)?.number ?? '-';
    const timerWasPending = this._mainSlotTimer !== null;
    this._cancelMainSlotTimer();
    this._consolidateDuplicateBottomSlots();
    const existing = this._findExistingInBottomRow(number);
    const sameMain = this._numbers.get(0)?.number.trim() === number;
    this._event(
      `호출 ${number}`,
      `이전중앙=${previousMain} 타이머취소=${timerWasPending} 동일중앙=${sameMain} ` +
        `하단중복pos=${existing ?? '-'} · ${this._stateLabel()}`,
    );

    if (sameMain) {
      if (existing !== null) {
        this._incrementBottomBadge(number);
        this._dupPos = existing;
      } else {
        this._dupPos = null;
      }
      this._startBlinkPeriod(number);
      this._event('동일번호 재시작', `${this._stateLabel()} duration=${this.numberDisplayDuration}s`);
    } else {
      if (this._numbers.has(0)) this._flushMainSlot();
      this._numbers.set(0, new DisplayNumberEntry(number, 1));
      this._startBlinkPeriod(number);
      const found = this._findExistingInBottomRow(number);
      if (found === null) {
        this._dupPos = null;
        this._event('신규중앙', `${number} · ${this._stateLabel()}`);
      } else {
        this._incrementBottomBadge(number);
        this._dupPos = found;
        this._event('신규중앙+하단중복', `${number}@${found} · ${this._stateLabel()}`);
      }
    }

    void this._updateFloatingNumbers();
    const timer = this._clock.setTimeout(() => {
      this._cancelMainSlotTimer();
      this._finalizeMainSlot().catch((e: unknown) => log.error(`❌ 중앙 번호 이동 실패: ${String(e)}`));
    }, this.numberDisplayDuration * MS_PER_S);
    this._mainSlotTimer = this.register(timer);
  }

  /** Removes one number, the one in the highest slot; timers and blink periods stay as they are. */
  clearNumbers(): void {
    if (this.isDisposed || this._numbers.size === 0) return;
    const slots = this._slots();
    this._numbers.delete(slots[slots.length - 1]!);
    // Without its bottom copy the main number has to move down itself when it leaves the main slot.
    const main = this._numbers.get(0);
    if (this._dupPos !== null && (!main || this._findExistingInBottomRow(main.number.trim()) === null)) {
      this._dupPos = null;
    }
    void this._updateFloatingNumbers();
  }

  // ---- slot rules ----

  private _slots(): number[] {
    return [...this._numbers.keys()].sort((a, b) => a - b);
  }

  private _bottomSlots(): number[] {
    return this._slots().filter((slot) => slot > 0);
  }

  private _findExistingInBottomRow(number: string): number | null {
    for (const slot of this._bottomSlots()) {
      if (this._numbers.get(slot)!.number.trim() === number) return slot;
    }
    return null;
  }

  private _incrementBottomBadge(number: string): { slot: number; count: number } | null {
    const slot = this._findExistingInBottomRow(number);
    if (slot === null) return null;
    const entry = this._numbers.get(slot)!;
    this._numbers.set(slot, entry.copyWith(entry.callCount + 1));
    return { slot, count: entry.callCount + 1 };
  }

  private _flushMainSlot(): void {
    const main = this._numbers.get(0);
    if (!main) return;
    if (this._dupPos === null) {
      this._event('flush(신규하단)', `내릴번호=${main.number} · flush전 ${this._stateLabel()}`);
      this._numbers.delete(0);
      this._consolidateDuplicateBottomSlots();
      const raised = this._incrementBottomBadge(main.number.trim());
      if (raised === null) {
        this._insertAtBottomFront(main.copyWith(1));
        this._event('flush 하단삽입', `${main.number}@1 (맨앞)`);
      } else {
        this._event('flush 하단뱃지+', `${main.number}@${raised.slot} ×${raised.count}`);
      }
      this._consolidateDuplicateBottomSlots();
      this._event('flush(신규하단) 후', `${this._stateLabel()} (하단 블링크 기간 유지)`);
    } else {
      this._event('flush(중복경로)', `내릴번호=${main.number} dupPos=${this._dupPos} · flush전 ${this._stateLabel()}`);
      this._numbers.delete(0);
      this._dupPos = null;
      this._consolidateDuplicateBottomSlots();
      this._event('flush(중복경로) 후', `${this._stateLabel()} (하단 블링크 기간 유지)`);
    }
  }

  private async _finalizeMainSlot(): Promise<void> {
    const main = this._numbers.get(0);
    if (!main) return;
    this._event('타이머완료', `중앙=${main.number} 하단 이동 · ${this._stateLabel()}`);
    this._purgeExpiredBlinks();
    if (this._dupPos === null) {
      this._numbers.delete(0);
      this._consolidateDuplicateBottomSlots();
      if (this._incrementBottomBadge(main.number.trim()) === null) this._insertAtBottomFront(main.copyWith(1));
      this._consolidateDuplicateBottomSlots();
    } else {
      this._numbers.delete(0);
      this._dupPos = null;
    }
    await this._updateFloatingNumbers();
  }

  private _insertAtBottomFront(entry: DisplayNumberEntry): void {
    const bottom = this._bottomSlots().map((slot) => this._numbers.get(slot)!);
    this._replaceBottomRow([entry, ...bottom]);
    this._trimToMax();
  }

  private _trimToMax(): void {
    const max = this._numberPositionManager.configs.length;
    while (this._numbers.size > max) {
      const slots = this._slots();
      this._numbers.delete(slots[slots.length - 1]!);
    }
  }

  /** Keeps the first bottom slot of each number, adding later copies' counts to it. */
  private _consolidateDuplicateBottomSlots(): void {
    const bottom = this._bottomSlots();
    if (bottom.length <= 1) return;
    const firstSlotOf = new Map<string, number>();
    let removed = false;
    for (const slot of bottom) {
      const entry = this._numbers.get(slot)!;
      const key = entry.number.trim();
      const first = firstSlotOf.get(key);
      if (first === undefined) {
        firstSlotOf.set(key, slot);
        continue;
      }
      const kept = this._numbers.get(first)!;
      this._numbers.set(first, kept.copyWith(kept.callCount + entry.callCount));
      this._numbers.delete(slot);
      removed = true;
    }
    if (removed) this._repackBottomRow();
  }

  private _repackBottomRow(): void {
    this._replaceBottomRow(this._bottomSlots().map((slot) => this._numbers.get(slot)!));
  }

  /** Puts these entries into slots 1, 2, 3, … in order; slot 0 stays as it was. */
  private _replaceBottomRow(entries: DisplayNumberEntry[]): void {
    for (const slot of this._bottomSlots()) this._numbers.delete(slot);
    entries.forEach((entry, i) => this._numbers.set(i + 1, entry));
  }

  // ---- blinking ----

  private _startBlinkPeriod(text: string): void {
    const number = text.trim();
    if (!this.enableBlinking || number === '') return;
    const end = this._clock.now() + this.numberDisplayDuration * MS_PER_S;
    this._blinkUntil.set(number, end);
    this._scheduleBlinkExpiryTimer();
    const at = new Date(end);
    this._event(
      '블링크 시작',
      `${number} → ${at.getHours()}:${twoDigits(at.getMinutes())}:${twoDigits(at.getSeconds())} (${this.numberDisplayDuration}s)`,
    );
  }

  private _isNumberBlinking(text: string): boolean {
    const number = text.trim();
    const end = this._blinkUntil.get(number);
    if (end === undefined) return false;
    if (end > this._clock.now()) return true;
    this._blinkUntil.delete(number);
    return false;
  }

  private _purgeExpiredBlinks(): boolean {
    const now = this._clock.now();
    const removed: string[] = [];
    for (const [number, end] of this._blinkUntil) {
      if (end <= now) removed.push(number);
    }
    for (const number of removed) this._blinkUntil.delete(number);
    if (removed.length > 0) this._event('블링크 만료', removed.join(', '));
    return removed.length > 0;
  }

  private _scheduleBlinkExpiryTimer(): void {
    this._cancelBlinkExpiryTimer();
    this._purgeExpiredBlinks();
    if (this._blinkUntil.size === 0) return;
    const now = this._clock.now();
    const earliest = Math.min(...this._blinkUntil.values());
    const timer = this._clock.setTimeout(() => {
      this._cancelBlinkExpiryTimer();
      if (this._purgeExpiredBlinks()) void this._updateFloatingNumbers();
      this._scheduleBlinkExpiryTimer();
    }, earliest - now);
    this._blinkExpiryTimer = this.register(timer);
  }

  private _cancelMainSlotTimer(): void {
    this.store.release(this._mainSlotTimer);
    this._mainSlotTimer = null;
  }

  private _cancelBlinkExpiryTimer(): void {
    this.store.release(this._blinkExpiryTimer);
    this._blinkExpiryTimer = null;
  }

  // ---- labels and event log ----

  private _event(message: string, detail: string): void {
    AppEventLog.instance.add(BLINK, message, detail);
  }

  private _stateLabel(): string {
    const main = this._numbers.get(0)?.number ?? '-';
    const bottom = this._bottomSlots()
      .map((slot) => `${slot}:${this._numbers.get(slot)!.number}`)
      .join(' ');
    const now = this._clock.now();
    const active = [...this._blinkUntil]
      .filter(([, end]) => end > now)
      .map(([number, end]) => `${number}:${Math.floor((end - now) / MS_PER_S)}s`)
      .join(' ');
    return `중앙=${main} 하단=[${bottom || '(없음)'}] 활성깜박=[${active || '(없음)'}] enable=${this.enableBlinking}`;
  }

  // ---- overlay ----

  private _buildPayload(
    slot: number,
    position: NumberPositionConfig,
    number: string,
    callCount: number,
    isBlinking: boolean,
  ): OverlayPayload {
    const layout = this._numberPositionManager;
    const padding = layout.paddingFor(slot);
    return {
      index: slot,
      number,
      callCount,
      callCountBadgeMode: this._callCountBadgeMode,
      x: position.x,
      y: position.y,
      fontSize: position.fontSize,
      fontColor: position.fontColor,
      backgroundColor: position.backgroundColor,
      backgroundAlpha: position.backgroundAlpha,
      borderRadius: position.borderRadius,
      isBlinking,
      paddingLeft: padding.left,
      paddingRight: padding.right,
      paddingTop: padding.top,
      paddingBottom: padding.bottom,
      rackTagSizeMode: layout.rackTagSizeMode,
      mainCustomWidth: layout.mainNumberCustomSize.width,
      mainCustomHeight: layout.mainNumberCustomSize.height,
      normalCustomWidth: layout.normalNumberCustomSize.width,
      normalCustomHeight: layout.normalNumberCustomSize.height,
    };
  }

  /** One overlay call; a disposed manager writes nothing more. */
  private async _send(method: string, arg?: HostValue): Promise<void> {
    if (this.isDisposed) return;
    const index = isMap(arg) && typeof arg['index'] === 'number' ? arg['index'] : null;
    // A draw that fails may still have reached the overlay, so it counts as drawn.
    if (method === 'updateNumberPosition' && index !== null) this._drawnIndices.add(index);
    await this._host.invoke(HostChannel.floatingService, method, arg);
    if (method === 'removeNumberAt' && index !== null) this._drawnIndices.delete(index);
    if (method === 'clearAllNumbers') this._drawnIndices.clear();
  }

  /** Appends work to the overlay chain, so overlay writes never interleave. */
  private _enqueue(work: () => Promise<void>): Promise<void> {
    const link = this._updateChain
      .then(work)
      .catch((e: unknown) => log.error(`❌ _updateFloatingNumbers 체인 오류: ${String(e)}`));
    this._updateChain = link;
    return link;
  }

  private _updateFloatingNumbers(): Promise<void> {
    return this._enqueue(() => this._doUpdateFloatingNumbers());
  }

  private async _doUpdateFloatingNumbers(): Promise<void> {
    if (this.isDisposed) return;
    this._consolidateDuplicateBottomSlots();
    this._purgeExpiredBlinks();
    if (!this.isFloatingServiceRunning) {
      this._event('❌ 화면갱신 스킵', `플로팅서비스 미실행 · ${this._stateLabel()}`);
      return;
    }
    try {
      if (this._numbers.size === 0) {
        await this._send('clearAllNumbers');
        return;
      }
      // The whole refresh is taken from the state at its start; calls during it queue their own.
      const configs = this._numberPositionManager.configs;
      const slots = this._slots();
      const label = this._stateLabel();
      const summary: string[] = [];
      const payloads: OverlayPayload[] = [];
      for (const slot of slots) {
        const entry = this._numbers.get(slot)!;
        const position = configs[slot];
        if (!position) {
          summary.push(`#${slot}:?→config없음`);
          log.info(`슬롯 ${slot}: 위치 설정 없음, 건너뜀`);
          continue;
        }
        const blinking = this.enableBlinking && this._isNumberBlinking(entry.number);
        payloads.push(this._buildPayload(slot, position, entry.number, entry.callCount, blinking));
        summary.push(`#${slot}:${entry.number}→${blinking ? 'ON' : 'off'}`);
      }
      const occupied = new Set(slots);
      const maxSlot = slots[slots.length - 1]!;

      for (const payload of payloads) await this._send('updateNumberPosition', payload);
      this._event('네이티브 전달', `${summary.join(' ')} · ${label}`);
      for (let i = maxSlot + 1; i < configs.length; i++) await this._removeNumberAt(i);
      for (let i = 0; i <= maxSlot; i++) {
        if (!occupied.has(i)) await this._removeNumberAt(i);
      }
      // Views left at indices that lost their position when the layout shrank.
      const orphaned = [...this._drawnIndices].filter((i) => i >= configs.length).sort((a, b) => a - b);
      for (const i of orphaned) await this._removeNumberAt(i);
    } catch (e) {
      log.error(`❌ 플로팅 윈도우 숫자 업데이트 실패: ${String(e)}`);
    }
  }

  private async _removeNumberAt(index: number): Promise<void> {
    if (!this.isFloatingServiceRunning) return;
    try {
      await this._send('removeNumberAt', { index });
    } catch (e) {
      log.error(`번호 제거 실패: ${String(e)}`);
    }
  }

  /** Starts the host overlay and tells it every position before any number arrives. */
  async startFloatingService(): Promise<void> {
    if (this.isDisposed) return;
    try {
      await this._host.invoke(HostChannel.floatingService, 'startFloatingService');
    } catch (e) {
      log.error(`플로팅 서비스 시작 실패: ${String(e)}`);
      return;
    }
    if (this.isDisposed) return;
    this.isFloatingServiceRunning = true;
    await this._enqueue(() => this._sendInitialConfigsToService());
  }

  private async _sendInitialConfigsToService(): Promise<void> {
    try {
      // The overlay may still hold views of a predecessor, some at indices this layout no longer
      // has; only this manager's own views may stay.
      await this._send('clearAllNumbers');
    } catch (e) {
      log.error(`❌ 이전 표시 정리 실패: ${String(e)}`);
    }
    try {
      const configs = this._numberPositionManager.configs;
      for (let i = 0; i < configs.length; i++) {
        await this._send('updateNumberPosition', this._buildPayload(i, configs[i]!, '', 1, false));
      }
    } catch (e) {
      log.error(`❌ 초기 위치 전달 실패: ${String(e)}`);
    }
  }

  // ---- previews for the settings dialog ----

  private _previewPayload(slot: number, position: NumberPositionConfig): OverlayPayload {
    return this._buildPayload(slot, position, String(slot + 1).padStart(3, '0'), 1, false);
  }

  async showPreviewNumbers(): Promise<void> {
    const configs = this._numberPositionManager.configs;
    AppEventLog.instance.add(POSITION, '미리보기 번호 표시', `${configs.length}개`);
    if (!this.isFloatingServiceRunning || this.isDisposed) return;
    await this.setDragMode(true);
    await this._enqueue(async () => {
      try {
        const current = this._numberPositionManager.configs;
        for (let i = 0; i < current.length; i++) await this._send('updateNumberPosition', this._previewPayload(i, current[i]!));
      } catch (e) {
        log.error(`❌ 미리보기 번호 표시 실패: ${String(e)}`);
      }
    });
  }

  async updateSinglePreviewNumber(slot: number): Promise<void> {
    if (!this.isFloatingServiceRunning || this.isDisposed) return;
    await this._enqueue(async () => {
      const position = this._numberPositionManager.configs[slot];
      if (!position) return;
      try {
        await this._send('updateNumberPosition', this._previewPayload(slot, position));
      } catch (e) {
        log.error(`❌ 미리보기 번호 갱신 실패: ${String(e)}`);
      }
    });
  }

  async hidePreviewNumbers(): Promise<void> {
    if (!this.isFloatingServiceRunning || this.isDisposed) return;
    await this.setDragMode(false);
    await this._enqueue(async () => {
      try {
        await this._send('clearAllNumbers');
      } catch (e) {
        log.error(`❌ 미리보기 번호 숨기기 실패: ${String(e)}`);
      }
    });
    if (this._numbers.size > 0) await this._updateFloatingNumbers();
  }

  async setDragMode(enabled: boolean): Promise<void> {
    if (!this.isFloatingServiceRunning || this.isDisposed) return;
    await this._enqueue(async () => {
      try {
        await this._send('setDragMode', { enabled });
      } catch (e) {
        log.error(`❌ 드래그 모드 설정 실패: ${String(e)}`);
      }
    });
  }

  // ---- host calls ----

  private _setupHostChannel(): void {
    const handler: MethodCallHandler = async (method, arg) => {
      if (this.isDisposed) return undefined;
      switch (method) {
        case 'onDragPositionChanged':
          await this._handleDragPositionChanged(arg);
          return undefined;
        case 'openConfigDialog':
          try {
            openConfigDialogAction?.();
          } catch (e) {
            log.error(`❌ 설정창 열기 실패: ${String(e)}`);
          }
          return undefined;
        default:
          log.error(`❌ 알 수 없는 메서드 호출: ${method}`);
          return undefined;
      }
    };
    // A dropped manager (or the registration screen leaving) never removes a newer owner's handler.
    this.register(installMethodCallHandler(this._host, HostChannel.uiCommunication, handler));
  }

  private async _handleDragPositionChanged(arg: HostValue | undefined): Promise<void> {
    try {
      const index = isMap(arg) ? arg['index'] : undefined;
      const count = this._numberPositionManager.configs.length;
      if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= count) {
        log.error(`❌ 잘못된 인덱스: ${String(index)}`);
        return;
      }
      const x = isMap(arg) ? arg['x'] : undefined;
      const y = isMap(arg) ? arg['y'] : undefined;
      if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) {
        throw new Error(`x and y must be numbers, got ${JSON.stringify(x)}, ${JSON.stringify(y)}`);
      }
      this._numberPositionManager.updatePositionForIndex(index, x, y);
      await this._numberPositionManager.saveSettings();
      await this.updateSinglePreviewNumber(index);
    } catch (e) {
      log.error(`❌ 드래그 위치 저장 실패: ${String(e)}`);
    }
  }

  /** The host's screen in pixels; 1280 × 768 when the host cannot tell. */
  async getActualScreenSize(): Promise<ScreenSize> {
    try {
      const answer = await this._host.invoke(HostChannel.floatingService, 'getScreenSize');
      const values = Array.isArray(answer) ? answer.slice(0, 5) : [];
      if (values.length >= 2 && values.every((v) => typeof v === 'number' && Number.isInteger(v))) {
        const [width, height, density, scaledDensity, bottomInset] = values as number[];
        const size: ScreenSize = { width: width!, height: height! };
        if (values.length >= 4) {
          size.density = density! / DENSITY_SCALE;
          size.scaledDensity = scaledDensity! / DENSITY_SCALE;
        }
        if (values.length >= 5) size.bottomInset = bottomInset!;
        return size;
      }
      log.warning(`⚠️ 화면 크기 응답 형식 오류: ${JSON.stringify(answer)}`);
    } catch (e) {
      log.warning(`⚠️ 화면 크기 조회 실패: ${String(e)}`);
    }
    log.warning(`⚠️ 기본값 반환: ${FALLBACK_SCREEN_WIDTH_PX}x${FALLBACK_SCREEN_HEIGHT_PX}`);
    return { width: FALLBACK_SCREEN_WIDTH_PX, height: FALLBACK_SCREEN_HEIGHT_PX };
  }

  async saveSettings(): Promise<void> {
    try {
      await this._preferences.setInt(NUMBER_DISPLAY_DURATION_KEY, this.numberDisplayDuration);
      await this._preferences.setBool(ENABLE_BLINKING_KEY, this.enableBlinking);
      await this._preferences.setString(CALL_COUNT_BADGE_MODE_KEY, this._callCountBadgeMode);
    } catch (e) {
      log.error(`❌ 번호 표시 설정 저장 실패: ${String(e)}`);
    }
  }
}
