import type { Clock } from '../../../platform/clock.js';
import { Disposable, Emitter, ReplaceableTimer, type Event } from '../../../platform/lifecycle.js';
import { AppEventLog } from '../../core/logging/app-event-log.js';
import { BoundedDetail, boundedDetail } from './bounded-detail.js';

export const BLINK_CATEGORY = '깜박';

const MS_PER_S = 1000;

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

interface Period {
  end: number;
  /** Order of first start; the log lists numbers in this order. */
  seq: number;
}

interface Due {
  end: number;
  number: string;
}

/** Ends by time, earliest first (a binary heap). Entries of replaced periods are skipped when met. */
class DueQueue {
  private readonly items: Due[] = [];

  peek(): Due | undefined {
    return this.items[0];
  }

  push(due: Due): void {
    const items = this.items;
    let i = items.push(due) - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (items[parent]!.end <= due.end) break;
      items[i] = items[parent]!;
      i = parent;
    }
    items[i] = due;
  }

  pop(): void {
    const items = this.items;
    const last = items.pop();
    if (last === undefined || items.length === 0) return;
    let i = 0;
    for (;;) {
      const left = 2 * i + 1;
      if (left >= items.length) break;
      const right = left + 1;
      const child = right < items.length && items[right]!.end < items[left]!.end ? right : left;
      if (items[child]!.end >= last.end) break;
      items[i] = items[child]!;
      i = child;
    }
    items[i] = last;
  }
}

/**
 * The blink period of each number (by its trimmed text), and one timer at the earliest end. Every
 * step costs the same however many numbers blink, apart from the ends it removes.
 */
export class BlinkSchedule extends Disposable {
  private readonly periods = new Map<string, Period>();
  private readonly due = new DueQueue();
  private nextSeq = 0;
  private readonly timer: ReplaceableTimer;
  private readonly expired = this.register(new Emitter<void>());

  /** The expiry timer ended one or more periods. */
  readonly onDidExpire: Event<void> = this.expired.event;

  constructor(
    private readonly clock: Clock,
    private readonly events: AppEventLog,
  ) {
    super();
    this.timer = this.register(new ReplaceableTimer(clock));
  }

  /** Starts or restarts the number's period, replacing an earlier end. */
  start(number: string, durationS: number): void {
    // The period runs on the monotonic clock; only the end shown in the log is a time of day.
    const end = this.clock.monotonic() + durationS * MS_PER_S;
    this.periods.set(number, { end, seq: this.periods.get(number)?.seq ?? this.nextSeq++ });
    this.due.push({ end, number });
    this.scheduleExpiry();
    const at = new Date(this.clock.now() + durationS * MS_PER_S);
    const time = `${at.getHours()}:${twoDigits(at.getMinutes())}:${twoDigits(at.getSeconds())}`;
    this.events.add(BLINK_CATEGORY, '블링크 시작', boundedDetail(number, ` → ${time} (${durationS}s)`));
  }

  /** Whether the number is inside its period; a period found ended is dropped without a log line. */
  isBlinking(number: string): boolean {
    const period = this.periods.get(number);
    if (period === undefined) return false;
    if (period.end > this.clock.monotonic()) return true;
    this.periods.delete(number);
    return false;
  }

  /** The numbers inside their period with the milliseconds left, in the order they first started. */
  *active(): IterableIterator<[string, number]> {
    const now = this.clock.monotonic();
    for (const [number, period] of this.periods) {
      if (period.end > now) yield [number, period.end - now];
    }
  }

  /** Drops every period that has ended and logs them; whether there were any. */
  purgeExpired(): boolean {
    const now = this.clock.monotonic();
    const ended: [number, string][] = [];
    for (let top = this.due.peek(); top !== undefined && top.end <= now; top = this.due.peek()) {
      this.due.pop();
      const period = this.periods.get(top.number);
      if (period?.end !== top.end) continue;
      this.periods.delete(top.number);
      ended.push([period.seq, top.number]);
    }
    if (ended.length === 0) return false;
    ended.sort(([a], [b]) => a - b);
    const detail = new BoundedDetail();
    for (let i = 0; i < ended.length && !detail.isFull; i++) detail.add(i === 0 ? ended[i]![1] : `, ${ended[i]![1]}`);
    this.events.add(BLINK_CATEGORY, '블링크 만료', detail.toString());
    return true;
  }

  private scheduleExpiry(): void {
    this.timer.cancel();
    this.purgeExpired();
    if (this.periods.size === 0) return;
    const now = this.clock.monotonic();
    this.timer.schedule(this.earliestEnd() - now, () => {
      if (this.purgeExpired()) this.expired.fire();
      this.scheduleExpiry();
    });
  }

  /** Called with at least one period running. */
  private earliestEnd(): number {
    for (let top = this.due.peek(); top !== undefined; top = this.due.peek()) {
      if (this.periods.get(top.number)?.end === top.end) return top.end;
      this.due.pop();
    }
    throw new Error('no blink period is running');
  }
}
