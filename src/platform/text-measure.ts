/** Measures text in the bold face of the font the display page draws number tags with. */
export interface TextMeasurer {
  /**
   * Width and line height in pixels of `text` set in bold at `fontSizePx`, left to right, without
   * extra line spacing; `lineHeight` is null when the engine reports no line (empty text).
   */
  measureBold(text: string, fontSizePx: number): { width: number; lineHeight: number | null };
}
