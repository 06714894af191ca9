import type { Clock } from '../../../platform/clock.js';
import type { AppEventLog } from '../logging/app-event-log.js';
import { createLogger } from '../../../platform/logger.js';

const log = createLogger('MQTT');

/** Failed codes checked without a pause before the first one. */
export const GUARD_FREE_FAILURES = 3;
export const GUARD_FIRST_PAUSE_MS = 1_000;
export const GUARD_MAX_PAUSE_MS = 15 * 60_000;
/** A run of failures ends with the right code, or after this long without a failure. */
export const GUARD_RUN_RESET_MS = 24 * 3_600_000;

/**
 * The pause after the given number of failures in a row: none for the first few, then 1 s,
 * doubling up to 15 min. At that pace a four-digit code takes months to find, not seconds.
 */
export function guardPauseMs(failures: number): number {
  if (failures < GUARD_FREE_FAILURES) return 0;
  const doublings = Math.min(failures - GUARD_FREE_FAILURES, 30);
  return Math.min(GUARD_FIRST_PAUSE_MS * 2 ** doublings, GUARD_MAX_PAUSE_MS);
}

/**
 * The reboot/sleep guard code with a limit on guessing: after a few wrong codes every further
 * request waits out a growing pause, in which no code (not even the right one) is compared.
 * A run of failures writes one event-log entry, at its first failure.
 */
export class GuardAttempts {
  private failures = 0;
  private lastFailureAt: number | null = null;
  /** On the monotonic clock; no code is compared before it. */
  private pausedUntil: number | null = null;

  constructor(
    /** null: not configured, so no code ever matches. */
    private readonly code: string | null,
    private readonly clock: Pick<Clock, 'monotonic'>,
    private readonly events: AppEventLog,
  ) {}

  /** A pause runs: a guarded request is dropped unread. */
  get isPaused(): boolean {
    this.endStaleRun();
    return this.pausedUntil !== null && this.clock.monotonic() < this.pausedUntil;
  }

  /** Whether `candidate` is the code; `request` names the command for the one entry of a run. */
  matches(candidate: string, request: string): boolean {
    if (this.isPaused) return false;
    if (this.code !== null && candidate === this.code) {
      this.failures = 0;
      this.lastFailureAt = null;
      this.pausedUntil = null;
      return true;
    }
    const now = this.clock.monotonic();
    this.failures += 1;
    this.lastFailureAt = now;
    if (this.failures === 1) {
      this.events.add('MQTT', '보호 코드 불일치', `${request} 거부 · 실패가 이어지면 ${GUARD_FREE_FAILURES}회부터 대기 후에만 확인`);
    }
    const pause = guardPauseMs(this.failures);
    if (pause > 0) {
      this.pausedUntil = now + pause;
      log.warning(`guard code refused ${this.failures} times in a row; no code is checked for ${pause / 1000} s`);
    }
    return false;
  }

  private endStaleRun(): void {
    if (this.lastFailureAt !== null && this.clock.monotonic() - this.lastFailureAt >= GUARD_RUN_RESET_MS) {
      this.failures = 0;
      this.lastFailureAt = null;
      this.pausedUntil = null;
    }
  }
}
