/*
 * Runs each thrown value through both formatters: they differ for Error instances, where one adds
 * the error's name, and agree on other values, which both turn into text.
 */
import { describe, expect, it } from 'vitest';
import { errorText, namedErrorText } from './error-text.js';

describe('errorText and namedErrorText', () => {
  it.each<[string, unknown, string, string]>([
    ['an Error', new Error('gone'), 'gone', 'Error: gone'],
    ['a subclass', new TypeError('not a text'), 'not a text', 'TypeError: not a text'],
    ['a thrown text', 'plain', 'plain', 'plain'],
    ['a thrown number', 42, '42', '42'],
    ['nothing', undefined, 'undefined', 'undefined'],
  ])('of %s', (_name, error, message, named) => {
    expect(errorText(error)).toBe(message);
    expect(namedErrorText(error)).toBe(named);
  });
});
