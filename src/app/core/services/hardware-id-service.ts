import { systemClock, type Clock } from '../../../platform/clock.js';
import type { DeviceInfo, DeviceInfoProvider } from '../../../platform/device-info.js';
import { sha256Hex } from '../../shared/utils/sha256.js';
import { createLogger } from '../../../platform/logger.js';

const log = createLogger('HardwareIdService');

export const HARDWARE_ID_PREFIX = 'sha256:';

/** A device-bound identifier from the build properties; unlike the device ID it survives reinstalls. */
export class HardwareIdService {
  private cached = '';

  constructor(
    private readonly source: DeviceInfoProvider,
    private readonly clock: Clock = systemClock,
  ) {}

  /**
   * Never fails: without device information (none at all, or nothing about the device beyond the
   * build) a time-based identifier stands in for this process.
   */
  async getHardwareId(): Promise<string> {
    if (this.cached !== '') return this.cached;
    let id: string;
    try {
      const info = await this.source.deviceInfo();
      // With nothing about the device itself, every such box would hash the same text.
      if ([info.manufacturer, info.model, info.serial, info.hardware].every((v) => v.trim() === '')) {
        throw new Error('the device information is empty');
      }
      const text = [info.manufacturer, info.model, this._readSerial(info), info.hardware].join('|');
      id = HARDWARE_ID_PREFIX + (await this._sha256Hex(text));
    } catch (e) {
      log.warning(`HardwareIdService error: ${e}`);
      id = HARDWARE_ID_PREFIX + (await this._sha256Hex(`unknown-${Math.trunc(this.clock.now())}`));
    }
    this.cached = id;
    return id;
  }

  /** The serial, or the build identifier where the serial is blank or a placeholder. */
  _readSerial(info: Pick<DeviceInfo, 'serial' | 'buildId'>): string {
    const serial = info.serial.trim();
    if (serial === '' || serial.toLowerCase() === 'unknown' || serial === 'unknown_serial') return info.buildId;
    return serial;
  }

  _sha256Hex(text: string): Promise<string> {
    return sha256Hex(text);
  }
}
