/*
 * Checks when blink periods end, on fake timers and, in the last group, on a clock moved by hand.
 * `advanceTimersByTimeAsync` lets timers run, so ends are found by the schedule's own timer, which
 * raises `onDidExpire`. `holdLoop` moves the time with no timer running, which leaves ended
 * periods for the next call to meet. Results are read from the log lines, the milliseconds left
 * and the timer count, which has to be back at zero after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock, type Clock } from '../../../platform/clock.js';
import { ManualClock } from '../../../platform/manual-clock.js';
import { AppEventLog } from '../../core/logging/app-event-log.js';
import { BlinkSchedule } from './blink-schedule.js';

let log: AppEventLog;

let blinks: BlinkSchedule;
let expiries: number;
/** Time that passed while the event loop was held up, so no timer could run in it. */
let heldMs = 0;
/**
 * `vi.setSystemTime` moves the time of day but not the monotonic reading the periods run on, so
 * held time is added to that reading here.
 */
const clock: Clock = { ...systemClock, monotonic: () => systemClock.monotonic() + heldMs };

function holdLoop(ms: number): void {
  heldMs += ms;
  vi.setSystemTime(Date.now() + ms);
}

function events(): string[] {
  return log.entries.map((e) => `${e.message}: ${e.detail}`);
}

function active(): string[] {
  return [...blinks.active()].map(([number, ms]) => `${number}:${ms}`);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 0, 1, 9, 0, 0));
  log = new AppEventLog(systemClock);
  heldMs = 0;
  blinks = new BlinkSchedule(clock, log);
  expiries = 0;
  // Counts ends found by the timer; a direct `purgeExpired()` call does not fire this event.
  blinks.onDidExpire(() => expiries++);
});

