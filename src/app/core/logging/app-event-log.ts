import { systemClock, type Clock } from '../../../platform/clock.js';
import { Emitter, type Event } from '../../../platform/lifecycle.js';
import type { EventKind } from './event-kind.js';

const MAX_ENTRIES = 500;
const MAX_DETAIL_CHARS = 200;

// The characters of the pattern \s: what trim() removes and what a run of blanks is made of.
function isWhiteSpace(unit: number): boolean {
  if (unit <= 0x20) return unit === 0x20 || (unit >= 0x09 && unit <= 0x0d);
  if (unit < 0xa0) return false;
  return (
    unit === 0xa0 ||
    unit === 0x1680 ||
    (unit >= 0x2000 && unit <= 0x200a) ||
    unit === 0x2028 ||
    unit === 0x2029 ||
    unit === 0x202f ||
    unit === 0x205f ||
    unit === 0x3000 ||
    unit === 0xfeff
  );
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

export class AppEventLogEntry {
  constructor(
    readonly time: Date,
    readonly category: string,
    readonly message: string,
    readonly detail: string | null,
    /** What the entry stands for, for counting; null for entries nothing counts. */
    readonly kind: EventKind | null = null,
  ) {
    Object.freeze(this);
  }

  formatLine(): string {
    const t = this.time;
    const stamp = `${twoDigits(t.getHours())}:${twoDigits(t.getMinutes())}:${twoDigits(t.getSeconds())}`;
    const tail = this.detail ? ` — ${this.detail}` : '';
    return `${stamp} [${this.category}] ${this.message}${tail}`;
  }
}

/** A device's in-memory record of notable events; nothing is persisted. */
export class AppEventLog {
  private readonly list: AppEventLogEntry[] = [];
  private readonly changed = new Emitter<void>();
  readonly onDidChange: Event<void> = this.changed.event;

  constructor(private readonly clock: Clock = systemClock) {}

  /**
   * White space collapsed to single spaces and trimmed; more than 200 code points are cut to 200
   * and "…". One pass that ends at the cut, so a detail of any size costs the same few hundred
   * steps (only a run of blanks is read past, to learn whether more text follows).
   */
  static truncateDetail(value: unknown): string {
    const text = String(value);
    // The leading part that is already as stored (single spaces between other characters, within
    // the limit) is taken as one slice; most details are that whole.
    let count = 0;
    let i = 0;
    while (i < text.length) {
      const unit = text.charCodeAt(i);
      if (unit === 0x20) {
        if (i === 0 || count + 1 >= MAX_DETAIL_CHARS || i + 1 >= text.length || isWhiteSpace(text.charCodeAt(i + 1))) break;
      } else if (isWhiteSpace(unit) || count >= MAX_DETAIL_CHARS) {
        break;
      }
      i += isHighSurrogate(unit) && isLowSurrogate(text.charCodeAt(i + 1)) ? 2 : 1;
      count++;
    }
    if (i >= text.length) return text;
    let out = text.slice(0, i);
    let blank = false;
    for (; i < text.length; i++) {
      const unit = text.charCodeAt(i);
      if (isWhiteSpace(unit)) {
        blank = count > 0;
        continue;
      }
      if (count + (blank ? 1 : 0) >= MAX_DETAIL_CHARS) return `${out}${blank && count < MAX_DETAIL_CHARS ? ' ' : ''}…`;
      if (blank) {
        out += ' ';
        count++;
        blank = false;
      }
      // A surrogate pair is one character: the cut never splits it into broken text.
      const pair = isHighSurrogate(unit) && isLowSurrogate(text.charCodeAt(i + 1));
      out += pair ? text.slice(i, i + 2) : text[i];
      if (pair) i++;
      count++;
    }
    return out;
  }

  add(category: string, message: string, detail?: string | null, kind: EventKind | null = null): void {
    // The emptiness test comes before shortening: a detail of blanks is kept as an empty text.
    const stored = detail ? AppEventLog.truncateDetail(detail) : null;
    this.list.push(new AppEventLogEntry(this.clock.date(), category, message, stored, kind));
    if (this.list.length > MAX_ENTRIES) this.list.shift();
    this.changed.fire();
  }

  get entries(): readonly AppEventLogEntry[] {
    return Object.freeze([...this.list]);
  }

  get categories(): string[] {
    return [...new Set(this.list.map((e) => e.category))].sort();
  }

  filtered(category: string): readonly AppEventLogEntry[] {
    if (category === '' || category === '전체') return this.entries;
    return Object.freeze(this.list.filter((e) => e.category === category));
  }

  clear(): void {
    this.list.length = 0;
    this.changed.fire();
  }

  exportText(): string {
    return this.list.map((e) => e.formatLine()).join('\n');
  }
}
