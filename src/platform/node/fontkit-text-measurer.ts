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
export class FontkitTextMeasurer implements TextMeasurer {
  private readonly font: Font;

  constructor(fontPath: string = ROBOTO_BOLD_WOFF_PATH) {
    const opened = openSync(fontPath);
    if (!('layout' in opened)) throw new Error(`${fontPath} is a font collection, not a single face`);
    this.font = opened;
  }

  measureBold(text: string, fontSizePx: number): { width: number; lineHeight: number | null } {
    const scale = fontSizePx / this.font.unitsPerEm;
    const width = text === '' ? 0 : this.font.layout(text).advanceWidth * scale;
    const lineHeight =
      text === '' ? null : (this.font.ascent - this.font.descent + this.font.lineGap) * scale;
    return { width, lineHeight };
  }
}
