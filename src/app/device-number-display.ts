import type { Clock } from '../platform/clock.js';
import type { AppEventLog } from './core/logging/app-event-log.js';
import type { PreferencesStore } from '../platform/preferences.js';
import type { TextMeasurer } from '../platform/text-measure.js';
import type { HostChannels } from '../platform/host-channels.js';
import type { NumberDisplayPort, PositionManagerPort } from './core/providers/app-provider-ports.js';
import { NumberDisplayManager } from './features/number-display/number-display-manager.js';
import { NumberPositionManager } from './shared/models/number-position-manager.js';
import { PositionSettingsResolver } from './shared/models/position-settings-resolver.js';

/** The number managers as the controller creates them: positions first, then the called-number manager. */
export function createNumberDisplayPort(deps: { host: HostChannels; prefs: PreferencesStore; clock: Clock; events: AppEventLog; textMeasurer?: TextMeasurer | null }): NumberDisplayPort {
  const real = new WeakMap<PositionManagerPort, NumberPositionManager>();
  return {
    createPositionManager() {
      const manager = new NumberPositionManager(deps.prefs, deps.events, deps.textMeasurer ?? null);
      real.set(manager, manager);
      return manager;
    },
    toManagerJson(localJson, serverMap) {
      return PositionSettingsResolver.toManagerJson(localJson, serverMap ? { serverMap } : {});
    },
    async createManager(positions, badgeMode, enableBlinking, durationSeconds) {
      const positionManager = real.get(positions);
      if (!positionManager) throw new Error('position manager was not created by this port');
      return NumberDisplayManager.create({
        host: deps.host,
        preferences: deps.prefs,
        clock: deps.clock,
        events: deps.events,
        positionManager,
        callCountBadgeMode: badgeMode,
        enableBlinking,
        numberDisplayDuration: durationSeconds,
      });
    },
  };
}
