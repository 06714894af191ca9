import { Emitter, type Event } from '../../../platform/lifecycle.js';
import { AppEventLog } from '../../core/logging/app-event-log.js';
import { createLogger } from '../../../platform/logger.js';
import type { PreferencesStore } from '../../../platform/preferences.js';
import {
  TagSizeCalculator,
  type RackTagSizeMode,
  type TagCustomSize,
  type TagPadding,
  type TagSize,
} from '../utils/tag-size-calculator.js';
import { NumberPositionConfig, readIntField, type NumberPositionConfigJson } from './number-position-config.js';

const log = createLogger('NumberPositionManager');

export const NUMBER_POSITION_CONFIGS_KEY = 'number_position_configs';

const DEFAULT_POSITION_COUNT = 7;
/** Horizontal step between neighbouring default positions and after the last one on append. */
const POSITION_STEP_X = 140.0;
const DEFAULT_Y = 50;
const DEFAULT_PADDING: TagPadding = Object.freeze({ left: 30, right: 30, top: 20, bottom: 20 });
const DEFAULT_CUSTOM_SIZE: TagCustomSize = Object.freeze({ width: 200, height: 100 });
const MODES: readonly string[] = ['proportional', 'fixed', 'custom'];

export interface NumberPositionManagerJson {
  configs: NumberPositionConfigJson[];
  mainNumberPadding: TagPadding;
  normalNumberPadding: TagPadding;
  rackTagSizeMode: RackTagSizeMode;
  mainNumberCustomSize: TagCustomSize;
  normalNumberCustomSize: TagCustomSize;
}

/** A position moved by `updatePositionForIndex`. */
export interface PositionChange {
  slot: number;
  x: number;
  y: number;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readPadding(key: string, map: Record<string, unknown>): TagPadding {
  return Object.freeze({
    left: readIntField(`${key}.left`, map['left'], DEFAULT_PADDING.left),
    right: readIntField(`${key}.right`, map['right'], DEFAULT_PADDING.right),
    top: readIntField(`${key}.top`, map['top'], DEFAULT_PADDING.top),
    bottom: readIntField(`${key}.bottom`, map['bottom'], DEFAULT_PADDING.bottom),
  });
}

function readCustomSize(key: string, map: Record<string, unknown>): TagCustomSize {
  return Object.freeze({
    width: readIntField(`${key}.width`, map['width'], DEFAULT_CUSTOM_SIZE.width),
    height: readIntField(`${key}.height`, map['height'], DEFAULT_CUSTOM_SIZE.height),
  });
}

function validMode(mode: string): RackTagSizeMode {
  if (MODES.includes(mode)) return mode as RackTagSizeMode;
  log.warning(`⚠️ 잘못된 rackTagSizeMode 값: ${mode}`);
  return 'proportional';
}

function defaultConfigs(): NumberPositionConfig[] {
  return Array.from(
    { length: DEFAULT_POSITION_COUNT },
    (_, i) => new NumberPositionConfig({ index: i, x: i * POSITION_STEP_X, y: DEFAULT_Y }),
  );
}

/** The position and style of every number slot, plus the tag layout that all slots share. */
export class NumberPositionManager {
  private _configs: NumberPositionConfig[] = defaultConfigs();
  private _mainPadding: TagPadding = DEFAULT_PADDING;
  private _normalPadding: TagPadding = DEFAULT_PADDING;
  private _rackTagSizeMode: RackTagSizeMode = 'fixed';
  private _mainCustomSize: TagCustomSize = DEFAULT_CUSTOM_SIZE;
  private _normalCustomSize: TagCustomSize = DEFAULT_CUSTOM_SIZE;

  private readonly _positionChanged = new Emitter<PositionChange>();

  /** Fires after `updatePositionForIndex` has moved a position. */
  readonly onPositionChanged: Event<PositionChange> = this._positionChanged.event;

  /** Saves that failed in a row; the operator hears of a run once, when it starts and when it ends. */
  private _failedSaves = 0;

  constructor(private readonly preferences: PreferencesStore) {}

  /** A copy; the slot of a position is its place in this list. */
  get configs(): readonly NumberPositionConfig[] {
    return Object.freeze([...this._configs]);
  }

  get mainNumberPadding(): TagPadding {
    return this._mainPadding;
  }

  get normalNumberPadding(): TagPadding {
    return this._normalPadding;
  }

  get mainNumberCustomSize(): TagCustomSize {
    return this._mainCustomSize;
  }

  get normalNumberCustomSize(): TagCustomSize {
    return this._normalCustomSize;
  }

  get rackTagSizeMode(): RackTagSizeMode {
    return this._rackTagSizeMode;
  }

