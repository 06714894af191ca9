import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { ConfigService, PreferenceKey } from '../app/core/config/config-service.js';
import { setDefaultBrokerHost } from '../app/shared/models/app-config.js';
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

function parseSwitches(text: string): KioskFlags {
  const parsed = JSON.parse(text) as unknown;
  if (typeof parsed !== 'object' || parsed === null) throw new Error('not a JSON object');
  const { keepScreenOn, crashRestart } = parsed as Record<string, unknown>;
  if (typeof keepScreenOn !== 'boolean' || typeof crashRestart !== 'boolean') throw new Error('"keepScreenOn" and "crashRestart" must be true or false');
  return { keepScreenOn, crashRestart };
}

const onOff = (on: boolean) => (on ? 'on' : 'off');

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
    setDefaultBrokerHost((await loadDeploymentSettings({ env })).mqttHost);
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    const prefs = new JsonPreferencesStore(dataDir);
    await prefs.load();
    const config = (await new ConfigService(prefs, log).loadConfig()).copyWith({
      kioskKeepScreenOn: switches.keepScreenOn,
      kioskCrashRestart: switches.crashRestart,
    });
    await prefs.setString(PreferenceKey.config, JSON.stringify(config.toJson()));
    const statePath = join(dataDir, HOST_STATE_FILE_NAME);
    const state = await readFile(statePath, 'utf8').then(
      (t) => JSON.parse(t) as Record<string, unknown>,
      () => ({ keepScreenOn: false, lockTask: false, crashRestart: false, appVisible: true, permissionsRequested: [] }),
    );
    await writeFileAtomic(statePath, `${JSON.stringify({ ...state, ...switches }, null, 2)}\n`, { mode: 0o600 });
    await rm(path, { force: true });
    log.info(`the installer's kiosk switches are set: keep screen on ${onOff(switches.keepScreenOn)}, crash restart ${onOff(switches.crashRestart)}`);
  } catch (e) {
    log.warning(`the installer's kiosk switches (${path}) could not be applied: ${(e as Error).message}`);
  }
}
