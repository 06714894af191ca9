/*
 * Sends HTTP requests through node:http or node:https and turns the outcome into a promise. Both
 * entry points start in `open`, which checks the URL and scheme and wires the error callback; a
 * flag in each promise lets the first outcome win. `request` gathers the whole body under a size
 * cap and one deadline, while `stream` settles as soon as the head arrives and hands the body over
 * as an iterator. From then on an idle timer watches the transfer instead of the deadline.
 */
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { systemClock, type Clock } from '../clock.js';
import {
  HttpTransportError,
  MAX_RESPONSE_BODY_BYTES,
  type HttpRequest,
  type HttpResponse,
  type HttpStreamRequest,
  type HttpStreamResponse,
  type HttpTransport,
} from '../http.js';
import { ReplaceableTimer } from '../lifecycle.js';
import { trustedCertificates } from './trust-store.js';

export interface NodeHttpTransportOptions {
  /** A PEM file of an extra trusted CA, added to Node's roots and NODE_EXTRA_CA_CERTS. */
  caFile?: string | null;
  /**
   * Runs the deadlines and idle timers; the system clock when left out.
   */
  clock?: Clock;
  /** Environment to read NODE_EXTRA_CA_CERTS from. */
  env?: Record<string, string | undefined>;
}

/**
 * Node gives repeated `set-cookie` headers as an array, which is joined here: `a=1` and `b=2`
 * become `a=1, b=2`.
 */
