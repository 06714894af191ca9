import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { ConfigService, PreferenceKey } from '../app/core/config/config-service.js';
import { HOST_STATE_FILE_NAME } from '../host/host-stand-in.js';
import type { Logger } from '../platform/logger.js';
import { writeFileAtomic } from '../platform/node/atomic-file.js';
import { JsonPreferencesStore } from '../platform/node/json-preferences-store.js';
import { loadDeploymentSettings } from '../platform/node/node-deployment-settings.js';
import type { KioskFlags } from './kiosk-flags.js';

/**
 * Left in the install root by the installer: the kiosk switches it chose for this box. The
 * launcher runs as the kiosk user with the box's data directory, so it applies them, once,
 * before the app's first start after an install.
 */
export const INSTALL_SWITCHES_FILE = 'install-switches.json';

type InstallSwitches = Partial<KioskFlags>;

/** Each switch is true, false, or absent (left as the box has it). */
function parseSwitches(text: string): InstallSwitches {
  const parsed = JSON.parse(text) as unknown;
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not a JSON object');
  const switches: InstallSwitches = {};
  for (const name of ['keepScreenOn', 'crashRestart'] as const) {
    const value = (parsed as Record<string, unknown>)[name];
    if (value === undefined) continue;
    if (typeof value !== 'boolean') throw new Error(`"${name}" must be true or false`);
    switches[name] = value;
  }
  return switches;
}

function describe(switches: InstallSwitches): string {
  const parts = Object.entries(switches).map(([name, on]) => `${name} ${on ? 'on' : 'off'}`);
  return parts.length > 0 ? parts.join(', ') : 'none';
}

/**
 * Sets "화면 꺼짐 방지" and "크래시 시 앱 재기동" as the settings dialog would: in the app's
 * configuration (the server's document never changes these fields) and in the host's record the
 * launcher reads, so they hold before the app's main screen first pushes them. The file is
 * removed once applied; one that cannot be applied stays for the next start.
 */
export async function applyInstallSwitches(
  installRoot: string,
  dataDir: string,
  env: Record<string, string | undefined>,
  log: Logger,
): Promise<void> {
  const path = join(installRoot, INSTALL_SWITCHES_FILE);
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch {
    return;
  }
  try {
    const switches = parseSwitches(text);
    // A configuration made here starts from the deployment's defaults, as one made by `tovu start`.
    const settings = await loadDeploymentSettings({ env });
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    const prefs = new JsonPreferencesStore(dataDir);
    await prefs.load();
    const stored = await new ConfigService(prefs, settings, log).loadConfig();
    const config = stored.copyWith({
      kioskKeepScreenOn: switches.keepScreenOn ?? stored.kioskKeepScreenOn,
      kioskCrashRestart: switches.crashRestart ?? stored.kioskCrashRestart,
    });
    await prefs.setString(PreferenceKey.config, JSON.stringify(config.toJson()));
    const statePath = join(dataDir, HOST_STATE_FILE_NAME);
    const state = await readFile(statePath, 'utf8').then(
      (t) => JSON.parse(t) as Record<string, unknown>,
      () => ({ keepScreenOn: false, lockTask: false, crashRestart: false, appVisible: true, permissionsRequested: [] }),
    );
    const flags: KioskFlags = { keepScreenOn: config.kioskKeepScreenOn, crashRestart: config.kioskCrashRestart };
    await writeFileAtomic(statePath, `${JSON.stringify({ ...state, ...flags }, null, 2)}\n`, { mode: 0o600 });
    await rm(path, { force: true });
    log.info(`the installer's kiosk switches are set: ${describe(switches)}`);
  } catch (e) {
    log.warning(`the installer's kiosk switches (${path}) could not be applied: ${(e as Error).message}`);
  }
}
