import { createLogger, type Logger } from './logger.js';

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

export interface EmitterOptions {
  /** Names the event in the line written for a failing listener. */
  readonly name?: string;
  /** Where that line goes; by default the console under the "Emitter" tag. */
  readonly log?: Logger;
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * A private emitter with a public typed event that returns a disposable. Each subscription is its
 * own, so one function subscribed twice runs twice. A listener that throws or returns a rejected
 * promise is logged and cannot disturb the one who fires or the other listeners.
 */
export class Emitter<T> implements IDisposable {
  private readonly subscriptions = new Set<{ readonly listener: Listener<T> }>();

  constructor(private readonly options: EmitterOptions = {}) {}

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
        if (result instanceof Promise) result.catch((error: unknown) => this.report(error));
      } catch (error) {
        this.report(error);
      }
    }
  }

  dispose(): void {
    this.subscriptions.clear();
  }

  private report(error: unknown): void {
    const log = this.options.log ?? emitterLog();
    if (this.options.name === undefined) log.error('listener failed', error);
    else log.error(`❌ ${this.options.name} 콜백 오류: ${errorText(error)}`);
  }
}

let defaultEmitterLog: Logger | null = null;
function emitterLog(): Logger {
  defaultEmitterLog ??= createLogger('Emitter');
  return defaultEmitterLog;
}

/** The one operation of the clock port the helpers below need. */
export interface TimerSource {
  setTimeout(fn: () => void, ms: number): IDisposable;
}

/**
 * Runs tasks one after another, in the order they were queued. A failed task rejects its own
 * result only; the next one runs all the same.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => T | PromiseLike<T>): Promise<T> {
    const result = this.tail.then(() => task());
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

/**
 * At most one pending one-shot timer: scheduling replaces the pending one. The timer counts as
 * done before its callback runs, so the callback may schedule the next. After `dispose` nothing
 * is scheduled any more.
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

/**
 * A limit to race work against: `expired` resolves true once `ms` have passed, or false when the
 * limit is disposed first (the work is done, or its owner went away). The timer never outlives it.
 */
export class TimeLimit implements IDisposable {
  readonly expired: Promise<boolean>;
  private settle: (late: boolean) => void = () => undefined;
  private handle: IDisposable | null;

  constructor(clock: TimerSource, ms: number) {
    this.expired = new Promise<boolean>((resolve) => (this.settle = resolve));
    this.handle = clock.setTimeout(() => {
      this.handle = null;
      this.settle(true);
    }, ms);
  }

  dispose(): void {
    this.handle?.dispose();
    this.handle = null;
    this.settle(false);
  }
}
