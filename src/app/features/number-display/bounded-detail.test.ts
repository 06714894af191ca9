/*
 * Holds the bounded builder to one promise: cutting the text it built gives the same stored detail
 * as cutting all the pieces joined. The table probes the limit itself, runs of blanks, surrogate
 * pairs and Hangul, and random pieces then search for mixtures the table lacks.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AppEventLog } from '../../core/logging/app-event-log.js';
import { BoundedDetail, boundedDetail } from './bounded-detail.js';

const cut = (text: string) => AppEventLog.truncateDetail(text);

describe('BoundedDetail', () => {
  it.each<[string, string[]]>([
    ['a short detail, kept whole', ['중앙=1 ', '하단=[(없음)]']],
    ['exactly 200 characters', ['a'.repeat(150), 'b'.repeat(50)]],
    ['201 characters', ['a'.repeat(200), 'b']],
    ['a blank right at the limit', ['a'.repeat(199), ' ', 'b'.repeat(10)]],
    ['a long run of blanks inside', ['a'.repeat(100), ' '.repeat(5000), 'b'.repeat(300)]],
    ['blanks of every kind', ['x\t\n\u000b\f\r\u00a0\u1680\u2000\u200a\u2028\u2029\u202f\u205f\u3000\ufeffy'.repeat(40)]],
    ['pairs across the limit', ['a'.repeat(199), '😀😀😀']],
    ['a lone low half', ['\udc00'.repeat(400)]],
    ['control characters, which are not blanks', ['\u0001'.repeat(300)]],
    ['Hangul past the limit', ['깜박'.repeat(150)]],
    ['leading and trailing blanks', ['   ', 'a'.repeat(250), '   ']],
  ])('%s: stored exactly as the whole text would be', (_name, pieces) => {
    expect(cut(boundedDetail(...pieces))).toBe(cut(pieces.join('')));
  });

  it('stops growing soon after the limit, however much is added', () => {
    const detail = new BoundedDetail();
    for (let i = 0; i < 100_000; i++) detail.add(`${i}:600s `);
    expect(detail.isFull).toBe(true);
    // Ten pieces of 6 counted characters and twenty of 7 make exactly 200; the first character of
    // the next piece is the 201st. With the 30 blanks between them, which do not count, the text
    // stops at 231.
    expect(detail.toString().length).toBeLessThan(260);
    expect(cut(detail.toString())).toBe(`${cut(Array.from({ length: 100_000 }, (_, i) => `${i}:600s `).join(''))}`);
  });

  it('is not full while the log would keep everything', () => {
    // Exactly 200 is not yet over the limit, and the blanks add nothing to the count.
    const detail = new BoundedDetail().add('a'.repeat(200)).add(' '.repeat(1000));
    expect(detail.isFull).toBe(false);
    expect(detail.add('b').isFull).toBe(true);
  });

  it('any pieces are stored as their whole would be', () => {
    // Lone halves of a pair are in the pool because two neighbouring pieces can join them into one
    // character.
    const piece = fc.oneof(
      fc.string({ maxLength: 80 }),
      fc.string({ unit: 'binary', maxLength: 80 }),
      fc.constantFrom(' ', '\u3000', '😀', '\ud83d', '\ude00', '중앙=', ' · '),
      fc.string({ unit: fc.constantFrom('a', ' ', '\t', '😀', '\u00a0'), maxLength: 300 }),
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 30 }), (pieces) => {
        expect(cut(boundedDetail(...pieces))).toBe(cut(pieces.join('')));
      }),
      { numRuns: 2000 },
    );
  });
});
