import { createLogger } from '../../../platform/logger.js';
import { HostChannel, type HostChannels } from '../../../platform/host-channels.js';

const log = createLogger('LauncherSyncService');

/** Tells the kiosk launcher which device ID this installation has. */
export class LauncherSyncService {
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