  /** An unknown mode becomes "proportional", as when it is read from JSON. */
  set rackTagSizeMode(mode: string) {
    this._rackTagSizeMode = validMode(mode);
  }

  /** Padding of a slot's kind: the main padding for slot 0. */
  paddingFor(slot: number): TagPadding {
    return slot === 0 ? this._mainPadding : this._normalPadding;
  }

  customSizeFor(slot: number): TagCustomSize {
    return slot === 0 ? this._mainCustomSize : this._normalCustomSize;
  }

  toJson(): NumberPositionManagerJson {
    return {
      configs: this._configs.map((c) => c.toJson()),
      mainNumberPadding: { ...this._mainPadding },
      normalNumberPadding: { ...this._normalPadding },
      rackTagSizeMode: this._rackTagSizeMode,
      mainNumberCustomSize: { ...this._mainCustomSize },
      normalNumberCustomSize: { ...this._normalCustomSize },
    };
  }

  /**
   * Reads the manager JSON key by key; a missing key keeps the current value. A string where a
   * number is required throws, and what was read before it stays applied.
   */
  fromJson(map: Record<string, unknown>): void {
    this._readConfigs(map);

    const main = map['mainNumberPadding'];
    if (isObject(main)) this._mainPadding = readPadding('mainNumberPadding', main);
    else if (main !== undefined) log.warning(`⚠️ mainNumberPadding 타입 오류: ${typeof main}`);
    const normal = map['normalNumberPadding'];
    if (isObject(normal)) this._normalPadding = readPadding('normalNumberPadding', normal);
    else if (normal !== undefined) log.warning(`⚠️ normalNumberPadding 타입 오류: ${typeof normal}`);

    this._readMode(map);

    const mainSize = map['mainNumberCustomSize'];
    if (isObject(mainSize)) this._mainCustomSize = readCustomSize('mainNumberCustomSize', mainSize);
    const normalSize = map['normalNumberCustomSize'];
    if (isObject(normalSize)) this._normalCustomSize = readCustomSize('normalNumberCustomSize', normalSize);
  }

  private _readConfigs(map: Record<string, unknown>): void {
    if (!Object.prototype.hasOwnProperty.call(map, 'configs')) {
      log.warning('⚠️ configs 키가 없음');
      return;
    }
    const list = map['configs'];
    if (!Array.isArray(list)) {
      log.warning(`⚠️ configs가 List 타입이 아님: ${list === null ? 'null' : typeof list}`);
      return;
    }
    const next: NumberPositionConfig[] = [];
    for (const item of list) {
      if (isObject(item)) next.push(NumberPositionConfig.fromJson(item));
      else log.warning(`⚠️ configs 항목 타입 오류: ${item === null ? 'null' : typeof item}`);
    }
    this._configs = next;
  }

  private _readMode(map: Record<string, unknown>): void {
    const mode = map['rackTagSizeMode'];
    const legacy = map['rackTagSizeProportional'];
    // A present key that is not text (null included) means "proportional".
    if (mode !== undefined) {
      this._rackTagSizeMode = validMode(typeof mode === 'string' ? mode : 'proportional');
    } else if (legacy !== undefined && legacy !== null) {
      this._rackTagSizeMode = legacy === true ? 'proportional' : 'fixed';
    }
  }

  async saveToPreferences(): Promise<void> {
    try {
      await this.preferences.setString(NUMBER_POSITION_CONFIGS_KEY, JSON.stringify(this.toJson()));
    } catch (e) {
      log.error(`❌ 번호 위치 설정 저장 실패: ${String(e)}`);
      // Without this the positions work until the next start and then quietly revert.
      if (this._failedSaves++ === 0) AppEventLog.instance.add('위치', '❌ 번호 위치 저장 실패', String(e));
      return;
    }
    if (this._failedSaves > 0) {
      AppEventLog.instance.add('위치', '번호 위치 저장 복구', `실패 ${this._failedSaves}회 후 저장됨`);
      this._failedSaves = 0;
    }
  }

  async saveSettings(): Promise<void> {
    await this.saveToPreferences();
  }

  /** Loads the stored layout; true when one was read. A failed load leaves the layout as it was. */
  async loadFromPreferences(): Promise<boolean> {
    const before = this.toJson();
    try {
      const text = await this.preferences.getString(NUMBER_POSITION_CONFIGS_KEY);
      if (text === undefined || text === '') return false;
      const map: unknown = JSON.parse(text);
      if (!isObject(map)) throw new Error('stored layout is not a JSON object');
      this.fromJson(map);
      return true;
    } catch (e) {
      this._restore(before);
      log.error(`❌ 번호 위치 설정 로드 실패: ${String(e)}`);
      return false;
    }
  }

