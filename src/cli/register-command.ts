import { ConfigService, PreferenceKey } from '../app/core/config/config-service.js';
import { createLogger } from '../platform/logger.js';
import { AppConfig } from '../app/shared/models/app-config.js';
import { JsonPreferencesStore } from '../platform/node/json-preferences-store.js';
import { loadDeploymentSettings } from '../platform/node/node-deployment-settings.js';
import { makePrivateDataDir } from '../platform/node/private-data-dir.js';
import type { RegisterCommand } from './cli-args.js';

/** Identifiers end up in a broker topic and in URLs: wildcards, separators and blanks are refused. */
const IDENTIFIER = /^[A-Za-z0-9_-]{1,128}$/;

export class RegisterRefused extends Error {}
/** A wrong use of the command (an identifier it does not allow): exit status 2, as other usage errors. */
export class RegisterArgumentError extends Error {}

/**
 * Writes the state a completed registration leaves: the configuration with identity and token,
 * "device_id" and the three flags. Another registered identity is only replaced with `force`.
 * A configuration made here starts from the deployment's defaults, as one made by `tovu start`.
 */
export async function registerDevice(
  command: Omit<RegisterCommand, 'kind'>,
  env: Record<string, string | undefined> = process.env,
): Promise<AppConfig> {
  for (const [name, value] of [
    ['--device-id', command.deviceId],
    ['--registered-id', command.registeredId],
  ] as const) {
    if (!IDENTIFIER.test(value)) throw new RegisterArgumentError(`${name} must be letters, digits, "-" or "_": "${value}"`);
  }
  if (command.userId !== '' && !IDENTIFIER.test(command.userId)) {
    throw new RegisterArgumentError(`--user-id must be letters, digits, "-" or "_": "${command.userId}"`);
  }
  const settings = await loadDeploymentSettings({
    env,
    dataDirFlag: command.dataDir,
    ...(command.settingsFile !== undefined ? { settingsFileFlag: command.settingsFile } : {}),
  });
  await makePrivateDataDir(command.dataDir);
  const prefs = new JsonPreferencesStore(command.dataDir);
  // An unreadable preferences file rejects here: provisioning never overwrites what it cannot read.
  await prefs.load();
  const configService = new ConfigService(prefs, settings, createLogger('register'));
  const current = await configService.loadConfig();
  const registered = (await prefs.getBool(PreferenceKey.isRegistered)) ?? false;
  const sameIdentity = current.deviceID === command.deviceId && current.registedID === command.registeredId;
  if (registered && !sameIdentity && !command.force) {
    throw new RegisterRefused(
      `already registered as device ${current.deviceID || '(none)'} / ${current.registedID || '(none)'}; use --force to replace it`,
    );
  }
  const config = current.copyWith({
    deviceID: command.deviceId,
    registedID: command.registeredId,
    token: command.deviceId,
    userID: command.userId,
    hospName: command.storeName,
  });
  // Written directly (not through the service's forgiving save) so a failed write fails the command.
  await prefs.setString(PreferenceKey.config, JSON.stringify(config.toJson()));
  await prefs.setString(PreferenceKey.deviceId, command.deviceId);
  await prefs.setBool(PreferenceKey.isRegistered, true);
  await prefs.setBool(PreferenceKey.onboardingCompleted, true);
  await prefs.setBool(PreferenceKey.serverRegistrationAck, true);
  return config;
}
