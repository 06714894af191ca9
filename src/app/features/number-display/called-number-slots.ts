import { DisplayNumberEntry } from '../../shared/models/display-number-entry.js';

/** What happened to the main number when it left the main slot. */
export type MoveDown =
  /** Its bottom copy already counted the repeat; the main copy just goes. */
  | { route: 'duplicate'; main: DisplayNumberEntry; dupPos: number }
  /** It was found in the bottom row after all, and that copy's count went up. */
  | { route: 'raised'; main: DisplayNumberEntry; slot: number; count: number }
  /** It went to the front of the bottom row with count 1. */
  | { route: 'inserted'; main: DisplayNumberEntry };

/**
 * The slots of the called numbers and the rules that move numbers between them: slot 0 is the
 * main slot, slots 1, 2, … the bottom row, always a run without gaps. No timers and no output;
 * callers give numbers already trimmed.
 */
export class CalledNumberSlots {
  private _main: DisplayNumberEntry | null = null;
  /** Slot k + 1 holds `_bottom[k]`. */
  private _bottom: DisplayNumberEntry[] = [];
  /** The bottom slot that held the main number when it was called, if it did. */
  private _dupPos: number | null = null;

  get main(): DisplayNumberEntry | null {
    return this._main;
  }

  get bottom(): readonly DisplayNumberEntry[] {
    return this._bottom;
  }

  get dupPos(): number | null {
    return this._dupPos;
  }

  get size(): number {
    return this._bottom.length + (this._main ? 1 : 0);
  }

  /** Slot and entry, in ascending slot order. */
  *entries(): IterableIterator<[number, DisplayNumberEntry]> {
    if (this._main) yield [0, this._main];
    for (let i = 0; i < this._bottom.length; i++) yield [i + 1, this._bottom[i]!];
  }

  isMain(number: string): boolean {
    return this._main?.number === number;
  }

  /** The first bottom slot holding this number. */
  findInBottomRow(number: string): number | null {
    const i = this._bottom.findIndex((entry) => entry.number === number);
    return i < 0 ? null : i + 1;
  }

  /** The main number called again: a bottom copy counts the call, and is remembered. */
  repeatMain(number: string): void {
    const slot = this.raiseBottomCopy(number);
    this._dupPos = slot?.slot ?? null;
  }

  /**
   * A new number takes the free main slot with count 1; a bottom copy of it counts the call and
   * is remembered. Resolves with that copy's slot.
   */
  placeMain(number: string): number | null {
    this._main = new DisplayNumberEntry(number, 1);
    const raised = this.raiseBottomCopy(number);
    this._dupPos = raised?.slot ?? null;
    return this._dupPos;
  }

  /**
   * The one rule for a number leaving the main slot, early or on time. A number whose bottom copy
   * was remembered just leaves; any other enters the bottom row at the front, or raises its copy
   * there, and the row is cut to `positionCount` numbers.
   */
  moveMainDown(positionCount: number): MoveDown | null {
    const main = this._main;
    if (!main) return null;
    this._main = null;
    const dupPos = this._dupPos;
    if (dupPos !== null) {
      this._dupPos = null;
      this.consolidate();
      return { route: 'duplicate', main, dupPos };
    }
    this.consolidate();
    const raised = this.raiseBottomCopy(main.number);
    if (raised === null) {
      this._bottom.unshift(main.copyWith(1));
      while (this.size > positionCount) this.removeHighest();
    }
    this.consolidate();
    return raised === null ? { route: 'inserted', main } : { route: 'raised', main, ...raised };
  }

  /** Removes the number in the highest slot. */
  clearHighest(): void {
    this.removeHighest();
    // Without its bottom copy the main number has to move down itself when it leaves the main slot.
    if (this._dupPos !== null && (!this._main || this.findInBottomRow(this._main.number) === null)) {
      this._dupPos = null;
    }
  }

  /** Keeps the first bottom slot of each number, adding later copies' counts to it. */
  consolidate(): void {
    if (this._bottom.length <= 1) return;
    const kept = new Map<string, number>();
    const row: DisplayNumberEntry[] = [];
    for (const entry of this._bottom) {
      const at = kept.get(entry.number);
      if (at === undefined) {
        kept.set(entry.number, row.length);
        row.push(entry);
      } else {
        row[at] = row[at]!.copyWith(row[at]!.callCount + entry.callCount);
      }
    }
    if (row.length < this._bottom.length) this._bottom = row;
  }

  private raiseBottomCopy(number: string): { slot: number; count: number } | null {
    const slot = this.findInBottomRow(number);
    if (slot === null) return null;
    const entry = this._bottom[slot - 1]!;
    const count = entry.callCount + 1;
    this._bottom[slot - 1] = entry.copyWith(count);
    return { slot, count };
  }

  private removeHighest(): void {
    if (this._bottom.length > 0) this._bottom.pop();
    else this._main = null;
  }
}
