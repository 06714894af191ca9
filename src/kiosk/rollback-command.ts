import { isAbsolute } from 'node:path';
import { loadDeploymentSettings } from '../platform/node/node-deployment-settings.js';
import { DEFAULT_INSTALL_ROOT, KIOSK_SETTING_NAMES } from './kiosk-settings.js';
import { ReleaseStore } from './release-store.js';
import { discardStagedUpdate, rememberRollBack } from './staged-update.js';

type Out = (line: string) => void;

/**
 * `tovu-kiosk rollback`: the installer's one way back to the version before. The current
 * version becomes the rolled-back one (removed, and never staged again; a newer one is), and a
 * package already staged is dropped so that the box does not move forward again at once. Run it
 * as the kiosk user while the kiosk service is stopped.
 */
export async function runRollBackCommand(
  env: Record<string, string | undefined>,
  keep: readonly string[],
  out: Out,
  err: Out,
): Promise<number> {
  const root = env[KIOSK_SETTING_NAMES.installRoot]?.trim() || DEFAULT_INSTALL_ROOT;
  if (!isAbsolute(root)) {
    err(`${KIOSK_SETTING_NAMES.installRoot} must be an absolute path: "${root}"`);
    return 78;
  }
  let dataDir: string;
  try {
    dataDir = (await loadDeploymentSettings({ env })).dataDir;
  } catch (e) {
    err((e as Error).message);
    return 78;
  }
  const releases = new ReleaseStore(root, { keep });
  const current = await releases.currentVersion();
  const previous = await releases.previousVersion();
  if (current === null) {
    err(`no version is installed under ${root} (no "current" link)`);
    return 78;
  }
  if (previous === null || previous === current) {
    err(`version ${current} has no previous version under ${root} to go back to`);
    return 1;
  }
  await discardStagedUpdate(dataDir);
  await releases.rollBack({ version: current, previous });
  await rememberRollBack(dataDir, { version: current, previous, reason: 'command', detail: 'tovu-kiosk rollback' }, new Date());
  out(`version ${previous} is current again; ${current} was removed and is not installed again (a newer version is)`);
  return 0;
}
