import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { HOST_STATE_FILE_NAME } from '../host/host-stand-in.js';
import type { HostStateSnapshot } from '../host/host-state.js';

export type KioskFlags = Pick<HostStateSnapshot, 'crashRestart' | 'keepScreenOn'>;

export const KIOSK_FLAGS_OFF: KioskFlags = { crashRestart: false, keepScreenOn: false };

/**
 * The switches the app last gave its host, from `host-state.json`. Before the app ever wrote the
 * file, or when it cannot be read, both are off, which is also the app's own default.
 */
export async function readKioskFlags(dataDir: string): Promise<KioskFlags> {
  try {
    const parsed = JSON.parse(await readFile(join(dataDir, HOST_STATE_FILE_NAME), 'utf8')) as Record<string, unknown>;
    return { crashRestart: parsed.crashRestart === true, keepScreenOn: parsed.keepScreenOn === true };
  } catch {
    return KIOSK_FLAGS_OFF;
  }
}
