import { describe, expect, it } from 'vitest';
import { parsePageMessage } from './page-messages.js';

const intent = (value: unknown) => parsePageMessage(JSON.stringify({ type: 'intent', intent: value }));

describe('parsePageMessage: intents', () => {
  it.each([
    [{ name: 'retryInitialize' }, { name: 'retryInitialize' }],
    [{ name: 'activateControl', control: 'ds1.close' }, { name: 'activateControl', control: 'ds1.close' }],
    [
      { name: 'activateControl', control: 'registration.copyPublicIp', clipboardOk: false },
      { name: 'activateControl', control: 'registration.copyPublicIp', clipboardOk: false },
    ],
    // Only the known members come through.
    [{ name: 'activateControl', control: 'update.install', extra: 'x' }, { name: 'activateControl', control: 'update.install' }],
  ])('reads %j', (value, expected) => {
    expect(intent(value)).toEqual({ type: 'intent', intent: expected });
  });

  it.each([
    [{ name: 'activateControl', control: 'update.nope' }],
    [{ name: 'activateControl', control: 'toString' }],
    [{ name: 'activateControl', control: '__proto__' }],
    [{ name: 'activateControl' }],
    [{ name: 'activateControl', control: 'ds1.close', clipboardOk: 'yes' }],
    [{ name: 'somethingElse' }],
    [['activateControl']],
    [null],
  ])('refuses %j', (value) => {
    expect(intent(value)).toBeNull();
  });
});
