export const FIRST_RESTART_DELAY_MS = 1000;
export const MAX_RESTART_DELAY_MS = 30_000;
/** A child that ran this long before it ended starts the delays over. */
export const STABLE_RUN_MS = 60_000;

/** The pause before restart number `crashesInARow` (1 for the first crash). */
export function restartDelayMs(crashesInARow: number): number {
  const n = Math.max(1, Math.floor(crashesInARow));
  return Math.min(MAX_RESTART_DELAY_MS, FIRST_RESTART_DELAY_MS * 2 ** Math.min(n - 1, 30));
}

/** Counts the crashes in a row of one child and gives the pause before its next start. */
export class CrashBackoff {
  private crashes = 0;

  nextDelayMs(ranForMs: number): number {
    if (ranForMs >= STABLE_RUN_MS) this.crashes = 0;
    this.crashes += 1;
    return restartDelayMs(this.crashes);
  }
}
