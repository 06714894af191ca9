import { systemClock, type Clock } from '../../../platform/clock.js';
import { Emitter, type Event } from '../../../platform/lifecycle.js';

const MAX_ENTRIES = 500;
const MAX_DETAIL_CHARS = 200;

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

export class AppEventLogEntry {
  constructor(
    readonly time: Date,
    readonly category: string,
    readonly message: string,
    readonly detail: string | null,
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

/** The process-wide in-memory record of notable events; nothing is persisted. */
export class AppEventLog {
  private static current: AppEventLog | null = null;

  static get instance(): AppEventLog {
    AppEventLog.current ??= new AppEventLog();
    return AppEventLog.current;
  }

  /** Replaces the process-wide log (tests, and a composition with its own clock). */
  static setInstance(log: AppEventLog): void {
    AppEventLog.current = log;
  }

  private readonly list: AppEventLogEntry[] = [];
  private readonly changed = new Emitter<void>();
  readonly onDidChange: Event<void> = this.changed.event;

  constructor(private readonly clock: Clock = systemClock) {}

  static truncateDetail(value: unknown): string {
    const text = String(value).replace(/\s+/g, ' ').trim();
    if (text.length <= MAX_DETAIL_CHARS) return text;
    // Counted in code points so that a cut never splits a surrogate pair into broken text.
    const chars = Array.from(text);
    return chars.length <= MAX_DETAIL_CHARS ? text : `${chars.slice(0, MAX_DETAIL_CHARS).join('')}…`;
  }

  add(category: string, message: string, detail?: string | null): void {
    // The emptiness test comes before shortening: a detail of blanks is kept as an empty text.
    const stored = detail ? AppEventLog.truncateDetail(detail) : null;
    this.list.push(new AppEventLogEntry(this.clock.date(), category, message, stored));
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
