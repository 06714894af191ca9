import { Emitter, type Event } from '../../../platform/lifecycle.js';
import { createLogger } from '../../../platform/logger.js';
import type { TextMeasurer } from '../../../platform/text-measure.js';
import {
  defaultPositionBundle,
  DEFAULT_Y,
  PositionBundleError,
  POSITION_STEP_X,
  readPositionBundle,
  tagSizeMode,
  type PositionBundle,
} from '../../../wire/position-bundle.js';
import {
  TagSizeCalculator,
  type RackTagSizeMode,
  type TagCustomSize,
  type TagPadding,
  type TagSize,
} from '../utils/tag-size-calculator.js';
import { NumberPositionConfig, type NumberPositionConfigJson } from './number-position-config.js';

const log = createLogger('NumberPositionManager');

export interface NumberPositionManagerJson extends PositionBundle {
  configs: NumberPositionConfigJson[];
}

/** A position moved by `updatePositionForIndex`. */
export interface PositionChange {
  slot: number;
  x: number;
  y: number;
}

function warn(warnings: readonly string[]): void {
  for (const line of warnings) log.warning(line);
}

/**
 * The position and style of every number slot, plus the tag layout that all slots share: the model
 * alone, read and written as JSON by the wire rules; `NumberPositionManager` keeps it in the preferences.
 */
export class NumberPositionLayout {
  private _configs: NumberPositionConfig[] = [];
  private _mainPadding!: TagPadding;
  private _normalPadding!: TagPadding;
  private _rackTagSizeMode!: RackTagSizeMode;
  private _mainCustomSize!: TagCustomSize;
  private _normalCustomSize!: TagCustomSize;

  private readonly _positionChanged = new Emitter<PositionChange>();

  /** Fires after `updatePositionForIndex` has moved a position. */
  readonly onPositionChanged: Event<PositionChange> = this._positionChanged.event;

  /** `measurer` sizes the tags in the estimates; without it an estimate throws. */
  constructor(private readonly measurer: TextMeasurer | null = null) {
    this._restore(defaultPositionBundle());
  }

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
    const warnings: string[] = [];
    this._rackTagSizeMode = tagSizeMode(mode, warnings);
    warn(warnings);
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
    try {
      const { bundle, warnings } = readPositionBundle(map, this.toJson());
      warn(warnings);
      this._restore(bundle);
    } catch (e) {
      if (!(e instanceof PositionBundleError)) throw e;
      warn(e.warnings);
      this._restore(e.partial);
      throw e.error;
    }
  }

  protected _restore(json: PositionBundle): void {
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
    }, this.measurer);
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
