import { Disposable, ReplaceableTimer, type TimerSource } from '../../../platform/lifecycle.js';
import type { AppLifecycleState } from './app-lifecycle.js';

export const AUTO_RETURN_MIN_MS = 500;
export const AUTO_RETURN_MAX_MS = 120_000;

/** The configured auto-return delay held to 500–120000 ms. */
export function clampAutoReturnDelayMs(ms: number): number {
  if (!Number.isFinite(ms)) return AUTO_RETURN_MIN_MS;
  return Math.round(Math.min(AUTO_RETURN_MAX_MS, Math.max(AUTO_RETURN_MIN_MS, ms)));
}

export interface AutoReturnSettings {
  readonly kioskAutoReturn: boolean;
  readonly kioskAutoReturnDelayMs: number;
}

/**
 * Brings the application back after the host sent it to the background, when kiosk auto-return is
 * on. One timer at a time; a return to the foreground, or auto-return off, cancels it.
 */
export class KioskAutoReturn extends Disposable {
  private readonly timer: ReplaceableTimer;

  constructor(
    clock: TimerSource,
    private readonly bringToForeground: () => void,
  ) {
    super();
    this.timer = this.register(new ReplaceableTimer(clock));
  }

  get isPending(): boolean {
    return this.timer.isPending;
  }

  onLifecycleChange(state: AppLifecycleState, settings: AutoReturnSettings): void {
    this.cancel();
    if (!settings.kioskAutoReturn) return;
    if (state !== 'paused' && state !== 'inactive') return;
    this.timer.schedule(clampAutoReturnDelayMs(settings.kioskAutoReturnDelayMs), () => this.bringToForeground());
  }

  cancel(): void {
    this.timer.cancel();
  }
}
