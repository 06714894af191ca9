/** What a status probe found, or null when the app did not answer. */
export interface ProbedStatus {
  appState: string;
  /** Attached screen pages; null when the app does not report them (the watch of the screen is then off). */
  screenPages: number | null;
}

export interface RunWatchLimits {
  /** No answer to the status probe for this long: the app is hung and is restarted. */
  appSilenceMs: number;
  /** No screen page for this long while the browser runs: the page is reloaded; as long again: the browser is restarted. */
  screenMissingMs: number;
  /** A browser whose page has not attached yet gets at least this long from its start (a slow box's first load). */
  browserStartMs: number;
}

/** Chromium's first start on a small box, with a cold profile, can take tens of seconds. */
export const BROWSER_START_ALLOWANCE_MS = 30_000;

export type RunWatchAction = 'none' | 'reloadPage' | 'restartBrowser' | 'restartApp';

/**
 * The rules that keep a running app and its screen alive, fed with one probe at a time. Times are
 * monotonic milliseconds; the browser's start time tells a new browser from the one before.
 */
export class RunWatch {
  private lastAnswerAt: number;
  private screenSeenAt = Number.NEGATIVE_INFINITY;
  private browserSince: number | null = null;
  /** When the last remedy (reload or restart) was tried for the browser now running. */
  private remedyAt: number | null = null;
  private reloaded = false;

  constructor(
    private readonly limits: RunWatchLimits,
    startedAt: number,
  ) {
    this.lastAnswerAt = startedAt;
  }

  observe(now: number, status: ProbedStatus | null, browserStartedAt: number | null): RunWatchAction {
    if (status === null) return now - this.lastAnswerAt >= this.limits.appSilenceMs ? 'restartApp' : 'none';
    this.lastAnswerAt = now;
    if (browserStartedAt !== this.browserSince) {
      this.browserSince = browserStartedAt;
      this.remedyAt = null;
      this.reloaded = false;
    }
    if (status.screenPages === null || browserStartedAt === null) return 'none';
    if (status.screenPages > 0) {
      this.screenSeenAt = now;
      this.remedyAt = null;
      this.reloaded = false;
      return 'none';
    }
    const seenWithThisBrowser = this.screenSeenAt >= browserStartedAt;
    const since = this.remedyAt ?? (seenWithThisBrowser ? this.screenSeenAt : browserStartedAt);
    const limit = this.remedyAt === null && !seenWithThisBrowser ? Math.max(this.limits.screenMissingMs, this.limits.browserStartMs) : this.limits.screenMissingMs;
    if (now - since < limit) return 'none';
    this.remedyAt = now;
    if (this.reloaded) return 'restartBrowser';
    this.reloaded = true;
    return 'reloadPage';
  }
}
