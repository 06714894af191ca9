import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { REPORT_FD_ENV } from './report.js';

/** One request from the bench to a helper process, and its answer. */
interface Request {
  id: number;
  cmd: string;
  arg: unknown;
}
type Reply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };
type Hello = { hello: unknown };

const REQUEST_LIMIT_MS = 180_000;

/**
 * A helper process of a bench (the device, the baseline subscriber, a downloader), spoken to over
 * the IPC channel. The helper says hello once it is ready; each request gets one reply.
 */
export class ChildLink<H = unknown> {
  private readonly child: ChildProcess;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private exited = false;
  readonly hello: Promise<H>;

  constructor(moduleUrl: URL, options: { args?: string[]; execArgv?: string[]; env?: Record<string, string> } = {}) {
    const env: Record<string, string | undefined> = { ...process.env, ...options.env };
    // The report descriptor belongs to the bench itself; a helper's descriptor 3 is its IPC channel.
    delete env[REPORT_FD_ENV];
    this.child = fork(fileURLToPath(moduleUrl), options.args ?? [], {
      execArgv: options.execArgv ?? [],
      env,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    let helloResolve!: (h: H) => void;
    let helloReject!: (e: Error) => void;
    this.hello = new Promise<H>((resolve, reject) => {
      helloResolve = resolve;
      helloReject = reject;
    });
    this.hello.catch(() => undefined);
    this.child.on('message', (raw: unknown) => {
      const msg = raw as Reply | Hello;
      if ('hello' in msg) return helloResolve(msg.hello as H);
      const entry = this.waiting.get(msg.id);
      if (!entry) return;
      this.waiting.delete(msg.id);
      if (msg.ok) entry.resolve(msg.value);
      else entry.reject(new Error(msg.error));
    });
    this.child.on('exit', (code, signal) => {
      this.exited = true;
      const error = new Error(`helper ${moduleUrl.pathname.split('/').pop()} exited (${code ?? signal})`);
      helloReject(error);
      for (const entry of this.waiting.values()) entry.reject(error);
      this.waiting.clear();
    });
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  request<T>(cmd: string, arg: unknown = null, limitMs = REQUEST_LIMIT_MS): Promise<T> {
    if (this.exited) return Promise.reject(new Error(`helper has exited; ${cmd} not sent`));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`helper did not answer ${cmd} within ${limitMs} ms`));
      }, limitMs);
      this.waiting.set(id, {
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v as T);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      this.child.send({ id, cmd, arg } satisfies Request);
    });
  }

  /** Asks the helper to stop, and kills it if it has not gone within a moment. */
  async close(): Promise<void> {
    if (this.exited) return;
    const gone = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.request('stop', null, 5_000).catch(() => undefined);
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5_000);
    await gone;
    clearTimeout(timer);
  }
}

export type Handlers = Record<string, (arg: never) => unknown>;

/** The helper's side: answers requests with its handlers; `stop` runs `onStop` and exits. */
export function serveParent(handlers: Handlers, onStop: () => Promise<void> | void): void {
  const send = (msg: Reply | Hello) => process.send?.(msg);
  process.on('message', (raw: unknown) => {
    const { id, cmd, arg } = raw as Request;
    if (cmd === 'stop') {
      Promise.resolve()
        .then(onStop)
        .catch(() => undefined)
        .finally(() => {
          send({ id, ok: true, value: null });
          process.disconnect?.();
          setTimeout(() => process.exit(0), 100).unref();
        });
      return;
    }
    const handler = handlers[cmd];
    if (!handler) return send({ id, ok: false, error: `unknown command ${cmd}` });
    Promise.resolve()
      .then(() => handler(arg as never))
      .then(
        (value) => send({ id, ok: true, value }),
        (e: unknown) => send({ id, ok: false, error: e instanceof Error ? (e.stack ?? e.message) : String(e) }),
      );
  });
  // The bench going away takes its helpers with it.
  process.on('disconnect', () => process.exit(0));
}

export function sayHello(value: unknown): void {
  process.send?.({ hello: value } satisfies Hello);
}

/** Usage figures every helper can give, so device and baseline are read the same way. */
export function processFigures(): { cpuUs: number; rss: number; heapUsed: number; heapTotal: number; external: number } {
  const cpu = process.cpuUsage();
  const mem = process.memoryUsage();
  return { cpuUs: cpu.user + cpu.system, rss: mem.rss, heapUsed: mem.heapUsed, heapTotal: mem.heapTotal, external: mem.external };
}

/** The same figures after two full collections, so retained memory is compared, not garbage. */
export function figuresAfterGc(): ReturnType<typeof processFigures> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc');
  gc();
  gc();
  return processFigures();
}
