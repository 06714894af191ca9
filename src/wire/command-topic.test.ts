import { describe, expect, it } from 'vitest';
import { publishTopicProblem } from './command-topic.js';

describe('publishTopicProblem', () => {
  it.each([
    ['a plain reply topic', 'TREVOL/CALL/ABC'],
    ['an empty reply id', 'TREVOL/CALL/'],
    ['spaces', 'TREVOL/CALL/ A b'],
    ['Latin-1 letters from payload bytes above 0x9F', 'TREVOL/CALL/\u00a0\u00e9\u00ff'],
    ['Hangul', 'TREVOL/CALL/한글'],
    ['a surrogate pair', 'TREVOL/CALL/\u{1f600}'],
    ['U+FFFD, U+FEFF and U+2028', 'TREVOL/CALL/\ufffd\ufeff\u2028'],
    ['65,535 bytes', `T/${'a'.repeat(65_533)}`],
    ['65,535 bytes of two-byte letters', `T/${'é'.repeat(32_766)}a`],
  ])('accepts %s', (_name, topic) => {
    expect(publishTopicProblem(topic)).toBeNull();
  });

  it.each([
    ['an empty topic', '', 'empty topic'],
    ['"#"', 'T/A/#', 'wildcard in topic'],
    ['"+"', 'T/+/B', 'wildcard in topic'],
    ['NUL', 'T/\u0000', 'NUL in topic'],
    ['0x01', 'T/\u0001', 'control character U+0001 in topic'],
    ['a line break', 'T/a\nb', 'control character U+000A in topic'],
    ['0x1F', 'T/\u001f', 'control character U+001F in topic'],
    ['0x7F', 'T/\u007f', 'control character U+007F in topic'],
    ['0x80', 'T/\u0080', 'control character U+0080 in topic'],
    ['0x9F', 'T/\u009f', 'control character U+009F in topic'],
    ['a high surrogate at the end', 'T/\ud800', 'lone surrogate U+D800 in topic'],
    ['a high surrogate before a letter', 'T/\ud800x', 'lone surrogate U+D800 in topic'],
    ['a low surrogate first', 'T/\udc00\ud83d', 'lone surrogate U+DC00 in topic'],
    ['U+FDD0', 'T/\ufdd0', 'non-character U+FDD0 in topic'],
    ['U+FDEF', 'T/\ufdef', 'non-character U+FDEF in topic'],
    ['U+FFFE', 'T/\ufffe', 'non-character U+FFFE in topic'],
    ['U+FFFF', 'T/\uffff', 'non-character U+FFFF in topic'],
    ['U+1FFFE', 'T/\u{1fffe}', 'non-character U+1FFFE in topic'],
    ['U+10FFFF', 'T/\u{10ffff}', 'non-character U+10FFFF in topic'],
    ['65,536 bytes', `T/${'a'.repeat(65_534)}`, 'topic longer than 65535 UTF-8 bytes'],
    // 2 + 32,767 × 2 bytes: few enough UTF-16 units, too many bytes once encoded.
    ['65,536 bytes of two-byte letters', `T/${'é'.repeat(32_767)}`, 'topic longer than 65535 UTF-8 bytes'],
    ['ten million letters', `T/${'x'.repeat(10_000_000)}`, 'topic longer than 65535 UTF-8 bytes'],
  ])('refuses %s', (_name, topic, problem) => {
    expect(publishTopicProblem(topic)).toBe(problem);
  });
});
