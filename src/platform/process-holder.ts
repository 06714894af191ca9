// Type only: the logger is built on a holder, and the emitters of lifecycle.ts log.
import type { IDisposable } from './lifecycle.js';

/**
 * A process-wide value that owners install in layers. The newest layer answers; disposing an
 * installation takes off exactly its own layer, whatever the order owners end in, so the holder
 * never falls back to a value whose owner has gone. Without layers the base value answers, made by
 * `fallback` on first read.
 */
export class ProcessHolder<T> {
  private base: { value: T } | null = null;
  private readonly layers: { value: T }[] = [];

  constructor(private readonly fallback: () => T) {}

  get value(): T {
    const top = this.layers[this.layers.length - 1];
    if (top) return top.value;
    this.base ??= { value: this.fallback() };
    return this.base.value;
  }

  /** Replaces the value that answers now: the newest layer's, or the base when there is none. */
  set(value: T): void {
    const top = this.layers[this.layers.length - 1];
    if (top) top.value = value;
    else this.base = { value };
  }

  /** Puts `value` on top until the returned disposable is disposed. */
  install(value: T): IDisposable {
    const layer = { value };
    this.layers.push(layer);
    return {
      dispose: () => {
        const i = this.layers.indexOf(layer);
        if (i >= 0) this.layers.splice(i, 1);
      },
    };
  }
}
