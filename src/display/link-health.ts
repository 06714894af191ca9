/** How often the page asks the device whether the socket still carries anything. */
export const HEARTBEAT_PERIOD_MS = 3_000;
/** An open socket that brought nothing for this long (three unanswered heartbeats) is dead. */
export const SILENCE_LIMIT_MS = 9_000;
/** A socket that has not opened within this time never will: a LAN answers in milliseconds. */
export const OPEN_LIMIT_MS = 4_000;
/** Once the page has been without the device this long it says so, and stops blinking. */
export const LOST_MARK_AFTER_MS = 10_000;

/**
 * The page's view of its link to the device, in page time. A socket can die without a close: a
 * path that drops packets leaves it open for many minutes. So the link counts as down when the
 * socket closes or falls silent, and as up again only when a whole state has arrived.
 */
export class LinkHealth {
  private lastHeardAt: number;
  /** When the link went down; a page that has not had its first state counts as down. */
  private downSince: number | null;

  constructor(now: number) {
    this.lastHeardAt = now;
    this.downSince = now;
  }

  /** A new socket is being opened; its silence counts from now. */
  dialled(now: number): void {
    this.lastHeardAt = now;
  }

  /** Something arrived from the device. */
  heard(now: number): void {
    this.lastHeardAt = now;
  }

  /** The whole state arrived: the page draws the device again. */
  restored(): void {
    this.downSince = null;
  }

  /** The socket closed. */
  closed(now: number): void {
    this.downSince ??= now;
  }

  /**
   * Whether the socket in use must be given up: not open within its limit, or silent past the
   * heartbeat limit. A silent link has been down since the last thing it brought.
   */
  isDead(now: number, open: boolean): boolean {
    if (now - this.lastHeardAt < (open ? SILENCE_LIMIT_MS : OPEN_LIMIT_MS)) return false;
    this.downSince ??= this.lastHeardAt;
    return true;
  }

  /** Whether the page shows that it is reconnecting. */
  showsLost(now: number): boolean {
    return this.downSince !== null && now - this.downSince >= LOST_MARK_AFTER_MS;
  }
}
