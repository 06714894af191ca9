/** How many characters the event log keeps of a detail (`AppEventLog.truncateDetail`). */
const LOG_DETAIL_CHARS = 200;

const WHITE_SPACE = /\s/;

/**
 * Whether a UTF-16 unit surely becomes one character of the log's shortened text: blanks may
 * collapse and the second half of a pair belongs to the first, so neither counts.
 */
function countsAsCharacter(unit: number): boolean {
  if (unit < 0x80) return unit > 0x20 || unit < 0x09 || (unit > 0x0d && unit < 0x20);
  if (unit >= 0xac00 && unit <= 0xd7a3) return true;
  if (unit >= 0xdc00 && unit <= 0xdfff) return false;
  return !WHITE_SPACE.test(String.fromCharCode(unit));
}

/**
 * An event-log detail built piece by piece that stops growing once it surely holds more than the
 * log keeps. It is always the start of the whole text, so the log's cut makes the same stored
 * text of it as of the whole, and building it costs the same however much state it describes.
 */
export class BoundedDetail {
  private text = '';
  /** Characters counted in `text`; only kept once the text could reach the limit. */
  private counted = 0;
  private counting = false;

  /** Nothing added from now on would reach the log. */
  get isFull(): boolean {
    return this.counted > LOG_DETAIL_CHARS;
  }

  add(piece: string): this {
    if (this.isFull) return this;
    // While the units alone stay within the limit the characters surely do: nothing to count yet.
    if (!this.counting) {
      if (this.text.length + piece.length <= LOG_DETAIL_CHARS) {
        this.text += piece;
        return this;
      }
      this.counting = true;
      for (let i = 0; i < this.text.length; i++) if (countsAsCharacter(this.text.charCodeAt(i))) this.counted++;
    }
    for (let i = 0; i < piece.length; i++) {
      if (countsAsCharacter(piece.charCodeAt(i)) && ++this.counted > LOG_DETAIL_CHARS) {
        this.text += piece.slice(0, i + 1);
        return this;
      }
    }
    this.text += piece;
    return this;
  }

  toString(): string {
    return this.text;
  }
}

/** The pieces joined, as far as the event log will keep them. */
export function boundedDetail(...pieces: string[]): string {
  const detail = new BoundedDetail();
  for (const piece of pieces) detail.add(piece);
  return detail.toString();
}