function lowerCaseHeaders(res: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/**
 * Null means the length is unknown, as with a chunked answer or a value that is not plain digits.
 */
function declaredLength(res: IncomingMessage): number | null {
  const header = res.headers['content-length'];
  return header !== undefined && /^\d+$/.test(header) ? Number(header) : null;
}

/**
 * An error that already has a kind, such as 'timeout' or 'tooLarge', passes through unchanged;
 * anything else counts as 'network'.
 */
function transportError(e: unknown): HttpTransportError {
  if (e instanceof HttpTransportError) return e;
  return new HttpTransportError(e instanceof Error ? e.message : String(e), 'network');
}

/**
 * HTTP over node:http and node:https. Certificates are always verified; an extra CA is added to
 * the trusted set, never a way around it.
 */
export class NodeHttpTransport implements HttpTransport {
  private readonly clock: Clock;
  /**
   * Read once at construction, so a changed CA file needs a new transport. Null leaves the `ca`
   * option out of the request, and Node's own store applies.
   */
  private readonly ca: string[] | null;

  constructor(options: NodeHttpTransportOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.ca = trustedCertificates(options);
  }

  request(req: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      let settled = false;
      // Runs from sending until the last body byte; arriving chunks do not extend it.
      const deadline = new ReplaceableTimer(this.clock);
      const fail = (e: unknown) => {
        if (settled) return;
        settled = true;
        deadline.cancel();
        reject(transportError(e));
      };
      // The body is dropped once it is known to be too long, so an answer cannot fill the memory.
      const tooLarge = (res: IncomingMessage) => {
        const error = new HttpTransportError(`answer longer than ${MAX_RESPONSE_BODY_BYTES} bytes: ${req.method} ${req.url}`, 'tooLarge');
        // Rejects before the streams are destroyed, so errors that the teardown raises find the
        // promise settled and 'tooLarge' stays the reported kind.
        fail(error);
        res.destroy();
        client?.destroy();
      };
      const client = this.open(req, (res) => {
        // An unknown length counts as 0 here and is left to the running count below. A body of
        // exactly the limit is accepted.
        if ((declaredLength(res) ?? 0) > MAX_RESPONSE_BODY_BYTES) return tooLarge(res);
        const chunks: Buffer[] = [];
        let received = 0;
        res.on('data', (chunk: Buffer) => {
          received += chunk.length;
          if (received > MAX_RESPONSE_BODY_BYTES) return tooLarge(res);
          chunks.push(chunk);
        });
        res.on('error', fail);
        res.on('aborted', () => fail(new HttpTransportError('the connection closed mid-answer', 'network')));
        res.on('end', () => {
          if (settled) return;
          if (!res.complete) return fail(new HttpTransportError('the connection closed mid-answer', 'network'));
          settled = true;
          deadline.cancel();
          // A small Buffer may sit inside a larger shared pool, so the view needs the offset and
          // length as well as the underlying memory.
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: lowerCaseHeaders(res),
            body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
          });
        });
      }, fail);
      // `open` has already rejected the promise, so no deadline may be started.
      if (!client) return;
      deadline.schedule(req.timeoutMs, () => {
        const error = new HttpTransportError(`no answer within ${req.timeoutMs} ms: ${req.method} ${req.url}`, 'timeout');
        client.destroy(error);
        fail(error);
      });
      client.end(req.body === undefined ? undefined : Buffer.from(req.body));
    });
  }

  stream(req: HttpStreamRequest): Promise<HttpStreamResponse> {
    return new Promise((resolve, reject) => {
      let headDone = false;
      const headDeadline = new ReplaceableTimer(this.clock);
      const failHead = (e: unknown) => {
        if (headDone) return;
        headDone = true;
        headDeadline.cancel();
        reject(transportError(e));
      };
      const client = this.open(req, (res) => {
        // An answer that comes after the deadline has nobody to read it and is dropped.
        if (headDone) {
          res.destroy();
          return;
        }
        headDone = true;
        // From here `timeoutMs` no longer applies, so a long download is not cut off by it.
        headDeadline.cancel();
        resolve(this.streamResponse(req, res, client!));
      }, failHead);
      if (!client) return;
      headDeadline.schedule(req.timeoutMs, () => {
        const error = new HttpTransportError(`no answer within ${req.timeoutMs} ms: GET ${req.url}`, 'timeout');
        client.destroy(error);
        failHead(error);
      });
      client.end(req.body === undefined ? undefined : Buffer.from(req.body));
    });
  }

  private streamResponse(req: HttpStreamRequest, res: IncomingMessage, client: http.ClientRequest): HttpStreamResponse {
    const contentLength = declaredLength(res);
    // The first cause, idle timeout or cancel, is kept and reported in place of the error that
    // destroying the response brings.
    let failure: HttpTransportError | null = null;
    // Errors reach the reader through the iterator; an unread body must not raise them globally.
    res.on('error', () => undefined);
    const idle = new ReplaceableTimer(this.clock);
    const armIdle = () =>
      idle.schedule(req.idleTimeoutMs, () => {
        failure ??= new HttpTransportError(`nothing received for ${req.idleTimeoutMs} ms: ${req.url}`, 'timeout');
        res.destroy(failure);
      });
    const iterate = async function* (): AsyncGenerator<Uint8Array> {
      // A generator body starts at the first read, so the idle time does not run before then. Each
      // chunk arms it again: with a limit of 5000 ms, a chunk at 4000 ms moves the cutoff to 9000
      // ms.
      armIdle();
      try {
        for await (const chunk of res as AsyncIterable<Buffer>) {
          armIdle();
          yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
        }
        if (failure) throw failure;
        // A body cut short must not pass for a whole one.
        if (!res.complete) throw new HttpTransportError('the connection closed mid-transfer', 'network');
      } catch (e) {
        throw failure ?? transportError(e);
      } finally {
        // Also reached when the reader leaves its loop early. An unfinished answer then takes its
        // connection down, while a finished one leaves the connection to Node.
        idle.cancel();
        if (!res.complete) client.destroy();
      }
    };
    return {
      status: res.statusCode ?? 0,
      reasonPhrase: res.statusMessage ?? '',
      headers: lowerCaseHeaders(res),
      contentLength,
      body: iterate(),
      // Works before the first read too, when the generator has not started and its `finally`
      // would not run.
      cancel: () => {
        failure ??= new HttpTransportError('the transfer was cancelled', 'aborted');
        idle.cancel();
        res.destroy(failure);
        client.destroy();
      },
    };
  }

  /** Starts the request; a URL that cannot be used fails through `fail` and gives null. */
  private open(
    req: HttpRequest,
    onResponse: (res: IncomingMessage) => void,
    fail: (e: unknown) => void,
  ): http.ClientRequest | null {
    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      fail(new HttpTransportError(`not a URL: ${req.url}`, 'network'));
      return null;
    }
    // A copy, so the caller's headers stay as they were.
    const headers: Record<string, string | number> = { ...(req.headers ?? {}) };
    // Counted in bytes, not characters: '한' is one character but three bytes in UTF-8.
    if (req.body !== undefined) headers['Content-Length'] = Buffer.byteLength(req.body);
    else if (req.method !== 'GET') headers['Content-Length'] = 0;
    let client: http.ClientRequest;
    if (url.protocol === 'https:') {
      client = https.request(url, { method: req.method, headers, ...(this.ca ? { ca: this.ca } : {}) }, onResponse);
    } else if (url.protocol === 'http:') {
      client = http.request(url, { method: req.method, headers }, onResponse);
    } else {
      fail(new HttpTransportError(`unsupported scheme: ${url.protocol}`, 'network'));
      return null;
    }
    // Without a listener an 'error' event would be thrown as an uncaught exception. It stays
    // attached for good, so both `fail` callbacks must accept calls after settling.
    client.on('error', fail);
    return client;
  }
}
