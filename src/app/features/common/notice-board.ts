import type { Clock } from '../../../platform/clock.js';
import { Disposable, Emitter, ReplaceableTimer, type Event } from '../../../platform/lifecycle.js';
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
  private readonly expiry: ReplaceableTimer;

  constructor(clock: Clock) {
    super();
    this.expiry = this.register(new ReplaceableTimer(clock));
  }

  get notices(): NoticeView[] {
    return this.current ? [{ ...this.current }] : [];
  }

  show(text: string, durationMs: number): void {
    if (this.isDisposed) return;
    const notice: NoticeView = { id: nextNoticeId++, text, durationMs };
    this.current = notice;
    this.expiry.schedule(durationMs, () => {
      this.current = null;
      this.changed.fire();
    });
    this.changed.fire();
  }
}
