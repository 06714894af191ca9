import { describe, expect, it } from 'vitest';
import { classifyKey } from './remote-keys.js';

describe('remote keys', () => {
  it.each<[string, string, ReturnType<typeof classifyKey>]>([
    ['Enter', 'Enter', { kind: 'enter' }],
    ['Enter', 'NumpadEnter', { kind: 'enter' }],
    ['7', 'Digit7', { kind: 'digit', digit: '7' }],
    ['0', 'Numpad0', { kind: 'digit', digit: '0' }],
    // Numeric pad with num lock off still types its digit.
    ['End', 'Numpad1', { kind: 'digit', digit: '1' }],
    // A remote that reports only the key text.
    ['5', '', { kind: 'digit', digit: '5' }],
    ['a', 'KeyA', null],
    ['ArrowUp', 'ArrowUp', null],
    ['Escape', 'Escape', null],
    ['10', '', null],
    ['', '', null],
  ])('key %j code %j', (key, code, expected) => {
    expect(classifyKey(key, code)).toEqual(expected);
  });
});
