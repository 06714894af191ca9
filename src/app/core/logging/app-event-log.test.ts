/*
 * Exercises the in-memory event log: line format, size limit, shortening of details, filters,
 * frozen copies and change notices. Each test starts with an empty log and a clock stopped at
 * 09:05:07, so formatted lines can be compared as whole strings. Shortening gets the most
 * attention, because `truncateDetail` is a hand-written single pass; it is measured against a
 * plain regular-expression version of the same rule and against very large inputs.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEventLog, AppEventLogEntry } from './app-event-log.js';

/** The rule written out whole: collapse white space, trim, keep 200 code points and mark the cut. */
function wholeTextRule(text: string): string {
  const collapsed = text.replace(/\s+/g, ' ').trim();
  // `Array.from` splits by code point, so an emoji made of two code units counts as one character,
  // as it does in the log.
  const chars = Array.from(collapsed);
  return chars.length <= 200 ? collapsed : `${chars.slice(0, 200).join('')}…`;
}

describe('AppEventLog', () => {
  let log: AppEventLog;

  beforeEach(() => {
    vi.useFakeTimers();
    // Built from local date parts (month 0 is January), and `formatLine` reads local parts too, so
    // the expected times hold in every time zone.
    vi.setSystemTime(new Date(2026, 0, 2, 9, 5, 7));
    log = new AppEventLog();
  });
  afterEach(() => vi.useRealTimers());

  it('formats the start-up entry with a two-digit local time and no detail', () => {
    log.add('앱', 'main 시작');
    expect(log.entries[0]!.formatLine()).toBe('09:05:07 [앱] main 시작');
    expect(log.entries[0]!.detail).toBeNull();
  });

  it('stamps entries with the clock and appends the detail after a dash', () => {
    vi.setSystemTime(new Date(2026, 0, 2, 23, 0, 59));
    log.add('MQTT', '연결됨', 'broker 1');
    expect(log.exportText()).toBe('23:00:59 [MQTT] 연결됨 — broker 1');
  });

  it('keeps the 500 newest entries', () => {
    // The 501st entry pushes out the oldest one, which leaves `n2` to `n501`.
    for (let i = 1; i <= 501; i++) log.add('깜박', `n${i}`);
    const entries = log.entries;
    expect(entries).toHaveLength(500);
    expect(entries[0]!.message).toBe('n2');
    expect(entries.at(-1)!.message).toBe('n501');
  });

  // An omitted, null or empty detail is stored as null. Blanks alone are shortened to an empty
  // text, which `formatLine` treats as no detail, so no dash appears.
  it.each([
    ['none', undefined, null, '09:05:07 [서버] m'],
    ['null', null, null, '09:05:07 [서버] m'],
    ['empty', '', null, '09:05:07 [서버] m'],
    // The emptiness test comes before shortening: blanks become an empty detail, not none.
    ['only white space', ' \n\t ', '', '09:05:07 [서버] m'],
    ['white space inside', '  a \n\n b\tc  ', 'a b c', '09:05:07 [서버] m — a b c'],
  ])('stores a %s detail as %j', (_name, detail, stored, line) => {
    log.add('서버', 'm', detail);
    expect(log.entries[0]!.detail).toBe(stored);
    expect(log.entries[0]!.formatLine()).toBe(line);
  });

  // One below, at and one above the limit: exactly 200 characters stay uncut, and 201 become 200
  // plus the mark.
  it.each([199, 200, 201])('truncateDetail of %i characters', (length) => {
    const text = 'x'.repeat(length);
    const out = AppEventLog.truncateDetail(text);
    expect(out).toBe(length <= 200 ? text : `${'x'.repeat(200)}…`);
  });

  it('truncateDetail takes the text form of any value and never splits a character', () => {
    expect(AppEventLog.truncateDetail(new Error('boom\n  here'))).toBe('Error: boom here');
    expect(AppEventLog.truncateDetail(42)).toBe('42');
    // 201 emoji are 402 code units; a limit counted in units would keep only 100 of them.
    const emoji = '😀'.repeat(201);
    expect(AppEventLog.truncateDetail(emoji)).toBe(`${'😀'.repeat(200)}…`);
  });

  it('truncateDetail gives what the whole-text rule gives, for any mix of blanks, surrogates and letters', () => {
    const piece = fc.constantFrom('a', 'é', '한', ' ', '  ', '\n', '\t', '\u00a0', '\u2028', '\u3000', '\ufeff', '\u1680', '\u000b', '\u0085', '\u200b', '😀', '\ud800', '\udc00', '…');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 450 }), (pieces) => {
        const text = pieces.join('');
        expect(AppEventLog.truncateDetail(text)).toBe(wholeTextRule(text));
      }),
      { numRuns: 400 },
    );
  });

  // `word ` has five characters, so 40 of them fill the 200 and the cut falls right after a blank,
  // which is kept before the mark. In the last row `number=` takes 7 characters, leaving 193
  // nines. The texts are built by functions so that each exists only once its test runs.
  it.each([
    ['letters', () => 'x'.repeat(100_000_000), `${'x'.repeat(200)}…`],
    ['words', () => 'word '.repeat(20_000_000), `${'word '.repeat(40)}…`],
    ['a call with a huge number', () => `number=${'9'.repeat(100_000_000)} from=7`, `number=${'9'.repeat(193)}…`],
  ])('truncateDetail stops at the cut in 100 MB of %s', (_name, build, expected) => {
    // Under the fake clock `Date.now()` would stand still and the measured time would always be 0.
    vi.useRealTimers();
    const text = build();
    const started = Date.now();
    expect(AppEventLog.truncateDetail(text)).toBe(expected);
    // Reading the whole text took seconds; the cut reads some hundred characters.
    expect(Date.now() - started).toBeLessThan(1_000);
  });

  it('filters by exact category; "전체" and "" give everything', () => {
    log.add('앱', 'a');
    log.add('MQTT', 'b');
    log.add('앱', 'c');
    // The trailing space makes this a category of its own, because names are compared exactly.
    log.add('앱 ', 'd');
    expect(log.filtered('앱').map((e) => e.message)).toEqual(['a', 'c']);
    expect(log.filtered('전체')).toHaveLength(4);
    expect(log.filtered('')).toHaveLength(4);
    expect(log.filtered('없음')).toEqual([]);
    expect(log.categories).toEqual(['MQTT', '앱', '앱 ']);
  });

  it('hands out copies that cannot change the log', () => {
    log.add('앱', 'a');
    const entries = log.entries;
    // The cast only removes the `readonly` type so that the call compiles; the array itself is
    // frozen and throws.
    expect(() => (entries as AppEventLogEntry[]).push(entries[0]!)).toThrow(TypeError);
    expect(Object.isFrozen(entries[0])).toBe(true);
    log.add('앱', 'b');
    // The array taken earlier is a snapshot, so the second entry does not show up in it.
    expect(entries).toHaveLength(1);
  });

  it('notifies on every add and clear; a failing listener does not stop the others', () => {
    const seen: string[] = [];
    // Silences `console.error`, so an error reported there stays out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    log.onDidChange(() => {
      throw new Error('listener bug');
    });
    // Registered after the throwing listener, so it is reached only if that error is contained. It
    // reads the length during the notice, which shows the list is changed before listeners run: 1
    // after the add, 0 after the clear, 1 again, and nothing once disposed.
    const sub = log.onDidChange(() => seen.push(`${log.entries.length}`));
    log.add('앱', 'a');
    log.clear();
    log.add('설정창', '로그 지움');
    sub.dispose();
    log.add('앱', 'after');
    expect(seen).toEqual(['1', '0', '1']);
  });

  it('after clear and the dialog entry holds exactly that entry; export has no trailing line break', () => {
    log.add('앱', 'a');
    log.add('앱', 'b', 'x');
    // Line breaks stand only between entries, so an empty log exports as an empty text.
    expect(log.exportText()).toBe('09:05:07 [앱] a\n09:05:07 [앱] b — x');
    log.clear();
    expect(log.exportText()).toBe('');
    log.add('설정창', '로그 지움');
    expect(log.entries.map((e) => [e.category, e.message])).toEqual([['설정창', '로그 지움']]);
  });
});
