import type { Clock } from '../../../platform/clock.js';
import { Disposable, Emitter, type Event, type IDisposable } from '../../../platform/lifecycle.js';
import type { NoticeView } from '../../../protocol/registration.js';

let nextNoticeId = 1;

/**
 * The short notice of a screen: one at a time, a newer one replaces the one on screen, and each
 * leaves by itself when its time is up.
 */
export class NoticeBoard extends Disposable {
  private readonly changed = this.register(new Emitter<void>());
  readonly onDidChange: Event<void> = this.changed.event;

  private current: NoticeView | null = null;
  private expiry: IDisposable | null = null;

  constructor(private readonly clock: Clock) {
    super();
  }

  get notices(): NoticeView[] {
    return this.current ? [{ ...this.current }] : [];
  }

  show(text: string, durationMs: number): void {
    if (this.isDisposed) return;
    this.store.release(this.expiry);
    const notice: NoticeView = { id: nextNoticeId++, text, durationMs };
    this.current = notice;
    const expiry: IDisposable = this.register(
      this.clock.setTimeout(() => {
        this.store.release(expiry);
        this.expiry = null;
        this.current = null;
        this.changed.fire();
      }, durationMs),
    );
    this.expiry = expiry;
    this.changed.fire();
  }
}
