import { systemClock, type Clock } from '../../../platform/clock.js';
import type { AppConfig } from '../../shared/models/app-config.js';
import { createLogger } from '../../../platform/logger.js';
import { HostChannel, unboundHostChannels, type HostChannels } from '../../../platform/host-channels.js';

const AUTO_RETURN_SUPPRESS_MS = 4000;
const log = createLogger('KioskPlatform');

/** The host's kiosk behaviour, process-wide; failures are printed and never stop the caller. */
export class KioskPlatform {
  private static channels: HostChannels = unboundHostChannels;
  private static clock: Clock = systemClock;
  private static suppressedUntilMs = 0;

  /** Binds the host and the clock (the composition at start; tests with their own). */
  static bind(channels: HostChannels, clock: Clock = systemClock): void {
    KioskPlatform.channels = channels;
    KioskPlatform.clock = clock;
    KioskPlatform.suppressedUntilMs = 0;
  }

  /** Sends the three kiosk flags in order; the first failure ends the sequence. */
  static async syncFromConfig(config: AppConfig): Promise<void> {
    const steps: [string, boolean][] = [
      ['setKeepScreenOn', config.kioskKeepScreenOn],
      ['setLockTask', config.kioskLockTask],
      ['setCrashRestart', config.kioskCrashRestart],
    ];
    try {
      for (const [method, value] of steps) {
        await KioskPlatform.channels.invoke(HostChannel.kiosk, method, value);
      }
    } catch (e) {
      log.warning(`kiosk settings not applied: ${e}`);
    }
  }

  /** Keeps `bringToForeground` quiet for the next 4 s, while the app hides itself on purpose. */
  static suppressAutoReturnBriefly(): void {
    KioskPlatform.suppressedUntilMs = KioskPlatform.clock.now() + AUTO_RETURN_SUPPRESS_MS;
  }

  static async bringToForeground(): Promise<void> {
    if (KioskPlatform.clock.now() < KioskPlatform.suppressedUntilMs) return;
    try {
      await KioskPlatform.channels.invoke(HostChannel.kiosk, 'bringToForeground');
    } catch (e) {
      log.warning(`bringToForeground failed: ${e}`);
    }
  }
}