afterEach(() => {
  blinks.dispose();
  // Fails any test whose schedule leaves a timer behind after `dispose()`.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('BlinkSchedule', () => {
  it('blinks a number for its period, then ends it with one timer at the earliest end', async () => {
    blinks.start('1', 10);
    await vi.advanceTimersByTimeAsync(2000);
    blinks.start('2', 5);
    // Number 2 ends at 7 s and number 1 at 10 s, so the second start replaces the timer set for 10
    // s with an earlier one.
    expect(vi.getTimerCount()).toBe(1);
    expect(active()).toEqual(['1:8000', '2:5000']);
    await vi.advanceTimersByTimeAsync(4999);
    expect(blinks.isBlinking('2')).toBe(true);
    // A period excludes its own end: at exactly 7000 ms nothing is left and the number stops
    // blinking.
    await vi.advanceTimersByTimeAsync(1);
    expect(blinks.isBlinking('2')).toBe(false);
    expect(expiries).toBe(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(blinks.isBlinking('1')).toBe(false);
    expect(expiries).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
    expect(events()).toEqual([
      '블링크 시작: 1 → 9:00:10 (10s)',
      '블링크 시작: 2 → 9:00:07 (5s)',
      '블링크 만료: 2',
      '블링크 만료: 1',
    ]);
  });

  it.each([
    ['set back an hour', -3_600_000],
    ['set forward an hour', 3_600_000],
  ])('ends a 10 s blink after 10 s when the time of day is %s in the middle of it', async (_name, jumpMs) => {
    blinks.start('7', 10);
    await vi.advanceTimersByTimeAsync(4_000);
    vi.setSystemTime(Date.now() + jumpMs);
    // 4 s of the 10 s have passed on the monotonic clock, so 6000 ms remain whichever way the time
    // of day jumped.
    expect(active()).toEqual(['7:6000']);
    await vi.advanceTimersByTimeAsync(5_999);
    expect(blinks.isBlinking('7')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(blinks.isBlinking('7')).toBe(false);
    expect(expiries).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    // The end shown is the time of day when the blink started.
    expect(events()).toEqual(['블링크 시작: 7 → 9:00:10 (10s)', '블링크 만료: 7']);
  });

  it('a restart replaces the end and keeps the number where it first started', async () => {
    blinks.start('1', 10);
    blinks.start('2', 10);
    await vi.advanceTimersByTimeAsync(5000);
    // Moves the end of "1" from 10 s to 15 s. Its old entry stays in the queue and is skipped at
    // 10 s because its end no longer matches the period. Setting an existing map key keeps its
    // place, so "1" is still listed first.
    blinks.start('1', 10);
    expect(active()).toEqual(['1:10000', '2:5000']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(active()).toEqual(['1:5000']);
    // The replaced end of "1" passed meanwhile without ending anything.
    expect(events().filter((e) => e.startsWith('블링크 만료'))).toEqual(['블링크 만료: 2']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(events().filter((e) => e.startsWith('블링크 만료'))).toEqual(['블링크 만료: 2', '블링크 만료: 1']);
  });

  it('lists the ends found together in the order the numbers first started, not by end', () => {
    blinks.start('A', 10);
    blinks.start('B', 5);
    blinks.start('C', 7);
    // Time passes all three ends before any timer could run.
    holdLoop(60_000);
    // The queue yields B (5 s), C (7 s), A (10 s); sorting by first start turns that into A, B, C.
    expect(blinks.purgeExpired()).toBe(true);
    expect(blinks.purgeExpired()).toBe(false);
    expect(events().at(-1)).toBe('블링크 만료: A, B, C');
    expect(expiries).toBe(0);
  });

  it('drops an ended period it meets without a log line, and restarts it as the newest', () => {
    blinks.start('A', 1);
    blinks.start('B', 10);
    holdLoop(2_000);
    // This query deletes the ended period of A, so the next start counts as a first one and A goes
    // behind B.
    expect(blinks.isBlinking('A')).toBe(false);
    blinks.start('A', 10);
    // B has 10 s less the 2 s held. The old queue entry of A, due at 1 s, is dropped silently
    // during the restart, since the new end is 12 s.
    expect(active()).toEqual(['B:8000', 'A:10000']);
    expect(events().some((e) => e.startsWith('블링크 만료'))).toBe(false);
  });

  it('a period of 0 s ends at once', () => {
    blinks.start('5', 0);
    expect(blinks.isBlinking('5')).toBe(false);
    // A start purges ended periods before it logs itself, and a period of 0 s has already ended by
    // then, so the end is logged ahead of the start.
    expect(events()).toEqual(['블링크 만료: 5', '블링크 시작: 5 → 9:00:00 (0s)']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps one timer for thousands of numbers, and ends them in their own order', async () => {
    for (let i = 0; i < 5000; i++) {
      blinks.start(String(i), 10 + (i % 7));
      // Each block of 1000 starts 1 ms after the one before, so equal durations in different
      // blocks do not end together.
      if (i % 1000 === 999) await vi.advanceTimersByTimeAsync(1);
    }
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    const firstEnded = events().find((e) => e.startsWith('블링크 만료'));
    // At 10 s only the first block's multiples of 7 are due: 0, 7, … 994, which makes 143 numbers.
    // The same numbers of the next block end 1 ms later, in a log line of their own.
    const ended = Array.from({ length: 143 }, (_, k) => String(7 * k)).join(', ');
    // The schedule stops joining numbers once the text exceeds what the log keeps; the stored line
    // must still equal the full list after the log's cut.
    expect(firstEnded).toBe(`블링크 만료: ${AppEventLog.truncateDetail(ended)}`);
    expect(firstEnded).toMatch(/^블링크 만료: 0, 7, 14, .*…$/);
    await vi.advanceTimersByTimeAsync(20_000);
    expect([...blinks.active()]).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('disposed, it runs no timer and fires nothing', async () => {
    blinks.start('1', 10);
    // `afterEach` disposes the schedule again, so a second `dispose()` has to be harmless.
    blinks.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(expiries).toBe(0);
  });
});

describe('BlinkSchedule on the manual clock', () => {
  it('ends a 10 s blink after 10 s of monotonic time, whatever the time of day does', async () => {
    vi.useRealTimers();
    const manual = new ManualClock(new Date(2024, 0, 1, 9, 0, 0).getTime());
    // `events()` reads the shared `log`, so that variable is replaced rather than a local one
    // used.
    log = new AppEventLog(manual);
    const schedule = new BlinkSchedule(manual, log);
    try {
      schedule.start('42', 10);
      await manual.advance(4_000);
      manual.jumpWallTime(-3_600_000);
      // 4000 + 5999 ms is 1 ms short of the end; the hour taken off the time of day does not
      // count.
      await manual.advance(5_999);
      expect(schedule.isBlinking('42')).toBe(true);
      await manual.advance(1);
      expect(schedule.isBlinking('42')).toBe(false);
      expect(manual.pendingCount).toBe(0);
      expect(events()).toEqual(['블링크 시작: 42 → 9:00:10 (10s)', '블링크 만료: 42']);
    } finally {
      schedule.dispose();
      // `afterEach` asks for the fake timer count, so fake timers must be back even when an
      // expectation above fails.
      vi.useFakeTimers();
    }
  });
});
