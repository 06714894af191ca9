import { describe, expect, it } from 'vitest';
import { parsePageMessage } from './page-messages.js';

const intent = (value: unknown) => parsePageMessage(JSON.stringify({ type: 'intent', intent: value }));

describe('a page key', () => {
  const key = (value: Record<string, unknown>) => parsePageMessage(JSON.stringify({ type: 'key', key: '5', code: 'Digit5', ...value }));

  it.each([
    [{}, { type: 'key', key: '5', code: 'Digit5' }],
    [{ repeat: false }, { type: 'key', key: '5', code: 'Digit5' }],
    [{ repeat: true }, { type: 'key', key: '5', code: 'Digit5', repeat: true }],
  ])('%j is read as %j', (extra, read) => {
    expect(key(extra)).toEqual(read);
  });

  it('with a repeat flag that is not a flag is refused', () => {
    expect(key({ repeat: 'yes' })).toBeNull();
  });
});

describe('a page intent', () => {
  // The row with `extra: 1` expects the key to be gone, because the parser builds a new object
  // instead of passing its input on.
  it.each([
    [{ type: 'retry' }, { type: 'retry' }],
    [{ type: 'retry', extra: 1 }, { type: 'retry' }],
    [{ type: 'doubleTap' }, { type: 'doubleTap' }],
    [{ type: 'activateControl', control: 'update.install' }, { type: 'activateControl', control: 'update.install' }],
    [
      { type: 'activateControl', control: 'registration.copyPublicIp', clipboardOk: false },
      { type: 'activateControl', control: 'registration.copyPublicIp', clipboardOk: false },
    ],
  ])('%j is read as %j', (raw, read) => {
    expect(intent(raw)).toEqual({ type: 'intent', intent: read });
  });

  // `toString` exists on every plain object through its prototype, so this row fails if the
  // control lookup stops asking for own keys only.
  it.each([
    ['the old shell form', { name: 'retryInitialize' }],
    ['an unknown type', { type: 'keyDown', key: '1', code: 'Digit1' }],
    ['an unknown control', { type: 'activateControl', control: 'update.everything' }],
    ['an inherited name as control', { type: 'activateControl', control: 'toString' }],
    ['a clipboard outcome that is not a flag', { type: 'activateControl', control: 'ds1.close', clipboardOk: 'yes' }],
    ['no object', 'retry'],
    ['a list', [{ type: 'retry' }]],
  ])('%s is refused', (_name, raw) => {
    expect(intent(raw)).toBeNull();
  });
});