  private _restore(json: NumberPositionManagerJson): void {
    this._configs = json.configs.map((c) => new NumberPositionConfig(c));
    this._mainPadding = Object.freeze({ ...json.mainNumberPadding });
    this._normalPadding = Object.freeze({ ...json.normalNumberPadding });
    this._rackTagSizeMode = json.rackTagSizeMode;
    this._mainCustomSize = Object.freeze({ ...json.mainNumberCustomSize });
    this._normalCustomSize = Object.freeze({ ...json.normalNumberCustomSize });
  }

  updatePositionForIndex(slot: number, x: number, y: number): void {
    const current = this._configs[slot];
    if (!Number.isInteger(slot) || current === undefined) {
      log.error(`❌ 잘못된 인덱스: ${slot}`);
      return;
    }
    this._configs[slot] = current.copyWith({ x, y });
    if (this._positionChanged.hasListeners) this._positionChanged.fire({ slot, x, y });
    else log.warning('⚠️ 위치 변경 콜백이 설정되지 않음');
  }

  /** Appends a position one step right of the last one, in its style. */
  addNumber(): void {
    const last = this._configs[this._configs.length - 1];
    const index = this._configs.length;
    this._configs.push(
      last
        ? last.copyWith({ index, x: last.x + POSITION_STEP_X })
        : new NumberPositionConfig({ index, x: 0, y: DEFAULT_Y }),
    );
  }

  /** Removes a position and renumbers the later ones; the last position is never removed. */
  removeNumber(slot: number): void {
    if (!Number.isInteger(slot) || slot < 0 || slot >= this._configs.length || this._configs.length <= 1) return;
    this._configs.splice(slot, 1);
    for (let i = slot; i < this._configs.length; i++) {
      this._configs[i] = this._configs[i]!.copyWith({ index: i });
    }
  }

  setMainNumberPadding(left: number, right: number, top: number, bottom: number): void {
    this._mainPadding = Object.freeze({ left, right, top, bottom });
  }

  setNormalNumberPadding(left: number, right: number, top: number, bottom: number): void {
    this._normalPadding = Object.freeze({ left, right, top, bottom });
  }

  setMainNumberCustomSize(width: number, height: number): void {
    this._mainCustomSize = Object.freeze({ width, height });
  }

  setNormalNumberCustomSize(width: number, height: number): void {
    this._normalCustomSize = Object.freeze({ width, height });
  }

  /** The tag size of a position in screen pixels, with the padding and custom size of the slot's kind. */
  estimateTagSize(
    position: NumberPositionConfig,
    slot: number,
    text: string,
    density: number,
    scaledDensity: number,
  ): TagSize {
    return TagSizeCalculator.calculateTagSizeInScreenPx({
      fontSize: position.fontSize,
      text,
      mode: this._rackTagSizeMode,
      padding: this.paddingFor(slot),
      customSize: this.customSizeFor(slot),
      density,
      scaledDensity,
    });
  }

  /** Spreads slots 1 … count − 1 evenly over the screen width; `y` and style stay. */
  distributeHorizontalFromSecond(
    screenWidth: number,
    count: number,
    textForSlot: (slot: number) => string,
    density: number,
    scaledDensity: number,
  ): void {
    const last = Math.min(count, this._configs.length);
    const slots: number[] = [];
    for (let slot = 1; slot < last; slot++) slots.push(slot);
    if (slots.length === 0) return;
    const widths = slots.map(
      (slot) => this.estimateTagSize(this._configs[slot]!, slot, textForSlot(slot), density, scaledDensity).width,
    );
    const centres = TagSizeCalculator.distributeTagCenters(widths, screenWidth);
    slots.forEach((slot, i) => {
      this._configs[slot] = this._configs[slot]!.copyWith({ x: centres[i]! });
    });
  }

  alignTopFromSecond(): void {
    const first = this._configs[1];
    if (!first) return;
    for (let slot = 2; slot < this._configs.length; slot++) {
      this._configs[slot] = this._configs[slot]!.copyWith({ y: first.y });
    }
  }

  /** Puts slot 0 in the middle of the screen, sized as it would show "001". */
  centerMainNumber(screenWidth: number, screenHeight: number, density: number, scaledDensity: number): void {
    const main = this._configs[0];
    if (!main) return;
    const d = TagSizeCalculator.effectiveDensity(density, screenWidth);
    const sd = TagSizeCalculator.effectiveScaledDensity(scaledDensity, screenWidth, d);
    const size = this.estimateTagSize(main, 0, '001', d, sd);
    const y = Math.min(Math.max((screenHeight - size.height) / 2, 0), screenHeight);
    this._configs[0] = main.copyWith({ x: screenWidth / 2, y });
  }
}
