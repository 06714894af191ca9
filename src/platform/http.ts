/** HTTP as the application needs it: one-shot requests with a time limit, and streamed GETs. */
export type HttpMethod = 'GET' | 'PUT' | 'POST';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  /** A text body is sent as UTF-8. */
  body?: string | Uint8Array;
  /** Limit for the whole exchange (one-shot) or for the response head (streamed). */
  timeoutMs: number;
}

/**
 * The largest body a one-shot request reads whole (playlist, settings document, registration,
 * update manifest, public IP); a longer answer fails with kind "tooLarge" as soon as it is known
 * to be longer. Streamed downloads are not capped.
 */
export const MAX_RESPONSE_BODY_BYTES = 4 * 1024 * 1024;

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpStreamRequest extends HttpRequest {
  /** The transfer fails when no bytes arrive for this long. */
  idleTimeoutMs: number;
}

export interface HttpStreamResponse {
  status: number;
  /** The status line's reason phrase ("Not Found"); absent where the transport has none. */
  reasonPhrase?: string;
  headers: Record<string, string>;
  /** From Content-Length; null when the server sent none. */
  contentLength: number | null;
  /** The body chunk by chunk; rejects on a broken or idle connection. */
  body: AsyncIterable<Uint8Array>;
  /** Drops the connection; the body iterator then ends with an error. */
  cancel(): void;
}

/**
 * Raised for transport failures (no answer, refused, time limit, TLS, a one-shot body over the
 * limit); never for a status code.
 */
export class HttpTransportError extends Error {
  constructor(
    message: string,
    readonly kind: 'timeout' | 'network' | 'aborted' | 'tooLarge',
  ) {
    super(message);
    this.name = 'HttpTransportError';
  }
}

export interface HttpTransport {
  /** Reads the whole answer, at most `MAX_RESPONSE_BODY_BYTES` of body. */
  request(req: HttpRequest): Promise<HttpResponse>;
  stream(req: HttpStreamRequest): Promise<HttpStreamResponse>;
}
