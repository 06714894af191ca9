import type { DeploymentSettings } from '../../../platform/deployment-settings.js';
import { Endpoints } from '../network/endpoints.js';

/** Where media files live on the service. */
export class MediaConfig {
  static fromSettings(settings: Pick<DeploymentSettings, 'mediaBaseUrl'>): MediaConfig {
    return new MediaConfig(settings.mediaBaseUrl);
  }

  constructor(readonly mediaBaseUrl: string) {
    Object.freeze(this);
  }

  /** Absolute URL of one media file of a device. */
  mediaFileUrl(deviceId: string, fileName: string): string {
    return Endpoints.mediaFile(this.mediaBaseUrl, deviceId, fileName);
  }
}
