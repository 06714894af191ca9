/*
 * Drives the slot rules through short text steps and compares a one-line picture of the state they
 * leave. The tables fix single rules: entering and leaving the main slot, raising a bottom copy,
 * trimming the row and clearing. A property test then runs random sequences and checks after each
 * step what has to hold in every state. The slots have no timers, so the order of the steps is all
 * that matters.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CalledNumberSlots, type MoveDown } from './called-number-slots.js';

/**
 * Steps: "place N" (a new number into the free main slot), "repeat N" (the main number called
 * again), "down" (the main number leaves, on four positions unless the row says otherwise),
 * "clear" (the highest slot goes), "consolidate".
 */
type Row = [name: string, steps: string[], expected: string, positions?: number];

/**
 * Hands back the method's own result, so a test can check what a step reported as well as the
 * state it left. An unknown verb throws; otherwise a typo in a table would pass as a step that
 * does nothing.
 */
function apply(slots: CalledNumberSlots, step: string, positions = 4): MoveDown | number | null | void {
  const [verb, number = ''] = step.split(' ');
  switch (verb) {
    case 'place':
      return slots.placeMain(number);
    case 'repeat':
      return slots.repeatMain(number);
    case 'down':
      return slots.moveMainDown(positions);
    case 'clear':
      return slots.clearHighest();
    case 'consolidate':
      return slots.consolidate();
    default:
      throw new Error(`unknown step ${step}`);
  }
}

/** "main | bottom…", counts from 2 on as "(×n)", and the remembered bottom copy. */
function show(slots: CalledNumberSlots): string {
  const bottom = slots.bottom.map(String).join(' ');
  const dup = slots.dupPos === null ? '' : ` dup=${slots.dupPos}`;
  // An empty row leaves a blank after the bar, which trimEnd removes: "1 | " becomes "1 |". The
  // remembered slot is appended after that, so its own leading blank survives.
  return `${slots.main?.toString() ?? '-'} | ${bottom}`.trimEnd() + dup;
}

/**
 * Each run starts from empty slots and keeps the result of the last step alone. A row without
 * positions passes undefined, which selects the default of four in apply, while an explicit 0
 * stays 0.
 */
function run(steps: string[], positions?: number): { slots: CalledNumberSlots; last: ReturnType<typeof apply> } {
  const slots = new CalledNumberSlots();
  let last: ReturnType<typeof apply> = undefined;
  for (const step of steps) last = apply(slots, step, positions);
  return { slots, last };
}

