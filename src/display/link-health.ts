/** How often the page asks the device whether the socket still carries anything. */
export const HEARTBEAT_PERIOD_MS = 3_000;
/** A heartbeat unanswered for this long (three periods) means an open socket that carries nothing. */
export const SILENCE_LIMIT_MS = 9_000;
/** A socket that has not opened within this time never will: a LAN answers in milliseconds. */
export const OPEN_LIMIT_MS = 4_000;
/** Once the page has been without the device this long it says so, and stops blinking. */
export const LOST_MARK_AFTER_MS = 10_000;

/**
 * The page's view of its link to the device, in page time. A socket can die without a close: a
 * path that drops packets leaves it open for many minutes. So the link counts as down when the
 * socket closes or stops answering, and as up again only when a whole state has arrived.
 *
 * Silence is counted from the oldest heartbeat not yet answered, not from the last message: a
 * hidden page's timers may run once a minute, and a quiet device sends nothing between heartbeats.
 */
export class LinkHealth {
  private lastHeardAt: number;
  private dialledAt: number;
  private unansweredSince: number | null = null;
  private lastPingAt = -Infinity;
  /** When the link went down; a page that has not had its first state counts as down. */
  private downSince: number | null;

  constructor(now: number) {
    this.lastHeardAt = now;
    this.dialledAt = now;
    this.downSince = now;
  }

  /** A new socket is being opened. */
  dialled(now: number): void {
    this.dialledAt = now;
    this.unansweredSince = null;
  }

  /** A heartbeat went out. */
  pinged(now: number): void {
    this.lastPingAt = now;
    this.unansweredSince ??= now;
  }

  /** Whether an open socket is due its next heartbeat. */
  heartbeatDue(now: number): boolean {
    return now - this.lastPingAt >= HEARTBEAT_PERIOD_MS;
  }

  /** Something arrived from the device (an open socket, a message). */
  heard(now: number): void {
    this.lastHeardAt = now;
    this.unansweredSince = null;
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
   * Whether the socket in use must be given up: not open within its limit, or a heartbeat left
   * unanswered past the silence limit. A silent link has been down since the last thing it brought.
   */
  isDead(now: number, open: boolean): boolean {
    const dead = open
      ? this.unansweredSince !== null && now - this.unansweredSince >= SILENCE_LIMIT_MS
      : now - this.dialledAt >= OPEN_LIMIT_MS;
    if (dead) this.downSince ??= open ? this.lastHeardAt : this.dialledAt;
    return dead;
  }

  /** Whether the page shows that it is reconnecting. */
  showsLost(now: number): boolean {
    return this.downSince !== null && now - this.downSince >= LOST_MARK_AFTER_MS;
  }
}
