import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { payloadBytesToText, payloadTextToBytes } from './payload-codec.js';

describe('payload byte rule', () => {
  it('reads one character per byte, never as UTF-8', () => {
    // 0xC3 0xA9 is "é" in UTF-8; here it must stay two characters.
    expect(payloadBytesToText(Uint8Array.from([0x37, 0x21, 0xc3, 0xa9, 0x80, 0xff]))).toBe('7!\u00c3\u00a9\u0080\u00ff');
  });

  it('writes code units above 255 as two bytes, low byte first', () => {
    expect([...payloadTextToBytes('a\u00e9\ud55c')]).toEqual([0x61, 0xe9, 0x5c, 0xd5]);
  });

  it('keeps 0xFF one byte both ways; U+0100 is the first unit written as two', () => {
    expect(payloadBytesToText(Uint8Array.of(0xff))).toBe('\u00ff');
    expect([...payloadTextToBytes('\u00ff')]).toEqual([0xff]);
    expect([...payloadTextToBytes('\u0100')]).toEqual([0x00, 0x01]);
  });

  it('round-trips every byte sequence, also past the chunk size', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 20_000 }), (bytes) => {
        expect(payloadTextToBytes(payloadBytesToText(bytes))).toEqual(bytes);
      }),
      { numRuns: 50 },
    );
  });
});
