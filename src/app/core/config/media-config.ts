import { defaultDeploymentSettings, type DeploymentSettings } from '../../../platform/deployment-settings.js';
import { Endpoints } from '../network/endpoints.js';

export const DEFAULT_DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;

/** Where media files live on the service, and how long a silent transfer may hold a slot. */
export class MediaConfig {
  private static current: MediaConfig | null = null;

  /** The process-wide media configuration; the composition installs one from the deployment. */
  static get instance(): MediaConfig {
    MediaConfig.current ??= MediaConfig.fromSettings(defaultDeploymentSettings(''));
    return MediaConfig.current;
  }

  static setInstance(config: MediaConfig): void {
    MediaConfig.current = config;
  }

  static fromSettings(settings: Pick<DeploymentSettings, 'mediaBaseUrl' | 'downloadIdleTimeoutS'>): MediaConfig {
    return new MediaConfig(settings.mediaBaseUrl, settings.downloadIdleTimeoutS * 1000);
  }

  constructor(
    readonly mediaBaseUrl: string,
    readonly downloadIdleTimeoutMs: number = DEFAULT_DOWNLOAD_IDLE_TIMEOUT_MS,
  ) {
    Object.freeze(this);
  }

  /** Absolute URL of one media file of a device. */
  mediaFileUrl(deviceId: string, fileName: string): string {
    return Endpoints.mediaFile(this.mediaBaseUrl, deviceId, fileName);
  }
}
