/*
 * Runs a DevtoolsPipe against an in-memory browser end made of two PassThrough streams, and checks
 * the order of its calls and each way a reload can fail. The answer function given to open decides
 * what the browser replies, while the recorded calls show what was really sent. Time comes from a
 * ManualClock, so a timeout passes without waiting and leftover timers can be counted.
 */
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/manual-clock.js';
import { DEVTOOLS_REQUEST_TIMEOUT_MS, DevtoolsPipe } from './devtools-pipe.js';

type Answer = (call: { id: number; method: string; params: Record<string, unknown>; sessionId?: string }) => unknown;

/** A browser end of the pipe that answers each call with what `answer` returns (undefined: no answer). */
function fakeBrowser(answer: Answer) {
  const toChild = new PassThrough();
  const fromChild = new PassThrough();
  const calls: string[] = [];
  let pending = '';
  toChild.setEncoding('utf8');
  toChild.on('data', (chunk: string) => {
    pending += chunk;
    let end: number;
    // One chunk may hold several messages or only part of one; an unfinished tail stays in pending
    // until its NUL arrives.
    while ((end = pending.indexOf('\0')) >= 0) {
      const call = JSON.parse(pending.slice(0, end)) as Parameters<Answer>[0];
      pending = pending.slice(end + 1);
      // Only a top-level sessionId adds a suffix, as in "Page.reload@S-P1"; the detach call
      // carries its session in params and is recorded bare.
      calls.push(`${call.method}${call.sessionId ? `@${call.sessionId}` : ''}`);
      const reply = answer(call);
      // An event first, then the answer split in two writes, as a pipe may deliver it.
      if (reply !== undefined) {
        const text = JSON.stringify({ id: call.id, ...(reply as object) });
        // The event has no id and must be skipped; the first five characters of the answer, {"id",
        // must wait in the receiver's buffer for the rest.
        fromChild.write(`{"method":"Target.attachedToTarget","params":{}}\0${text.slice(0, 5)}`);
        fromChild.write(`${text.slice(5)}\0`);
      }
    }
  });
  return { pipe: { toChild, fromChild }, calls };
}

const pages: Answer = (call) => {
  switch (call.method) {
    case 'Target.getTargets':
      // The service worker sits between two pages, so a count of 2 shows that targets are filtered
      // by type.
      return { result: { targetInfos: [{ targetId: 'P1', type: 'page' }, { targetId: 'W1', type: 'service_worker' }, { targetId: 'P2', type: 'page' }] } };
    case 'Target.attachToTarget':
      return { result: { sessionId: `S-${String(call.params.targetId)}` } };
    default:
      return { result: {} };
  }
};

const opened: DevtoolsPipe[] = [];
afterEach(() => opened.splice(0).forEach((p) => p.dispose()));

function open(answer: Answer, clock = new ManualClock()) {
  const browser = fakeBrowser(answer);
  const devtools = new DevtoolsPipe(browser.pipe, clock);
  opened.push(devtools);
  return { devtools, clock, ...browser };
}

describe('DevtoolsPipe', () => {
  it('reloads every page target through a session of its own', async () => {
    const { devtools, calls } = open(pages);
    expect(await devtools.reloadPages()).toBe(2);
    expect(calls).toEqual([
      'Target.getTargets',
      'Target.attachToTarget',
      'Page.reload@S-P1',
      'Target.detachFromTarget',
      'Target.attachToTarget',
      'Page.reload@S-P2',
      'Target.detachFromTarget',
    ]);
  });

  it('rejects with the browser error', async () => {
    const { devtools } = open((call) => (call.method === 'Page.reload' ? { error: { code: -32000, message: 'Target crashed' } } : pages(call)));
    await expect(devtools.reloadPages()).rejects.toThrow('Target crashed');
  });

  it('gives up on a browser that does not answer, and on one that closes the pipe', async () => {
    const silent = open(() => undefined);
    const waiting = silent.devtools.reloadPages();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timeout fires.
    const settled = expect(waiting).rejects.toThrow(`no answer to Target.getTargets within ${DEVTOOLS_REQUEST_TIMEOUT_MS} ms`);
    await silent.clock.advance(DEVTOOLS_REQUEST_TIMEOUT_MS);
    await settled;
    expect(silent.clock.pendingCount).toBe(0);

    const closing = open(() => undefined);
    const cut = closing.devtools.reloadPages();
    closing.pipe.fromChild.destroy();
    await expect(cut).rejects.toThrow('closed its DevTools pipe');
    // Closing must also cancel the timer of the call it cuts off.
    expect(closing.clock.pendingCount).toBe(0);
    await expect(closing.devtools.reloadPages()).rejects.toThrow('closed');
  });
});
