import type { TextMeasurer } from '../../../platform/text-measure.js';

export type RackTagSizeMode = 'fixed' | 'proportional' | 'custom';

export interface TagPadding {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

export interface TagCustomSize {
  readonly width: number;
  readonly height: number;
}

export interface TagSize {
  readonly width: number;
  readonly height: number;
}

export interface TagSizeInput {
  fontSize: number;
  text: string;
  mode: string;
  /** Padding of the slot's kind (main for slot 0, normal otherwise), in density-independent pixels. */
  padding: TagPadding;
  /** Custom size of the slot's kind, in density-independent pixels. */
  customSize: TagCustomSize;
  /** Pixels per density-independent pixel: paddings and custom sizes. */
  density: number;
  /** Pixels per scaled pixel: the digits. */
  scaledDensity: number;
}

/** Space kept free beside every tag when a row is spread. */
const TAG_GAP_PX = 4;
const ROW_MARGIN_RATIO = 0.05;

/** Estimates how large a number tag is on the screen and spreads tags across a row. */
export class TagSizeCalculator {
  /** The text engine (the bundled bold font); without one no size can be estimated. */
  private static engine(measurer: TextMeasurer | null): TextMeasurer {
    if (!measurer) throw new Error('TagSizeCalculator has no text measurer installed');
    return measurer;
  }

  /** Width of `text` in bold at `fontSizePx`, rounded up to a whole pixel. */
  static measureTextWidthPx(text: string, fontSizePx: number, measurer: TextMeasurer | null): number {
    return Math.ceil(TagSizeCalculator.engine(measurer).measureBold(text, fontSizePx).width);
  }

  /** Line height of `text` in bold, rounded up; the font size itself when the engine reports no line. */
  static measureTextHeightPx(text: string, fontSizePx: number, measurer: TextMeasurer | null): number {
    const line = TagSizeCalculator.engine(measurer).measureBold(text, fontSizePx).lineHeight;
    return Math.ceil(line ?? fontSizePx);
  }

  /** The text the width is measured on: the number itself only in proportional mode. */
  static measuredText(mode: string, text: string): string {
    if (mode !== 'proportional') return '000';
    return text === '' ? '0' : text;
  }

  static dynamicWidthPx(input: Omit<TagSizeInput, 'customSize'>, measurer: TextMeasurer | null): number {
    const digits = TagSizeCalculator.measureTextWidthPx(
      TagSizeCalculator.measuredText(input.mode, input.text),
      input.fontSize * input.scaledDensity,
      measurer,
    );
    return digits + (input.padding.left + input.padding.right) * input.density;
  }

  static minTagHeightPx(input: Pick<TagSizeInput, 'fontSize' | 'padding' | 'density' | 'scaledDensity'>, measurer: TextMeasurer | null): number {
    const digits = TagSizeCalculator.measureTextHeightPx('0', input.fontSize * input.scaledDensity, measurer);
    return digits + (input.padding.top + input.padding.bottom) * input.density;
  }

  static calculateTagSizeInScreenPx(input: TagSizeInput, measurer: TextMeasurer | null): TagSize {
    let width = TagSizeCalculator.dynamicWidthPx(input, measurer);
    let height = TagSizeCalculator.minTagHeightPx(input, measurer);
    if (input.mode === 'custom') {
      width = Math.max(input.customSize.width * input.density, width);
      height = Math.max(input.customSize.height * input.density, height);
    }
    return { width, height };
  }

  /** Centres for tags of these widths, spread from a 5 % margin; with too little room they run past the right edge. */
  static distributeTagCenters(widths: readonly number[], totalWidth: number): number[] {
    if (widths.length === 0) return [];
    if (widths.length === 1) return [totalWidth / 2];
    const occupied = widths.map((w) => w + TAG_GAP_PX);
    const margin = totalWidth * ROW_MARGIN_RATIO;
    const used = occupied.reduce((sum, w) => sum + w, 0);
    const gap = Math.max(0, (totalWidth - 2 * margin - used) / (widths.length - 1));
    const centres: number[] = [];
    let left = margin;
    for (const w of occupied) {
      centres.push(left + w / 2);
      left += w + gap;
    }
    return centres;
  }

  /** The reported density, or one guessed from the screen width when none was reported. */
  static effectiveDensity(reported: number, screenWidthPx: number): number {
    return reported > 0 ? reported : densityForWidth(screenWidthPx);
  }

  static effectiveScaledDensity(reported: number, screenWidthPx: number, density: number): number {
    if (reported > 0) return reported;
    if (density > 0) return density;
    return densityForWidth(screenWidthPx);
  }
}

function densityForWidth(widthPx: number): number {
  if (widthPx >= 3840) return 3.0;
  if (widthPx >= 2560) return 2.0;
  if (widthPx >= 1920) return 1.5;
  return 1.0;
}
