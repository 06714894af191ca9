/*
 * Turns the launcher's arguments and environment into an exit code. Help, roll-back and wrong
 * arguments are settled first and return before any settings are loaded. Otherwise the settings
 * are read, a launcher is built with one clock and logger shared with its screen keeper, and
 * termination signals are tied to its `stop` for as long as it runs.
 */
import { fileURLToPath } from 'node:url';
import { createLogger } from '../platform/logger.js';
import { systemClock } from '../platform/clock.js';
import { findOnPath } from './command-path.js';
import { EXIT_CONFIG, KioskLauncher } from './kiosk-launcher.js';
import {
  DEFAULT_APP_TIMEOUT_S,
  DEFAULT_INSTALL_ROOT,
  DEFAULT_READY_TIMEOUT_S,
  DEFAULT_SCREEN_TIMEOUT_S,
  KIOSK_SETTING_NAMES,
  loadKioskSettings,
} from './kiosk-settings.js';
import { ReleaseStore } from './release-store.js';
import { runRollBackCommand } from './rollback-command.js';
import { ScreenKeeper, type ScreenKeeperMethod } from './screen-keeper.js';

/**
 * Variable names and most defaults are filled in from the settings constants, but the column
 * padding, the browser list and the token file default are typed by hand and must be kept in step.
 */
export const KIOSK_USAGE = `Usage: tovu-kiosk
       tovu-kiosk rollback

Runs "tovu start" of the current version under ${KIOSK_SETTING_NAMES.installRoot} and a full-screen
browser on its page; installs a staged update first and falls back to the previous version when
the new one does not reach "ready" in time. It restarts an app that stops answering, and reloads
the page (then restarts the browser) when no screen page is attached. Settings come from the
environment:

  ${KIOSK_SETTING_NAMES.installRoot}            install root with versions/, current, previous (${DEFAULT_INSTALL_ROOT})
  ${KIOSK_SETTING_NAMES.nodePath}            Node binary that runs the app (this launcher's)
  ${KIOSK_SETTING_NAMES.browser}         browser command (chromium, chromium-browser or google-chrome on PATH)
  ${KIOSK_SETTING_NAMES.browserFlags}   extra browser flags, separated by spaces
  ${KIOSK_SETTING_NAMES.readyTimeoutS} seconds a new version has to reach "ready" (${DEFAULT_READY_TIMEOUT_S})
  ${KIOSK_SETTING_NAMES.appTimeoutS}   seconds without a status answer before the app is restarted (${DEFAULT_APP_TIMEOUT_S})
  ${KIOSK_SETTING_NAMES.screenTimeoutS} seconds without a screen page before a reload, then a browser restart (${DEFAULT_SCREEN_TIMEOUT_S})
  ${KIOSK_SETTING_NAMES.tokenFile}      pairing token file (DATA_DIR/display-token)
  and the deployment settings of "tovu start" (TOVU_DATA_DIR, TOVU_DISPLAY_HOST, TOVU_DISPLAY_PORT, ...).

"tovu-kiosk rollback" makes the previous version current again and never installs the one it
replaces again (a newer version is installed as usual). Run it as the kiosk user with the
service stopped; updates never go back by themselves.
`;

const log = createLogger('KioskLauncher');
/** The release this launcher runs from; updates never remove it. */
const OWN_RELEASE = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Picks how the screen is kept awake. `xset` is looked up only when DISPLAY is set and not empty;
 * without it, or when the command is not found, `systemd-inhibit` is tried, and failing both the
 * kind is "none".
 */
async function screenKeeperMethod(env: Record<string, string | undefined>): Promise<ScreenKeeperMethod> {
  const xset = env.DISPLAY ? await findOnPath('xset', env.PATH) : null;
  if (xset !== null) return { kind: 'xset', command: xset };
  const inhibit = await findOnPath('systemd-inhibit', env.PATH);
  return inhibit !== null ? { kind: 'inhibit', command: inhibit } : { kind: 'none' };
}

/**
 * Resolves with the exit code and leaves ending the process to the caller.
 */
export async function runKioskLauncher(args: readonly string[], env: Record<string, string | undefined>): Promise<number> {
  if (args.includes('--help') || args.includes('-h')) {
    process.stdout.write(KIOSK_USAGE);
    return 0;
  }
  // Matches only the bare word: `rollback now` has two arguments and falls through to the usage
  // error. The command gets the raw environment, since no settings have been parsed yet.
  if (args.length === 1 && args[0] === 'rollback') {
    return runRollBackCommand(
      env,
      [OWN_RELEASE],
      (line) => process.stdout.write(`${line}\n`),
      (line) => process.stderr.write(`tovu-kiosk: ${line}\n`),
    );
  }
  if (args.length > 0) {
    process.stderr.write(`tovu-kiosk takes no arguments but "rollback"\n\n${KIOSK_USAGE}`);
    return 64;
  }
  let settings;
  try {
    // The lookup uses PATH from the environment passed in, the same one the settings come from.
    settings = await loadKioskSettings(env, (name) => findOnPath(name, env.PATH));
  } catch (e) {
    // A refused setting ends here, before a launcher or signal handler exists.
    log.error((e as Error).message);
    return EXIT_CONFIG;
  }
  const launcher = new KioskLauncher({
    settings,
    releases: new ReleaseStore(settings.installRoot, { keep: [OWN_RELEASE] }),
    screen: new ScreenKeeper(await screenKeeperMethod(env), env, systemClock, log),
    clock: systemClock,
    log,
  });
  // One function object serves both signals, because `process.off` removes a listener only by the
  // same reference. Repeated signals are harmless: `stop` returns at once when already stopping,
  // and `run` still resolves only after its clean-up.
  const onSignal = () => launcher.stop();
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);
  try {
    return await launcher.run();
  } finally {
    // With the listeners gone, Node's default handling of these signals applies again, whether
    // `run` resolved or threw.
    process.off('SIGTERM', onSignal);
    process.off('SIGINT', onSignal);
  }
}
