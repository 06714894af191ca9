import { SecureCredentialStore } from '../app/core/auth/secure-credential-store.js';
import { ConfigService } from '../app/core/config/config-service.js';
import { DeploymentDefaultsMigration } from '../app/core/config/deployment-defaults-migration.js';
import { MqttConfigService } from '../app/core/config/mqtt-config-service.js';
import { createLogger } from '../platform/logger.js';
import type { DeploymentSettings } from '../platform/deployment-settings.js';
import { EncryptedSecureStore } from '../platform/node/encrypted-secure-store.js';
import { JsonPreferencesStore } from '../platform/node/json-preferences-store.js';
import { MemoryPreferencesStore, type PreferencesStore, type PreferenceValue } from '../platform/preferences.js';

/** Where the device of a data directory listens, and as whom a counter reaches it. */
export interface DeviceBrokerTarget {
  host: string;
  port: number;
  tls: boolean;
  /** Empty: connect without credentials. */
  username: string;
  password: string;
  /** The device's broker identity, the last part of its topic; empty when it is not registered. */
  deviceToken: string;
  /** Why the stored credentials were passed over, when they could not be read. */
  credentialProblem: string | null;
}

/** A copy in memory: working out the address must never change the device's own files. */
async function copyOf(prefs: PreferencesStore): Promise<MemoryPreferencesStore> {
  const values: Record<string, PreferenceValue> = {};
  for (const key of await prefs.keys()) {
    const value = (await prefs.getString(key)) ?? (await prefs.getBool(key)) ?? (await prefs.getInt(key));
    if (value !== undefined) values[key] = value;
  }
  return new MemoryPreferencesStore(values);
}

/**
 * The broker the device of `settings.dataDir` would connect to at its next start: its stored
 * secure credentials (TLS, user, password) when they are valid, else its stored or default plain
 * address, with stored addresses moved to a changed deployment default as the device moves them.
 */
export async function deviceBrokerTarget(settings: DeploymentSettings): Promise<DeviceBrokerTarget> {
  const stored = new JsonPreferencesStore(settings.dataDir);
  // An unreadable file rejects here: guessing an address would send the command elsewhere.
  await stored.load();
  const prefs = await copyOf(stored);
  await new DeploymentDefaultsMigration(prefs, settings).run();

  const credentials = new SecureCredentialStore(new EncryptedSecureStore(settings.dataDir));
  let credentialProblem: string | null = null;
  try {
    await credentials.load();
  } catch (e) {
    // The device runs in plain mode then, and so does its counter.
    credentialProblem = e instanceof Error ? e.message : String(e);
    credentials.continueWithoutStoredCredentials();
  }
  const broker = new MqttConfigService(prefs, settings, () => credentials);
  await broker.load();
  const config = await new ConfigService(prefs, settings, createLogger('call')).loadConfig();
  return {
    host: broker.mqttHost,
    port: broker.mqttPort,
    tls: broker.mqttTls,
    username: broker.mqttUsername,
    password: broker.mqttPassword,
    deviceToken: config.token,
    credentialProblem,
  };
}
