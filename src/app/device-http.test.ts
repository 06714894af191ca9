/*
 * Tests how the HTTP wrapper behaves while it runs and once it is disposed. A hand-operated inner
 * transport keeps answers back until the test releases them, which makes it possible to dispose
 * the wrapper at a chosen moment: before an answer, during a body, or before a late head.
 */
import { describe, expect, it } from 'vitest';
import { HttpTransportError, type HttpResponse, type HttpStreamResponse, type HttpTransport } from '../platform/http.js';
import { DeviceHttpTransport } from './device-http.js';

/** A transport whose answers the test releases by hand. */
function heldTransport() {
  // One release function per stream call, in call order: heads[0] answers the first stream,
  // heads[1] the second.
  const heads: (() => void)[] = [];
  const cancelled: string[] = [];
  const transport: HttpTransport = {
    // Never settles, so only disposal can end a request made through it.
    request: () => new Promise<HttpResponse>(() => undefined),
    stream: (req) =>
      new Promise<HttpStreamResponse>((resolve) =>
        heads.push(() =>
          resolve({
            status: 200,
            headers: {},
            contentLength: null,
            body: (async function* () {
              yield new Uint8Array([1]);
              // After one byte the body hangs, which keeps the transfer open until it is
              // cancelled.
              await new Promise(() => undefined);
            })(),
            cancel: () => cancelled.push(req.url),
          }),
        ),
      ),
  };
  return { transport, heads, cancelled };
}

const get = { method: 'GET' as const, url: 'http://hung.test/a', timeoutMs: 30_000 };

describe('DeviceHttpTransport', () => {
  it('fails a request still waiting for its answer when disposed, and every later one at once', async () => {
    const http = new DeviceHttpTransport(heldTransport().transport);
    const waiting = http.request(get);
    http.dispose();
    await expect(waiting).rejects.toMatchObject({ kind: 'aborted' });
    await expect(http.request(get)).rejects.toBeInstanceOf(HttpTransportError);
    await expect(http.stream({ ...get, idleTimeoutMs: 1 })).rejects.toMatchObject({ kind: 'aborted' });
  });

  it('cancels an open transfer and a head that arrives after the stop', async () => {
    const held = heldTransport();
    const http = new DeviceHttpTransport(held.transport);
    const open = http.stream({ ...get, url: 'http://hung.test/open', idleTimeoutMs: 1 });
    held.heads[0]!();
    const response = await open;
    const late = http.stream({ ...get, url: 'http://hung.test/late', idleTimeoutMs: 1 });
    http.dispose();
    // The rejection comes from disposal alone, since this head has not been released yet.
    await expect(late).rejects.toMatchObject({ kind: 'aborted' });
    held.heads[1]!();
    // A zero timer runs after the pending promise callbacks, so the late head's cancel has been
    // recorded by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Sorting makes the check independent of which cancel came first.
    expect(held.cancelled.sort()).toEqual(['http://hung.test/late', 'http://hung.test/open']);
    expect(response.status).toBe(200);
  });

  it('passes answers and failures through unchanged while it runs', async () => {
    const answer: HttpResponse = { status: 204, headers: { a: 'b' }, body: new Uint8Array() };
    const failure = new HttpTransportError('refused', 'network');
    const http = new DeviceHttpTransport({
      request: async (req) => {
        if (req.url.endsWith('fail')) throw failure;
        return answer;
      },
      stream: () => Promise.reject(failure),
    });
    // toBe demands the very same object, so copying or wrapping the answer would fail.
    expect(await http.request(get)).toBe(answer);
    await expect(http.request({ ...get, url: 'http://x.test/fail' })).rejects.toBe(failure);
    await expect(http.stream({ ...get, idleTimeoutMs: 1 })).rejects.toBe(failure);
  });
});
