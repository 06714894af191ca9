import { createLogger } from '../../../platform/logger.js';
import { HostChannel, unboundHostChannels, type HostChannels } from '../../../platform/host-channels.js';
import { ProcessHolder } from '../../../platform/process-holder.js';

const log = createLogger('LauncherSyncService');

/** Tells the kiosk launcher which device ID this installation has. */
export class LauncherSyncService {
  /** Installed per device by its process bindings; tests may set their own. */
  static readonly holder = new ProcessHolder<LauncherSyncService>(() => new LauncherSyncService(unboundHostChannels));

  static get instance(): LauncherSyncService {
    return LauncherSyncService.holder.value;
  }

  static setInstance(service: LauncherSyncService): void {
    LauncherSyncService.holder.set(service);
  }

  constructor(private readonly channels: HostChannels) {}

  /** An empty ID is not sent; a failure only warns, since a box may have no launcher. */
  async notifyDeviceId(id: string): Promise<void> {
    const deviceId = id.trim();
    if (deviceId === '') return;
    try {
      await this.channels.invoke(HostChannel.updater, 'syncDeviceIdToLauncher', { deviceId });
    } catch (e) {
      log.warning(`launcher not updated with the device ID: ${e}`);
    }
  }
}
