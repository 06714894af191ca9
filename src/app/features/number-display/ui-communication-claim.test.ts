/*
 * Checks the ownership rule shared by the channel handler and the open-settings action: the latest
 * owner wins, and giving up an older claim must not disturb it. Handlers are compared by identity
 * on a fake host that stores whatever was last installed, while the action is checked by counting
 * calls to mocks.
 */
import { describe, expect, it, vi } from 'vitest';
import { HostChannel, type HostChannelName, type HostChannels, type MethodCallHandler } from '../../../platform/host-channels.js';
import { claimUiCommunication, publishOpenConfigDialogAction, runOpenConfigDialogAction } from './ui-communication-claim.js';

class HandlerHost implements HostChannels {
  readonly handlers = new Map<HostChannelName, MethodCallHandler | null>();

  invoke(): Promise<undefined> {
    return Promise.resolve(undefined);
  }

  setMethodCallHandler(channel: HostChannelName, handler: MethodCallHandler | null): void {
    this.handlers.set(channel, handler);
  }

  /**
   * Null means a handler was taken away, undefined that none was ever set; the tests expect null
   * after a release.
   */
  get current(): MethodCallHandler | null | undefined {
    return this.handlers.get(HostChannel.uiCommunication);
  }
}

/**
 * Each call returns a new function, so toBe can tell two handlers apart although both do nothing.
 */
const handler = (): MethodCallHandler => () => undefined;

describe('claimUiCommunication', () => {
  it.each<[string, ('old' | 'new')[], 'old' | 'new' | null]>([
    ['the newest claim holds the channel', [], 'new'],
    ['releasing an older claim leaves the newer in place', ['old'], 'new'],
    ['releasing the newest claim empties the channel', ['new'], null],
    ['and an older one released after it changes nothing', ['new', 'old'], null],
  ])('%s', (_name, released, expected) => {
    const host = new HandlerHost();
    const handlers = { old: handler(), new: handler() };
    // Properties are evaluated in order, so the old claim is installed before the new one;
    // swapping them would reverse the expected results.
    const claims = { old: claimUiCommunication(host, handlers.old), new: claimUiCommunication(host, handlers.new) };
    for (const which of released) claims[which].dispose();
    expect(host.current).toBe(expected === null ? null : handlers[expected]);
  });

  it('keeps the claims of two hosts apart', () => {
    const [a, b] = [new HandlerHost(), new HandlerHost()];
    const onA = handler();
    const claimA = claimUiCommunication(a, onA);
    // Claimed and released at once on the second host, which must leave the first host's handler
    // installed.
    claimUiCommunication(b, handler()).dispose();
    expect(a.current).toBe(onA);
    expect(b.current).toBeNull();
    claimA.dispose();
    expect(a.current).toBeNull();
  });
});

describe('the open-settings action', () => {
  it('runs the latest published action; withdrawing an earlier one leaves it in place', () => {
    const first = vi.fn();
    const second = vi.fn();
    const published = publishOpenConfigDialogAction(first);
    const later = publishOpenConfigDialogAction(second);
    // The stored action is already the second one, so this withdrawal finds no match and changes
    // nothing.
    published.dispose();
    runOpenConfigDialogAction();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    later.dispose();
    runOpenConfigDialogAction();
    // Still one call: withdrawing the latest action leaves none, and the earlier one does not come
    // back. It also leaves the module-level action empty when the test ends.
    expect(second).toHaveBeenCalledTimes(1);
  });
});
