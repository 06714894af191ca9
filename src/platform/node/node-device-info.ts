import { createHmac } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { DeviceInfo, DeviceInfoProvider } from '../device-info.js';

/** The application's key for the machine's own identity, which must not leave the box as it is. */
const MACHINE_IDENTITY_APP = 'tovu-display hardware identity';

/**
 * The machine's own identity, where it has no serial number: /etc/machine-id, else the DMI product
 * UUID. Virtual machines and containers have no serial, and their DMI and device tree (if any)
 * are the same on every box; this is what tells them apart. As machine-id(5) asks, only a keyed
 * hash of it is used, never the value itself.
 */
export function machineIdentity(machineId: string, productUuid: string): string {
  const id = /^[0-9a-f]{32}$/i.test(machineId)
    ? machineId.toLowerCase()
    : /^[0-9a-f]{8}-([0-9a-f]{4}-){3}[0-9a-f]{12}$/i.test(productUuid) && !/^[0-]+$|^[f-]+$/i.test(productUuid)
      ? productUuid.toLowerCase()
      : '';
  return id === '' ? '' : createHmac('sha256', id).update(MACHINE_IDENTITY_APP).digest('hex');
}

/**
 * Reads the Linux machine's description from whichever sources exist: DMI (PCs), the device
 * tree (ARM boards), the machine's own identity and /etc/os-release. `root` lets tests supply
 * their own tree.
 */
export class NodeDeviceInfo implements DeviceInfoProvider {
  constructor(private readonly root: string = '/') {}

  async deviceInfo(): Promise<DeviceInfo> {
    const [sysVendor, productName, productSerial, boardName, dtModel, dtCompatible, dtSerial, osRelease, machineId, productUuid] =
      await Promise.all([
        this.text('sys/class/dmi/id/sys_vendor'),
        this.text('sys/class/dmi/id/product_name'),
        this.text('sys/class/dmi/id/product_serial'),
        this.text('sys/class/dmi/id/board_name'),
        this.text('proc/device-tree/model'),
        this.raw('proc/device-tree/compatible'),
        this.text('proc/device-tree/serial-number'),
        this.raw('etc/os-release'),
        this.text('etc/machine-id'),
        this.text('sys/class/dmi/id/product_uuid'),
      ]);
    // "vendor,board\0vendor,soc\0": the first names the board maker, the last the chip.
    const compatible = dtCompatible.split('\0').map((s) => s.trim()).filter((s) => s !== '');
    const boardVendor = compatible[0]?.split(',')[0] ?? '';
    const soc = compatible.at(-1)?.split(',').at(-1) ?? '';
    const os = parseOsRelease(osRelease);
    const buildId = os.BUILD_ID ?? (os.ID && os.VERSION_ID ? `${os.ID}-${os.VERSION_ID}` : (os.VERSION_ID ?? os.ID ?? ''));
    return {
      manufacturer: sysVendor || boardVendor,
      model: productName || dtModel,
      // A readable serial keeps the identifier a box has always had.
      serial: productSerial || dtSerial || machineIdentity(machineId, productUuid),
      hardware: soc || boardName,
      buildId,
    };
  }

  /** A file's content without trailing NULs and blanks; '' when it cannot be read. */
  private async text(relative: string): Promise<string> {
    return (await this.raw(relative)).replace(/\0+$/, '').trim();
  }

  private async raw(relative: string): Promise<string> {
    try {
      return await readFile(join(this.root, relative), 'utf8');
    } catch {
      return '';
    }
  }
}

/** KEY=value lines, values optionally quoted, as os-release(5) describes. */
export function parseOsRelease(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const m = /^\s*([A-Z0-9_]+)=(.*)$/.exec(line);
    if (!m) continue;
    let value = m[2]!.trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.at(-1) === value[0]) {
      value = value.slice(1, -1).replace(/\\(["'$`\\])/g, '$1');
    }
    out[m[1]!] = value;
  }
  return out;
}
