import { defaultDeploymentSettings, type DeploymentSettings } from '../../../platform/deployment-settings.js';
import { Endpoints } from '../network/endpoints.js';
import { ProcessHolder } from '../../../platform/process-holder.js';

/** Where media files live on the service. */
export class MediaConfig {
  /** Installed per device by its process bindings; tests may set their own. */
  static readonly holder = new ProcessHolder<MediaConfig>(() => MediaConfig.fromSettings(defaultDeploymentSettings('')));

  /** The process-wide media configuration; the composition installs one from the deployment. */
  static get instance(): MediaConfig {
    return MediaConfig.holder.value;
  }

  static setInstance(config: MediaConfig): void {
    MediaConfig.holder.set(config);
  }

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
