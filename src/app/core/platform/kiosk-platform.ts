import { systemClock, type Clock } from '../../../platform/clock.js';
import type { AppConfig } from '../../shared/models/app-config.js';
import { createLogger } from '../../../platform/logger.js';
import { HostChannel, type HostChannels } from '../../../platform/host-channels.js';

const AUTO_RETURN_SUPPRESS_MS = 4000;
const log = createLogger('KioskPlatform');

/** The host's kiosk behaviour for one device; failures are printed and never stop the caller. */
export class KioskPlatform {
  private suppressedUntilMs = 0;

  constructor(
    private readonly channels: HostChannels,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Sends the three kiosk flags in order; the first failure ends the sequence. */
  async syncFromConfig(config: AppConfig): Promise<void> {
    const steps: [string, boolean][] = [
      ['setKeepScreenOn', config.kioskKeepScreenOn],
      ['setLockTask', config.kioskLockTask],
      ['setCrashRestart', config.kioskCrashRestart],
    ];
    try {
      for (const [method, value] of steps) {
        await this.channels.invoke(HostChannel.kiosk, method, value);
      }
    } catch (e) {
      log.warning(`kiosk settings not applied: ${e}`);
    }
  }

  /** Keeps `bringToForeground` quiet for the next 4 s, while the app hides itself on purpose. */
  suppressAutoReturnBriefly(): void {
    this.suppressedUntilMs = this.clock.monotonic() + AUTO_RETURN_SUPPRESS_MS;
  }

  async bringToForeground(): Promise<void> {
    if (this.clock.monotonic() < this.suppressedUntilMs) return;
    try {
      await this.channels.invoke(HostChannel.kiosk, 'bringToForeground');
    } catch (e) {
      log.warning(`bringToForeground failed: ${e}`);
    }
  }
}