describe('CalledNumberSlots', () => {
  it.each<Row>([
    ['a new number takes the main slot with count 1', ['place 1'], '1 |'],
    ['leaving, it enters the bottom row at the front', ['place 1', 'down'], '- | 1'],
    ['the next one pushes it one slot back', ['place 1', 'down', 'place 2', 'down'], '- | 2 1'],
    ['a number called from the bottom row raises its copy there and remembers it', ['place 1', 'down', 'place 2', 'down', 'place 1'], '1 | 2 1(×2) dup=2'],
    ['that main copy just leaves, the bottom copy keeps its count', ['place 1', 'down', 'place 2', 'down', 'place 1', 'down'], '- | 2 1(×2)'],
    ['a repeat of the main number raises its bottom copy again', ['place 1', 'down', 'place 1', 'repeat 1'], '1 | 1(×3) dup=1'],
    ['a repeat without a bottom copy changes no count', ['place 1', 'repeat 1'], '1 |'],
    ['the row holds as many numbers as there are positions once the main slot is free', ['place A', 'down', 'place B', 'down', 'place C', 'down'], '- | C B', 2],
    ['with the main slot taken one of them is hidden beyond the last position', ['place A', 'down', 'place B', 'down', 'place C'], 'C | B A', 2],
    ['no positions at all keep no bottom row', ['place A', 'down'], '- |', 0],
    ['a clear removes the highest bottom slot', ['place 1', 'down', 'place 2', 'clear'], '2 |'],
    ['a clear with the main number alone removes it', ['place 1', 'clear'], '- |'],
    ['a clear on an empty state does nothing', ['clear'], '- |'],
    ['a clear of the main number\'s bottom copy forgets it…', ['place 1', 'down', 'place 1', 'clear'], '1 |'],
    ['…so the main number moves down itself', ['place 1', 'down', 'place 1', 'clear', 'down'], '- | 1'],
    ['a clear of another number keeps the remembered copy', ['place A', 'down', 'place 1', 'down', 'place 1', 'clear'], '1 | 1(×2) dup=1'],
    ['consolidating a row without repeats changes nothing', ['place A', 'down', 'place B', 'down', 'consolidate'], '- | B A'],
  ])('%s', (_name, steps, expected, positions) => {
    // With two positions, A and B leave the main slot and give the row B A. Placing C trims
    // nothing, so three numbers are held. When C leaves, the row is briefly C B A, its size 3
    // exceeds 2, and A is popped from the end.
    expect(show(run(steps, positions).slots)).toBe(expected);
  });

  it.each<[string, string[], MoveDown | null]>([
    ['nothing in the main slot', ['down'], null],
    ['a first move down', ['place 7', 'down'], { route: 'inserted', main: expect.objectContaining({ number: '7', callCount: 1 }) }],
    ['a remembered copy', ['place 7', 'down', 'place 7', 'down'], { route: 'duplicate', main: expect.objectContaining({ number: '7' }), dupPos: 1 }],
  ])('tells how the main number left: %s', (_name, steps, expected) => {
    // The entry is reported although the main slot is already empty by then; the caller learns
    // from the result which number left.
    expect(run(steps).last).toEqual(expected);
  });

  it('places a new number and tells the bottom copy it found', () => {
    // After both have moved down the row is 2 1, so the copy of 1 sits in slot 2.
    expect(run(['place 1', 'down', 'place 2', 'down', 'place 1']).last).toBe(2);
    expect(run(['place 1']).last).toBeNull();
  });

  it('lists slot and entry in slot order, and the main slot only when taken', () => {
    const { slots } = run(['place 1', 'down', 'place 2', 'down', 'place 3']);
    expect([...slots.entries()].map(([slot, e]) => `${slot}:${e.number}`)).toEqual(['0:3', '1:2', '2:1']);
    slots.moveMainDown(4);
    // The main number takes slot 1 and pushes the others back by one; slot 0 is left out, not
    // listed as empty.
    expect([...slots.entries()].map(([slot, e]) => `${slot}:${e.number}`)).toEqual(['1:3', '2:2', '3:1']);
    expect(slots.size).toBe(3);
  });

  // Whatever the order of calls, leavings and clears, the row never holds a number twice and the
  // remembered copy is exactly the main number's copy in the row.
  it('keeps its invariants over any sequence of steps', () => {
    // Four different numbers are few enough for repeats and calls from the bottom row to come up
    // often.
    const step = fc.oneof(
      fc.constantFrom('1', '2', '3', '4').map((n) => ({ kind: 'call' as const, n })),
      fc.constant({ kind: 'down' as const }),
      fc.constant({ kind: 'clear' as const }),
    );
    fc.assert(
      fc.property(fc.array(step, { maxLength: 60 }), fc.integer({ min: 0, max: 5 }), (steps, positions) => {
        const slots = new CalledNumberSlots();
        for (const s of steps) {
          if (s.kind === 'call') {
            if (slots.isMain(s.n)) slots.repeatMain(s.n);
            else {
              // placeMain overwrites whatever is in the main slot, so the old number has to be
              // moved down first. The route is never "raised" here: a main number with a copy in
              // the row has that copy remembered, and so leaves as a duplicate.
              expect(slots.moveMainDown(positions)?.route).not.toBe('raised');
              slots.placeMain(s.n);
            }
          } else if (s.kind === 'down') slots.moveMainDown(positions);
          else slots.clearHighest();
          const numbers = slots.bottom.map((e) => e.number);
          expect(new Set(numbers).size).toBe(numbers.length);
          expect(slots.dupPos).toBe(slots.main ? slots.findInBottomRow(slots.main.number) : null);
          // The row grows in moveMainDown alone, which trims it before returning; with 0 positions
          // even the number just inserted is removed again.
          expect(slots.bottom.length).toBeLessThanOrEqual(positions);
        }
      }),
    );
  });
});
