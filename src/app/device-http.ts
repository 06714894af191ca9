import {
  HttpTransportError,
  type HttpRequest,
  type HttpResponse,
  type HttpStreamRequest,
  type HttpStreamResponse,
  type HttpTransport,
} from '../platform/http.js';
import type { IDisposable } from '../platform/lifecycle.js';

function shuttingDown(): HttpTransportError {
  return new HttpTransportError('the device is shutting down', 'aborted');
}

/**
 * The device's door to HTTP. Disposing it fails every request still waiting for its answer and
 * cancels every open transfer, so a stop never waits out a service that does not answer; later
 * requests fail at once.
 */
export class DeviceHttpTransport implements HttpTransport, IDisposable {
  private disposed = false;
  private readonly waiting = new Set<(error: HttpTransportError) => void>();
  private readonly transfers = new Set<HttpStreamResponse>();

  constructor(private readonly inner: HttpTransport) {}

  request(req: HttpRequest): Promise<HttpResponse> {
    return this.untilDisposed(this.inner.request(req));
  }

  async stream(req: HttpStreamRequest): Promise<HttpStreamResponse> {
    const started = this.inner.stream(req);
    // A head that arrives after the stop is dropped straight away.
    started.then((response) => this.disposed && response.cancel(), () => undefined);
    const response = await this.untilDisposed(started);
    if (this.disposed) {
      response.cancel();
      throw shuttingDown();
    }
    const transfers = this.transfers;
    transfers.add(response);
    const body = (async function* () {
      try {
        yield* response.body;
      } finally {
        transfers.delete(response);
      }
    })();
    return {
      ...response,
      body,
      cancel: () => {
        transfers.delete(response);
        response.cancel();
      },
    };
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const fail of this.waiting) fail(shuttingDown());
    this.waiting.clear();
    for (const transfer of this.transfers) transfer.cancel();
    this.transfers.clear();
  }

  private untilDisposed<T>(work: Promise<T>): Promise<T> {
    if (this.disposed) {
      work.catch(() => undefined);
      return Promise.reject(shuttingDown());
    }
    return new Promise<T>((resolve, reject) => {
      this.waiting.add(reject);
      work.then(
        (value) => {
          this.waiting.delete(reject);
          resolve(value);
        },
        (error: unknown) => {
          this.waiting.delete(reject);
          reject(error);
        },
      );
    });
  }
}
