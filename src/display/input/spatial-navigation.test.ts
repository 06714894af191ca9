/*
 * Pins down both ways of moving the focus: by geometry over a small grid of boxes, and by position
 * in a listed order.
 */
import { describe, expect, it } from 'vitest';
import { nextFocusIndex, nextInOrder, type Box } from './spatial-navigation.js';

// A 2 × 2 grid and a wide button under it:  0 1 / 2 3 / 4
const BOXES: Box[] = [
  { left: 0, top: 0, width: 100, height: 40 },
  { left: 200, top: 0, width: 100, height: 40 },
  { left: 0, top: 100, width: 100, height: 40 },
  { left: 200, top: 100, width: 100, height: 40 },
  { left: 0, top: 200, width: 300, height: 40 },
];

describe('nextFocusIndex', () => {
  // From 4 going up, boxes 2 and 3 tie at 100 + 2 × 100 = 300; only a strictly lower score
  // replaces the best, so the earlier index, 2, wins.
  it.each([
    [0, 'right', 1],
    [1, 'left', 0],
    [0, 'down', 2],
    [3, 'up', 1],
    [2, 'right', 3],
    [3, 'down', 4],
    [4, 'up', 2],
    [0, 'up', -1],
    [1, 'right', -1],
  ] as const)('from %i going %s reaches %i', (from, direction, to) => {
    expect(nextFocusIndex(BOXES, from, direction)).toBe(to);
  });

  it('starts at the first control when nothing has focus', () => {
    expect(nextFocusIndex(BOXES, -1, 'down')).toBe(0);
    expect(nextFocusIndex([], -1, 'down')).toBe(-1);
  });
});

describe('nextInOrder', () => {
  // The ends clamp: 2 of 3 going down stays 2. A `from` outside the list, such as 5 of 2, counts
  // as no focus and takes the initial control.
  it.each([
    [3, 0, 'down', -1, 1],
    [3, 0, 'right', -1, 1],
    [3, 2, 'up', -1, 1],
    [3, 1, 'left', -1, 0],
    [3, 2, 'down', -1, 2],
    [3, 0, 'up', -1, 0],
    [3, -1, 'down', 2, 2],
    [3, -1, 'up', -1, 0],
    [2, 5, 'down', 1, 1],
    [0, -1, 'down', -1, -1],
  ] as const)('%i controls, from %i going %s (initial %i) reaches %i', (count, from, direction, initial, to) => {
    expect(nextInOrder(count, from, direction, initial)).toBe(to);
  });
});
