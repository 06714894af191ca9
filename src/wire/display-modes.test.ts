import { describe, expect, it } from 'vitest';
import { displayModeIdList, isDisplayModeId } from './display-modes.js';

describe('display mode ids', () => {
  it.each([
    [0, true],
    [3, true],
    [4, false],
    [-1, false],
    [1.5, false],
    ['1', false],
    [null, false],
  ])('%j is a mode id: %s', (value, known) => {
    expect(isDisplayModeId(value)).toBe(known);
  });

  it('lists the ids as the refusals write them', () => {
    expect(displayModeIdList('or')).toBe('0, 1, 2 or 3');
    expect(displayModeIdList()).toBe('0, 1, 2, 3');
  });
});
