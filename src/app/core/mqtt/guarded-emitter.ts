import { Emitter, toDisposable, type Event, type IDisposable } from '../../../platform/lifecycle.js';
import { createLogger } from '../../../platform/logger.js';

const log = createLogger('MQTT');

type Listener<T> = Parameters<Event<T>>[0];

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * An emitter whose listeners cannot disturb the one who fires it: a listener that throws or
 * returns a rejected promise is logged under the event's name, and the other listeners still run.
 */
export class GuardedEmitter<T> implements IDisposable {
  private readonly emitter = new Emitter<T>();
  private readonly subscriptions = new Set<IDisposable>();

  constructor(private readonly name: string) {}

  readonly event: Event<T> = (listener) => {
    const inner = this.emitter.event((value) => this.call(listener, value));
    const subscription = toDisposable(() => {
      this.subscriptions.delete(subscription);
      inner.dispose();
    });
    this.subscriptions.add(subscription);
    return subscription;
  };

  get hasListeners(): boolean {
    return this.subscriptions.size > 0;
  }

  fire(value: T): void {
    this.emitter.fire(value);
  }

  dispose(): void {
    this.subscriptions.clear();
    this.emitter.dispose();
  }

  private call(listener: Listener<T>, value: T): void {
    try {
      const result: unknown = listener(value);
      if (result instanceof Promise) result.catch((error: unknown) => this.report(error));
    } catch (error) {
      this.report(error);
    }
  }

  private report(error: unknown): void {
    log.error(`❌ ${this.name} 콜백 오류: ${errorText(error)}`);
  }
}
