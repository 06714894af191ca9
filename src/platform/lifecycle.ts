import { createLogger, type Logger } from './logger.js';
import { namedErrorText } from './error-text.js';

/** Something that holds a resource (timer, listener, socket) until it is disposed. */
export interface IDisposable {
  dispose(): void;
}

export function toDisposable(fn: () => void): IDisposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      fn();
    },
  };
}

/** Owns a set of disposables; `dispose` runs once, continues past failures and leaves nothing. */
export class DisposableStore implements IDisposable {
  private readonly items = new Set<IDisposable>();
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  add<T extends IDisposable>(item: T): T {
    if (this.disposed) {
      item.dispose();
      return item;
    }
    this.items.add(item);
    return item;
  }

  /** Releases one item early and forgets it. */
  release(item: IDisposable | null | undefined): void {
    if (!item) return;
    this.items.delete(item);
    item.dispose();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const errors: unknown[] = [];
    for (const item of [...this.items].reverse()) {
      try {
        item.dispose();
      } catch (e) {
        errors.push(e);
      }
    }
    this.items.clear();
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, 'several disposables failed');
  }
}

/** Base for owners: register each resource in the line that creates it. */
export abstract class Disposable implements IDisposable {
  protected readonly store = new DisposableStore();

  protected get isDisposed(): boolean {
    return this.store.isDisposed;
  }

  protected register<T extends IDisposable>(item: T): T {
    return this.store.add(item);
  }

  dispose(): void {
    this.store.dispose();
  }
}

type Listener<T> = (value: T) => void;

export type Event<T> = (listener: Listener<T>) => IDisposable;

export interface EmitterOptions<T = unknown> {
  /** Names the event in the line written for a failing listener; a function names it by the value. */
  readonly name?: string | ((value: T) => string);
  /** Where that line goes; by default the console under the "Emitter" tag. */
  readonly log?: Logger;
}

/**
 * A private emitter with a public typed event that returns a disposable. Each subscription is its
 * own, so one function subscribed twice runs twice. A listener that throws or returns a rejected
 * promise is logged and cannot disturb the one who fires or the other listeners.
 */
export class Emitter<T> implements IDisposable {
  private readonly subscriptions = new Set<{ readonly listener: Listener<T> }>();

  constructor(private readonly options: EmitterOptions<T> = {}) {}

  readonly event: Event<T> = (listener) => {
    const subscription = { listener };
    this.subscriptions.add(subscription);
    return toDisposable(() => this.subscriptions.delete(subscription));
  };

  get hasListeners(): boolean {
    return this.subscriptions.size > 0;
  }

  fire(value: T): void {
    for (const { listener } of [...this.subscriptions]) {
      try {
        const result: unknown = listener(value);
        if (result instanceof Promise) result.catch((error: unknown) => this.report(error, value));
      } catch (error) {
        this.report(error, value);
      }
    }
  }

  dispose(): void {
    this.subscriptions.clear();
  }

  private report(error: unknown, value: T): void {
    const log = this.options.log ?? emitterLog();
    const { name } = this.options;
    if (name === undefined) log.error('listener failed', error);
    else log.error(`❌ ${typeof name === 'function' ? name(value) : name} 콜백 오류: ${namedErrorText(error)}`);
  }
}

let defaultEmitterLog: Logger | null = null;
function emitterLog(): Logger {
  defaultEmitterLog ??= createLogger('Emitter');
  return defaultEmitterLog;
}

/** The timer operations of the clock port that the helpers below need. */
export interface TimerSource {
  setTimeout(fn: () => void, ms: number): IDisposable;
  setInterval(fn: () => void, ms: number): IDisposable;
}

/**
 * Runs tasks one after another, in the order they were queued. A failed task rejects its own
 * result only; the next one runs all the same.
 */
export class SerialQueue {
  private tail: Promise<void> = Promise.resolve();

  run<T>(task: () => T | PromiseLike<T>): Promise<T> {
    const result = this.tail.then(() => task());
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Resolves once every task queued so far has settled; never rejects. */
  whenIdle(): Promise<void> {
    return this.tail;
  }
}

/**
 * At most one pending timer, a one-shot (`schedule`) or a repeating one (`repeat`): starting
 * either replaces the pending one. A one-shot counts as done before its callback runs, so the
 * callback may start the next. After `dispose` nothing starts any more.
 */
export class ReplaceableTimer implements IDisposable {
  private handle: IDisposable | null = null;
  private disposed = false;

  constructor(private readonly clock: TimerSource) {}

  get isPending(): boolean {
    return this.handle !== null;
  }

  schedule(ms: number, fn: () => void): void {
    this.cancel();
    if (this.disposed) return;
    const handle = this.clock.setTimeout(() => {
      if (this.handle !== handle) return;
      this.handle = null;
      fn();
    }, ms);
    this.handle = handle;
  }

  repeat(ms: number, fn: () => void): void {
    this.cancel();
    if (this.disposed) return;
    this.handle = this.clock.setInterval(fn, ms);
  }

  cancel(): void {
    const handle = this.handle;
    this.handle = null;
    handle?.dispose();
  }

  dispose(): void {
    this.disposed = true;
    this.cancel();
  }
}

/** A limit to race work against; disposing it ends it early. */
export interface TimeLimit extends IDisposable {
  /** True once the time has passed; false when the limit was disposed first. */
  readonly expired: Promise<boolean>;
}

/**
 * The one-shot timers of one owner: any number may be pending, each leaves the set when it fires
 * or is cancelled, `dispose` ends the pending ones, and nothing starts after dispose.
 */
export class OwnedTimeouts implements IDisposable {
  private readonly pending = new Set<IDisposable>();
  private disposed = false;

  constructor(private readonly clock: TimerSource) {}

  /** Runs `fn` once after `ms`; the result cancels it early. */
  after(ms: number, fn: () => void): IDisposable {
    return this.start(ms, fn, () => undefined);
  }

  /** Runs `fn` on a later turn of the event loop, once the current work and its promise jobs are done. */
  nextTurn(fn: () => void): IDisposable {
    return this.after(0, fn);
  }

  /**
   * `expired` resolves true once `ms` have passed, or false when the limit is disposed first (the
   * work is done) or its owner goes away. The timer never outlives it.
   */
  limit(ms: number): TimeLimit {
    let settle: (late: boolean) => void = () => undefined;
    const expired = new Promise<boolean>((resolve) => (settle = resolve));
    const timer = this.start(ms, () => settle(true), () => settle(false));
    return { expired, dispose: () => timer.dispose() };
  }

  /** A pause that ends after `ms`, or at once when the owner is disposed, so no sequence hangs on it. */
  delay(ms: number): Promise<void> {
    return this.limit(ms).expired.then(() => undefined);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const timeout of [...this.pending]) timeout.dispose();
  }

  /** `fire` runs when the time has come; `drop` when the timeout is ended before (at once after dispose). */
  private start(ms: number, fire: () => void, drop: () => void): IDisposable {
    if (this.disposed) {
      drop();
      return toDisposable(() => undefined);
    }
    let over = false;
    const timer = this.clock.setTimeout(() => {
      if (over) return;
      over = true;
      this.pending.delete(timeout);
      fire();
    }, ms);
    const timeout: IDisposable = {
      dispose: () => {
        if (over) return;
        over = true;
        this.pending.delete(timeout);
        timer.dispose();
        drop();
      },
    };
    this.pending.add(timeout);
    return timeout;
  }
}
