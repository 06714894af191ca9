import { createRequire } from 'node:module';
import { openSync, type Font } from 'fontkit';
import type { TextMeasurer } from '../text-measure.js';

const require = createRequire(import.meta.url);

/** The bold Roboto face that the display page draws number tags with. */
export const ROBOTO_BOLD_WOFF_PATH: string = require.resolve('@fontsource/roboto/files/roboto-latin-700-normal.woff');

/**
 * Measures text with fontkit on a font file. The line height is the font's hhea line
 * (ascent − descent + line gap) scaled to the size, which is the line box a browser gives the
 * same face when no extra line spacing is set.
 */
/** Texts whose advance is kept; the numbers on screen are a handful. */
const ADVANCES_KEPT = 256;

export class FontkitTextMeasurer implements TextMeasurer {
  private readonly font: Font;
  /** Advance in font units by text: a layout takes a fraction of a millisecond and scales linearly with the size. */
  private readonly advances = new Map<string, number>();

  constructor(fontPath: string = ROBOTO_BOLD_WOFF_PATH) {
    const opened = openSync(fontPath);
    if (!('layout' in opened)) throw new Error(`${fontPath} is a font collection, not a single face`);
    this.font = opened;
  }

  measureBold(text: string, fontSizePx: number): { width: number; lineHeight: number | null } {
    const scale = fontSizePx / this.font.unitsPerEm;
    const width = text === '' ? 0 : this.advance(text) * scale;
    const lineHeight =
      text === '' ? null : (this.font.ascent - this.font.descent + this.font.lineGap) * scale;
    return { width, lineHeight };
  }

  private advance(text: string): number {
    const known = this.advances.get(text);
    if (known !== undefined) return known;
    const units = this.font.layout(text).advanceWidth;
    if (this.advances.size >= ADVANCES_KEPT) this.advances.clear();
    this.advances.set(text, units);
    return units;
  }
}
