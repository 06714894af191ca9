/*
 * Checks the two text repairs and the strict body decoders against tables of inputs. The repair
 * tables cover both outcomes, since a repair has to restore garbled text and also hand back any
 * input it cannot decode. The decoder cases expect a throw where the repairs would keep the input.
 */
import { describe, expect, it } from 'vitest';
import { decodeUtf8Body, decodeUtf8Json, repairUtf8ByteText, repairUtf8Mojibake } from './http-response-utils.js';

/**
 * Garbles text the way a wrong charset does: it becomes UTF-8 bytes, then one character per byte.
 * "광" is the bytes EA B4 91, so it comes out as the three characters U+00EA, U+00B4 and U+0091.
 */
const latin1Of = (text: string) => String.fromCharCode(...new TextEncoder().encode(text));

describe('repairUtf8Mojibake', () => {
  it.each([
    ['empty', '', ''],
    ['é read as Latin-1', '\u00c3\u00a9', '\u00e9'],
    ['Korean beside é, all read as Latin-1', latin1Of('Café 광고 영상'), 'Café 광고 영상'],
    ['garbled Korean without Ã or Â stays', latin1Of('광고 영상'), latin1Of('광고 영상')],
    ['Ã beside a character above U+00FF stays', '\u00c3\u00a9 한', '\u00c3\u00a9 한'],
    ['Latin-1 bytes that are not UTF-8 stay', '\u00c3(', '\u00c3('],
    ['plain text stays', 'Menu 2024', 'Menu 2024'],
  ])('%s', (_name, input, expected) => {
    expect(repairUtf8Mojibake(input)).toBe(expected);
  });
});

describe('repairUtf8ByteText', () => {
  it.each([
    ['empty', '', ''],
    ['Korean read one character per byte', latin1Of('안녕\n하세요'), '안녕\n하세요'],
    ['é read one character per byte', '\u00c3\u00a9', '\u00e9'],
    ['already Korean stays', '설치해 주셔서 감사합니다.', '설치해 주셔서 감사합니다.'],
    ['real Latin-1 that is not UTF-8 stays', 'caf\u00e9', 'caf\u00e9'],
    ['a sequence cut short stays', latin1Of('안').slice(0, 2), latin1Of('안').slice(0, 2)],
    ['ASCII stays', 'Hello !', 'Hello !'],
  ])('%s', (_name, input, expected) => {
    expect(repairUtf8ByteText(input)).toBe(expected);
  });
});

describe('UTF-8 body decoding', () => {
  // A byte list is used as it stands, which lets a case hold malformed UTF-8 that no string could
  // produce here.
  const body = (bytes: number[] | string) => ({ body: typeof bytes === 'string' ? new TextEncoder().encode(bytes) : new Uint8Array(bytes) });

  it('decodes UTF-8 and any JSON value', () => {
    expect(decodeUtf8Body(body('광고'))).toBe('광고');
    expect(decodeUtf8Json(body('[{"a":"광고"}]'))).toEqual([{ a: '광고' }]);
    expect(decodeUtf8Json(body('"text"'))).toBe('text');
  });

  it.each([
    ['Latin-1 bytes', [0x5b, 0x22, 0xe9, 0x22, 0x5d]],
    ['a cut multi-byte sequence', [0xea, 0xb4]],
  ])('rejects %s', (_name, bytes) => {
    expect(() => decodeUtf8Body(body(bytes))).toThrow();
  });

  it('rejects a body that is not JSON', () => {
    expect(() => decodeUtf8Json(body('<html>'))).toThrow(SyntaxError);
  });
});
