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

/** A private emitter with a public typed event that returns a disposable. */
export class Emitter<T> implements IDisposable {
  private listeners = new Set<Listener<T>>();

  readonly event = (listener: Listener<T>): IDisposable => {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  };

  fire(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (e) {
        console.error('listener failed', e);
      }
    }
  }

  dispose(): void {
    this.listeners.clear();
  }
}

export type Event<T> = (listener: Listener<T>) => IDisposable;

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
