import type { Clock } from '../platform/clock.js';
import type { IDisposable } from '../platform/lifecycle.js';
import type { ChildPipe } from './managed-process.js';

export const DEVTOOLS_REQUEST_TIMEOUT_MS = 5000;
/** Answers are small; a peer that sends more without a separator is not a browser. */
const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

interface Pending {
  resolve: (result: Record<string, unknown>) => void;
  reject: (error: Error) => void;
  timer: IDisposable;
}

/**
 * The browser's DevTools protocol over the pipe it was started with (`--remote-debugging-pipe`):
 * JSON messages separated by a NUL byte. Only the launcher holds the pipe, so unlike a debugging
 * port no other user of the box can drive the browser.
 */
export class DevtoolsPipe implements IDisposable {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private buffered = '';
  private closed = false;

  constructor(
    private readonly pipe: ChildPipe,
    private readonly clock: Clock,
  ) {
    pipe.fromChild.setEncoding('utf8');
    pipe.fromChild.on('data', (chunk: string) => this.receive(chunk));
    pipe.fromChild.on('close', () => this.close('the browser closed its DevTools pipe'));
  }

  /** Reloads every page of the browser (a crashed tab gets a new renderer); resolves with their count. */
  async reloadPages(): Promise<number> {
    const { targetInfos } = await this.call('Target.getTargets');
    const pages = Array.isArray(targetInfos)
      ? targetInfos.filter((t): t is { targetId: string } => isRecord(t) && t.type === 'page' && typeof t.targetId === 'string')
      : [];
    for (const page of pages) {
      const { sessionId } = await this.call('Target.attachToTarget', { targetId: page.targetId, flatten: true });
      if (typeof sessionId !== 'string') throw new Error('the browser gave no session for its page');
      await this.call('Page.reload', { ignoreCache: true }, sessionId);
      await this.call('Target.detachFromTarget', { sessionId });
    }
    return pages.length;
  }

  private call(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new Error('the DevTools pipe is closed'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`no answer to ${method} within ${DEVTOOLS_REQUEST_TIMEOUT_MS} ms`));
      }, DEVTOOLS_REQUEST_TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, timer });
      this.pipe.toChild.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  private receive(chunk: string): void {
    this.buffered += chunk;
    let end: number;
    while ((end = this.buffered.indexOf('\0')) >= 0) {
      const text = this.buffered.slice(0, end);
      this.buffered = this.buffered.slice(end + 1);
      this.answer(text);
    }
    if (this.buffered.length > MAX_MESSAGE_BYTES) this.close('the DevTools pipe sent an oversized message');
  }

  private answer(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    // Events carry no id; only answers to our calls matter here.
    if (!isRecord(message) || typeof message.id !== 'number') return;
    const waiting = this.pending.get(message.id);
    if (!waiting) return;
    this.pending.delete(message.id);
    waiting.timer.dispose();
    if (isRecord(message.error)) waiting.reject(new Error(String(message.error.message ?? 'DevTools error')));
    else waiting.resolve(isRecord(message.result) ? message.result : {});
  }

  private close(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.buffered = '';
    for (const waiting of this.pending.values()) {
      waiting.timer.dispose();
      waiting.reject(new Error(reason));
    }
    this.pending.clear();
  }

  dispose(): void {
    this.close('the DevTools pipe was released');
    this.pipe.toChild.destroy();
    this.pipe.fromChild.destroy();
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
