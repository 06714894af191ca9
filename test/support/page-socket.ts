/*
 * Drives a device's page WebSocket from a test and lets the test await particular messages. Each
 * frame from the device is parsed as JSON, kept in `received`, then offered to the waiters that
 * `next` left behind. `next` searches that history first, so a reply that arrived before the test
 * asked for it still counts.
 */
import WebSocket from 'ws';
import type { DeviceToPageMessage, PageToDeviceMessage } from '../../src/protocol/messages.js';

/** A page's socket without a browser: sends its messages and records what the device sends back. */
export class PageSocket {
  readonly received: DeviceToPageMessage[] = [];
  private waiters: { test: (m: DeviceToPageMessage) => boolean; resolve: (m: DeviceToPageMessage) => void }[] = [];
  closed: Promise<number>;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as DeviceToPageMessage;
      this.received.push(message);
      // A waiter whose test passes is resolved and dropped in the same pass; the comma expression
      // yields true after the resolve. One message can satisfy several waiters.
      this.waiters = this.waiters.filter((w) => !(w.test(message) && (w.resolve(message), true)));
    });
    // Created up front, so the close code is kept even when the device closes before a test awaits
    // it.
    this.closed = new Promise((resolve) => socket.on('close', (code) => resolve(code)));
  }

  /** `autoPong: false` is a page that stopped answering the device's pings. */
  static open(url: string, headers: Record<string, string> = {}, options: { autoPong?: boolean } = {}): Promise<PageSocket> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, { headers, ...options });
      // The constructor runs inside the open event, so its message listener is attached before
      // later frames are emitted.
      socket.once('open', () => resolve(new PageSocket(socket)));
      socket.once('error', reject);
      socket.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
    });
  }

  send(message: PageToDeviceMessage): void {
    this.socket.send(JSON.stringify(message));
  }

  /** The first message (already received or to come) of this type that passes the test. */
  next<T extends DeviceToPageMessage['type']>(
    type: T,
    test: (m: Extract<DeviceToPageMessage, { type: T }>) => boolean = () => true,
    timeoutMs = 5_000,
  ): Promise<Extract<DeviceToPageMessage, { type: T }>> {
    type M = Extract<DeviceToPageMessage, { type: T }>;
    const match = (m: DeviceToPageMessage): m is M => m.type === type && test(m as M);
    // A match is not consumed: two calls with the same type and test return the same first
    // message. Pass a narrower `test` to reach a later one.
    const seen = this.received.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise<M>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${type} message within ${timeoutMs} ms`)), timeoutMs);
      this.waiters.push({
        test: match,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m as M);
        },
      });
    });
  }

  close(): Promise<number> {
    this.socket.close();
    return this.closed;
  }
}
