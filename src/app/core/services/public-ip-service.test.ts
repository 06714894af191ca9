/*
 * Checks how PublicIpService walks its echo addresses, which answers it accepts, and what it
 * caches and logs. Each case builds a service over an in-memory transport that looks answers up by
 * address and records the requests, so the recorded list shows which echo service was asked and in
 * what order. Log lines go to an array renewed before each test; they separate a quiet skip (bad
 * status or text) from a caught failure, which leaves a warning. The timeout case runs on a fake
 * clock that is put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpTransportError, type HttpRequest, type HttpResponse, type HttpTransport } from '../../../platform/http.js';
import { configureLogging, type LogLevel } from '../../../platform/logger.js';
import { PublicIpService } from './public-ip-service.js';

type Answer = { status: number; body: string | Uint8Array; contentType?: string } | 'hang' | Error;

/** Answers by URL; a hanging URL fails only when the request's own time limit runs out. */
function transport(answers: Record<string, Answer>): HttpTransport & { requests: HttpRequest[] } {
  const requests: HttpRequest[] = [];
  return {
    requests,
    async request(req): Promise<HttpResponse> {
      requests.push(req);
      const a = answers[req.url];
      // The service catches this error like any transport failure, so a wrong address shows up in
      // a test as a warning and a null or fallback result, not as this message.
      if (a === undefined) throw new Error(`unexpected ${req.url}`);
      if (a instanceof Error) throw a;
      if (a === 'hang') {
        return new Promise((_, reject) =>
          setTimeout(() => reject(new HttpTransportError(`no answer within ${req.timeoutMs} ms`, 'timeout')), req.timeoutMs),
        );
      }
      const body = typeof a.body === 'string' ? new TextEncoder().encode(a.body) : a.body;
      // Without a content type the headers stay empty, which sends the body through the ISO-8859-1
      // branch of decodeDeclaredCharset.
      return { status: a.status, headers: a.contentType ? { 'content-type': a.contentType } : {}, body };
    },
    stream: () => Promise.reject(new Error('not used')),
  };
}

const A = 'https://echo-a.test/ip';
const B = 'https://echo-b.test/ip';

describe('PublicIpService', () => {
  let lines: { level: LogLevel; message: string }[];
  beforeEach(() => {
    lines = [];
    configureLogging({ sink: (level, _tag, message) => lines.push({ level, message }) });
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['1.2.3.4', true],
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['010.001.0.9', true],
    ['256.1.1.1', false],
    ['1.2.3', false],
    ['1.2.3.4.5', false],
    ['1.a.3.4', false],
    ['1..3.4', false],
    ['1.2.3.-4', false],
    ['1e2.1.1.1', false],
    [' 1.2.3.4', false],
    ['::1', false],
    ['example.com', false],
    ['', false],
  ])('treats %j as IPv4: %s', (text, expected) => {
    expect(new PublicIpService(transport({}), [])._looksLikeIpv4(text)).toBe(expected);
  });

  it('takes an address with a trailing line break, asks only the first service and caches', async () => {
    const http = transport({ [A]: { status: 200, body: ' 203.0.113.7\r\n' } });
    const service = new PublicIpService(http, [A, B]);
    expect(await service.fetchPublicIp()).toBe('203.0.113.7');
    expect(await service.fetchPublicIp()).toBe('203.0.113.7');
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0]).toMatchObject({ method: 'GET', url: A, timeoutMs: 8000 });
    expect(http.requests[0]!.headers).toBeUndefined();
    expect(lines).toContainEqual({ level: 'info', message: `Public IP: 203.0.113.7 (via ${A})` });
  });

  // The status 500 row carries a valid address, so only the status can be what makes the service
  // move on.
  it.each<[string, Answer]>([
    ['status 500', { status: 500, body: '1.2.3.4' }],
    ['a part above 255', { status: 200, body: '256.1.1.1' }],
    ['three parts', { status: 200, body: '1.1.1' }],
    ['an empty body', { status: 200, body: '' }],
    ['an IPv6 address', { status: 200, body: '2001:db8::1' }],
  ])('moves on to the second service after %s, without a warning', async (_name, first) => {
    const http = transport({ [A]: first, [B]: { status: 200, body: '198.51.100.2' } });
    const service = new PublicIpService(http, [A, B]);
    expect(await service.fetchPublicIp()).toBe('198.51.100.2');
    expect(lines.filter((l) => l.level === 'warning')).toEqual([]);
    expect(await service.fetchPublicIp()).toBe('198.51.100.2');
    // The second call adds no request: an address from the fallback service is cached just like
    // one from the first.
    expect(http.requests.map((r) => r.url)).toEqual([A, B]);
  });

  it('decodes by the declared charset and fails a charset it cannot decode', async () => {
    // Each character becomes its code followed by a zero byte, so the 7 characters give 14 bytes
    // that read as an address only when decoded as UTF-16LE.
    const utf16 = new Uint8Array([...'9.9.9.9'].flatMap((c) => [c.charCodeAt(0), 0]));
    const ok = new PublicIpService(transport({ [A]: { status: 200, body: utf16, contentType: 'text/plain; charset=utf-16le' } }), [A]);
    expect(await ok.fetchPublicIp()).toBe('9.9.9.9');
    const bad = new PublicIpService(transport({ [A]: { status: 200, body: '9.9.9.9', contentType: 'text/plain; charset=x-nothing' } }), [A]);
    expect(await bad.fetchPublicIp()).toBeNull();
    expect(lines.some((l) => l.level === 'warning' && l.message.startsWith(`Public IP fetch failed (${A}): `))).toBe(true);
  });

  it('gives up on a silent first service after 8 seconds with a warning naming it', async () => {
    vi.useFakeTimers();
    const http = transport({ [A]: 'hang', [B]: { status: 200, body: '192.0.2.1\n' } });
    // Not awaited yet: the promise settles only once the fake clock has been moved.
    const result = new PublicIpService(http, [A, B]).fetchPublicIp();
    await vi.advanceTimersByTimeAsync(7_999);
    expect(http.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe('192.0.2.1');
    expect(lines.find((l) => l.level === 'warning')?.message).toMatch(new RegExp(`^Public IP fetch failed \\(${A.replace(/\./g, '\\.')}\\): .*8000 ms`));
  });

  it('returns null when both fail and asks both again on the next call', async () => {
    const http = transport({ [A]: new HttpTransportError('refused', 'network'), [B]: { status: 404, body: '' } });
    const service = new PublicIpService(http, [A, B]);
    expect(await service.fetchPublicIp()).toBeNull();
    expect(await service.fetchPublicIp()).toBeNull();
    // Only a found address is cached, so a null result leaves the next call to start again from
    // the first service.
    expect(http.requests.map((r) => r.url)).toEqual([A, B, A, B]);
  });
});
