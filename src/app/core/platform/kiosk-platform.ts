import { systemClock, type Clock } from '../../../platform/clock.js';
import type { AppConfig } from '../../shared/models/app-config.js';
import { createLogger } from '../../../platform/logger.js';
import { HostChannel, unboundHostChannels, type HostChannels } from '../../../platform/host-channels.js';
import { ProcessHolder } from '../../../platform/process-holder.js';

const AUTO_RETURN_SUPPRESS_MS = 4000;
const log = createLogger('KioskPlatform');

/** What the kiosk behaviour talks to, and until when it keeps quiet. */
export interface KioskBinding {
  readonly channels: HostChannels;
  readonly clock: Clock;
  suppressedUntilMs: number;
}

export function kioskBinding(channels: HostChannels, clock: Clock = systemClock): KioskBinding {
  return { channels, clock, suppressedUntilMs: 0 };
}

/** The host's kiosk behaviour, process-wide; failures are printed and never stop the caller. */
export class KioskPlatform {
  /** Installed per device by its process bindings; tests bind their own. */
  static readonly holder = new ProcessHolder<KioskBinding>(() => kioskBinding(unboundHostChannels));

  /** Binds the host and the clock in place of the current ones (tests). */
  static bind(channels: HostChannels, clock: Clock = systemClock): void {
    KioskPlatform.holder.set(kioskBinding(channels, clock));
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
        await KioskPlatform.holder.value.channels.invoke(HostChannel.kiosk, method, value);
      }
    } catch (e) {
      log.warning(`kiosk settings not applied: ${e}`);
    }
  }

  /** Keeps `bringToForeground` quiet for the next 4 s, while the app hides itself on purpose. */
  static suppressAutoReturnBriefly(): void {
    const binding = KioskPlatform.holder.value;
    binding.suppressedUntilMs = binding.clock.monotonic() + AUTO_RETURN_SUPPRESS_MS;
  }

  static async bringToForeground(): Promise<void> {
    const binding = KioskPlatform.holder.value;
    if (binding.clock.monotonic() < binding.suppressedUntilMs) return;
    try {
      await binding.channels.invoke(HostChannel.kiosk, 'bringToForeground');
    } catch (e) {
      log.warning(`bringToForeground failed: ${e}`);
    }
  }
}
