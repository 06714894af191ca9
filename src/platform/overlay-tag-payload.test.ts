/*
 * Checks that the payload reader keeps well-typed members and replaces missing or wrongly typed
 * ones one by one instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { OVERLAY_TAG_DEFAULTS, readOverlayTagPayload } from './overlay-tag-payload.js';

describe('readOverlayTagPayload', () => {
  it('reads a whole payload back as it was sent, and an empty one as the defaults', () => {
    // The overridden members differ from their defaults, so a reader that fell back on one of them
    // would fail here.
    const sent = { ...OVERLAY_TAG_DEFAULTS, index: 2, number: '17', callCount: 3, isBlinking: true, mainCustomWidth: 240 };
    expect(readOverlayTagPayload(sent)).toEqual(sent);
    expect(readOverlayTagPayload({})).toEqual(OVERLAY_TAG_DEFAULTS);
  });

  // The JSON number row is converted, not defaulted: 42 goes through String() and gives '42'.
  it.each([
    ['a text where a number belongs', { fontSize: '60' }, { fontSize: OVERLAY_TAG_DEFAULTS.fontSize }],
    ['an infinite coordinate', { x: Infinity }, { x: 0 }],
    ['a number sent as a JSON number', { number: 42 }, { number: '42' }],
    ['a blink flag as text', { isBlinking: 'true' }, { isBlinking: false }],
  ])('stands the default in for %s', (_what, raw, expected) => {
    // Matches only the member under test; the others are filled from the defaults.
    expect(readOverlayTagPayload(raw)).toMatchObject(expected);
  });
});
