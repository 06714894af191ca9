/*
 * Checks the lookup of display modes by id, with their labels and text forms, and how a number
 * entry prints and copies its call count.
 */
import { describe, expect, it } from 'vitest';
import { DisplayMode } from './display-mode.js';
import { DisplayNumberEntry } from './display-number-entry.js';

describe('DisplayMode', () => {
  it('lists the four modes in order with their ids and labels', () => {
    // `String(m)` covers the text form, which differs from the Korean label.
    expect(DisplayMode.values.map((m) => [m.id, m.label, String(m)])).toEqual([
      [0, '번호만 표시', 'DisplayMode.numberOnly'],
      [1, '50:50 상하분할', 'DisplayMode.splitVertical'],
      [2, '50:50 좌우분할', 'DisplayMode.splitHorizontal'],
      [3, '100% 전체화면', 'DisplayMode.fullscreen'],
    ]);
  });

  // Anything but an exact known id falls back to `numberOnly`: 1.5 is not rounded, and '1' is not
  // converted even though 1 is an id.
  it.each([
    [0, DisplayMode.numberOnly],
    [2, DisplayMode.splitHorizontal],
    [3, DisplayMode.fullscreen],
    [4, DisplayMode.numberOnly],
    [-1, DisplayMode.numberOnly],
    [1.5, DisplayMode.numberOnly],
    ['1', DisplayMode.numberOnly],
    [null, DisplayMode.numberOnly],
  ])('fromId(%j) is %s', (id, mode) => {
    // `toBe` demands the shared instance itself, so modes can be compared by identity.
    expect(DisplayMode.fromId(id)).toBe(mode);
  });
});

describe('DisplayNumberEntry', () => {
  // The count appears only from 2 upwards; a single call prints the bare number.
  it.each([
    [1, '123'],
    [2, '123(×2)'],
    [11, '123(×11)'],
  ])('with count %d reads %s', (count, text) => {
    expect(String(new DisplayNumberEntry('123', count))).toBe(text);
  });

  it('copyWith keeps the number and changes only the count', () => {
    const entry = new DisplayNumberEntry('7');
    expect(entry.copyWith(3)).toEqual(new DisplayNumberEntry('7', 3));
    // The copy leaves its source alone, which still has the default count of 1.
    expect(entry.callCount).toBe(1);
  });
});
