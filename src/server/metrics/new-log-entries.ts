import type { Event, IDisposable } from '../../platform/lifecycle.js';

export interface FollowedLog<T> {
  /** Oldest first; an entry keeps its identity while it stays in the log. */
  readonly entries: readonly T[];
  readonly onDidChange: Event<void>;
}

/**
 * Hands every entry of a bounded log to `take` once: those present at the start, then each one
 * added. The log tells only that it changed; the newest entry handed over marks the place, so
 * entries that fall off the old end or a clear never count twice.
 */
export class NewLogEntries<T> implements IDisposable {
  private newest: T | null = null;
  private readonly subscription: IDisposable;

  constructor(
    private readonly log: FollowedLog<T>,
    private readonly take: (entry: T) => void,
  ) {
    this.subscription = log.onDidChange(() => this.scan());
    this.scan();
  }

  private scan(): void {
    const entries = this.log.entries;
    const from = this.newest === null ? 0 : entries.lastIndexOf(this.newest) + 1;
    for (let i = from; i < entries.length; i++) this.take(entries[i]!);
    this.newest = entries.length > 0 ? entries[entries.length - 1]! : null;
  }

  dispose(): void {
    this.subscription.dispose();
  }
}
