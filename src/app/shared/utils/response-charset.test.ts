/*
 * Checks that a Content-Type header yields its charset label as written, and that bytes decode by
 * such a label, with the ISO-8859-1 names kept apart from TextDecoder's windows-1252 table.
 */
import { describe, expect, it } from 'vitest';
import { declaredCharset, decodeCharset, isKnownCharset } from './response-charset.js';

describe('response charsets', () => {
  it.each<[string, string | undefined]>([
    ['text/plain; charset=utf-8', 'utf-8'],
    ['application/json;charset="ISO-8859-1"', 'ISO-8859-1'],
    ['text/plain; format=flowed; charset=euc-kr', 'euc-kr'],
    ['application/json', undefined],
  ])('reads the charset of %j as %j', (contentType, charset) => {
    expect(declaredCharset({ 'content-type': contentType })).toBe(charset);
  });

  // 0x85 and 0x9C are C1 controls in ISO-8859-1; a WHATWG decoder reads these labels as
  // windows-1252 ("…", "œ"), and Node versions differ in whether they do.
  const bytes = new Uint8Array([0x41, 0x85, 0x9c, 0xe9]);
  // The upper-case and space-padded labels match because decodeCharset trims and lowercases a
  // label before looking it up in its Latin-1 set.
  it.each(['ISO-8859-1', 'latin1', ' L1 ', 'iso_8859-1'])('decodes %j one character per byte', (charset) => {
    expect(decodeCharset(bytes, charset)).toBe('A\u0085\u009cé');
  });

  it('decodes other charsets by their own tables', () => {
    expect(decodeCharset(new Uint8Array([0xec, 0x95, 0x88]), 'utf-8')).toBe('안');
    expect(decodeCharset(new Uint8Array([0xbe, 0xc8]), 'euc-kr')).toBe('안');
  });

  it('throws for malformed bytes and for a label it does not know', () => {
    // 0xff can never occur in UTF-8, so the fatal option makes the decoder throw instead of
    // yielding U+FFFD.
    expect(() => decodeCharset(new Uint8Array([0xff]), 'utf-8')).toThrow();
    expect(() => decodeCharset(bytes, 'x-nothing')).toThrow();
    expect([isKnownCharset('euc-kr'), isKnownCharset('x-nothing')]).toEqual([true, false]);
  });
});
