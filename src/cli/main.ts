import { mkdir } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { ConfigService } from '../app/core/config/config-service.js';
import { AppEventLog } from '../app/core/logging/app-event-log.js';
import { SecureCredentialStore } from '../app/core/auth/secure-credential-store.js';
import { setDefaultBrokerHost } from '../app/shared/models/app-config.js';
import { systemClock } from '../platform/clock.js';
import { DeploymentSettingsError } from '../platform/deployment-settings.js';
import { EncryptedSecureStore } from '../platform/node/encrypted-secure-store.js';
import { JsonPreferencesStore, PreferencesFileError } from '../platform/node/json-preferences-store.js';
import { loadDeploymentSettings } from '../platform/node/node-deployment-settings.js';
import { parseCliArgs, USAGE } from './cli-args.js';

type Out = (line: string) => void;

const KEEP_ALIVE_MS = 3_600_000;

async function start(options: { dataDir?: string; settingsFile?: string }, out: Out): Promise<void> {
  const settings = await loadDeploymentSettings({
    env: process.env,
    dataDirFlag: options.dataDir,
    settingsFileFlag: options.settingsFile,
  });
  setDefaultBrokerHost(settings.mqttHost);
  // The data directory holds the key file and secrets: private to this user.
  await mkdir(settings.dataDir, { recursive: true, mode: 0o700 });
  out(`data directory: ${settings.dataDir}`);

  const prefs = new JsonPreferencesStore(settings.dataDir);
  try {
    await prefs.load();
  } catch (e) {
    if (!(e instanceof PreferencesFileError)) throw e;
    // A box must come up; the unreadable file is kept for a person to look at.
    const aside = await prefs.setAsideUnreadable();
    out(`${e.message}; kept as ${aside}, starting with empty preferences`);
  }
  const credentials = new SecureCredentialStore(new EncryptedSecureStore(settings.dataDir));
  SecureCredentialStore.setInstance(credentials);
  try {
    await credentials.load();
    out(`secure credentials: ${credentials.isSecureEnabled ? 'present' : 'none'}`);
  } catch (e) {
    out(`secure credentials unreadable, running without them: ${(e as Error).message}`);
  }

  AppEventLog.instance.add('앱', 'main 시작');
  const config = await new ConfigService(prefs).loadConfig();
  out(`configuration loaded: device ${config.deviceID || '(not registered)'}, layout ${config.layoutKind}, broker ${config.mqttServerIP}:${config.mqttPort}`);
  // Listen before saying we are up, so a signal right after the line is never missed.
  const stopped = new Promise<void>((resolve) => {
    // Signal listeners alone do not keep the process alive.
    const keepAlive = systemClock.setInterval(() => undefined, KEEP_ALIVE_MS);
    const stop = (signal: string) => {
      keepAlive.dispose();
      out(`${signal} received, stopping`);
      resolve();
    };
    process.once('SIGINT', () => stop('SIGINT'));
    process.once('SIGTERM', () => stop('SIGTERM'));
  });
  out('nothing is served yet: the display server and the device services are not part of this build');
  await stopped;
}

/** Runs the `tovu` command; resolves with the exit code. */
export async function runCli(args: readonly string[], out: Out = console.log, err: Out = console.error): Promise<number> {
  const command = parseCliArgs(args);
  switch (command.kind) {
    case 'help':
      out(USAGE);
      return 0;
    case 'error':
      err(`tovu: ${command.message}\n\n${USAGE}`);
      return 2;
    case 'start':
      try {
        await start(command, out);
        return 0;
      } catch (e) {
        if (e instanceof DeploymentSettingsError) {
          err(`tovu: deployment setting ${e.message}`);
          return 1;
        }
        err(`tovu: start-up failed: ${e instanceof Error ? e.message : String(e)}`);
        return 1;
      }
  }
}

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(entry).href) {
  process.exitCode = await runCli(process.argv.slice(2));
}
