/*
 * Checks how the broker address is chosen, first in `MqttConfigService` and then in
 * `ServerConfig`, which reads the loaded service. `serviceWith` wires a service to the given
 * preferences and to a credential store in memory, filled beforehand when a case needs secure
 * mode. Tests then call `load()` or `applySecureMode()` and look at the getters and, where writing
 * matters, at the preferences.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { defaultDeploymentSettings } from '../../../platform/deployment-settings.js';
import { MemoryPreferencesStore, type PreferencesStore } from '../../../platform/preferences.js';
import { MemorySecureStore } from '../../../platform/secure-store.js';
import { SecureCredentialStore } from '../auth/secure-credential-store.js';
import { SecureCredentials } from '../auth/secure-credentials.js';
import { configureLogging } from '../../../platform/logger.js';
import { MqttConfigService } from './mqtt-config-service.js';
import { ServerConfig } from './server-config.js';

/**
 * The plain, secure and retired hosts all differ, so the resulting host tells which setting was
 * used. The port is left to the platform defaults and expected to be 1883.
 */
const addresses = { ...defaultDeploymentSettings('/unused'), mqttHost: 'broker.plain', mqttSecureHost: 'broker.secure', legacyMqttHost: '198.51.100.7' };

configureLogging({ sink: () => undefined });

/**
 * Only host and port vary; the fixed `u` and `p` reappear in the secure-mode expectations.
 */
function credentials(host: string, port: number): SecureCredentials {
  return new SecureCredentials({
    permanentDeviceId: 'P1',
    apiToken: 't',
    apiBaseUrl: 'https://api',
    mqttHost: host,
    mqttPort: port,
    mqttUsername: 'u',
    mqttPassword: 'p',
  });
}

/**
 * The service receives a function returning this one store, so credentials saved here are the ones
 * `load()` finds.
 */
async function serviceWith(prefs: PreferencesStore, secure: SecureCredentials | null = null) {
  const store = new SecureCredentialStore(new MemorySecureStore());
  if (secure) await store.save(secure);
  return new MqttConfigService(prefs, addresses, () => store);
}

describe('MqttConfigService.load', () => {
  it.each([
    ['nothing stored', {}, 'broker.plain', 1883],
    ['a stored address', { mqtt_broker_host: 'b.example', mqtt_broker_port: 1999 }, 'b.example', 1999],
  ])('plain mode with %s', async (_n, stored, host, port) => {
    const prefs = new MemoryPreferencesStore(stored);
    const service = await serviceWith(prefs);
    await service.load();
    expect(service).toMatchObject({ mqttHost: host, mqttPort: port, mqttTls: false, secureMode: false, mqttUsername: '', mqttPassword: '' });
    expect(service.endpoint).toBe(`${host}:${port}`);
    // Loading a usable address must not write defaults back: a stored default would afterwards
    // count as a stored address.
    expect(prefs.snapshot()).toEqual(stored);
  });

  it('moves a stored retired address to the default broker and stores it', async () => {
    // Port 1999 belongs to the retired host, so it must go together with it; keeping it would give
    // `broker.plain:1999`.
    const prefs = new MemoryPreferencesStore({ mqtt_broker_host: '198.51.100.7', mqtt_broker_port: 1999 });
    const service = await serviceWith(prefs);
    await service.load();
    expect(service.endpoint).toBe('broker.plain:1883');
    expect(prefs.snapshot()).toEqual({ mqtt_broker_host: 'broker.plain', mqtt_broker_port: 1883 });
  });

  // An empty host and port 0 mean "not given" and fall back separately to the secure host and
  // 8883; given values are taken as they are.
  it.each([
    ['', 0, 'broker.secure', 8883],
    ['mq.own', 9883, 'mq.own', 9883],
  ])('secure credentials host %j port %i give %s:%i with TLS', async (host, port, wantHost, wantPort) => {
    // `load()` is not called here, so the stored host plays no part and `applySecureMode` has to
    // set the whole state alone.
    const service = await serviceWith(new MemoryPreferencesStore({ mqtt_broker_host: 'ignored' }));
    service.applySecureMode(host, 'p', port, 'u');
    expect(service).toMatchObject({ mqttHost: wantHost, mqttPort: wantPort, mqttTls: true, secureMode: true, mqttUsername: 'u', mqttPassword: 'p' });
  });

  it('loads secure mode from the credential store', async () => {
    const service = await serviceWith(new MemoryPreferencesStore(), credentials('mq.sec', 8884));
    // The stored credentials end `load()` before it gets to the preferences.
    await service.load();
    expect(service).toMatchObject({ mqttHost: 'mq.sec', mqttPort: 8884, mqttTls: true, mqttUsername: 'u', mqttPassword: 'p' });
  });

  it('falls back to the plain defaults when storage fails', async () => {
    const failing = new MemoryPreferencesStore();
    // Only the host read rejects, but the port is read after it in the same `try`, so both keep
    // the defaults they were given beforehand.
    failing.getString = () => Promise.reject(new Error('disk gone'));
    const service = await serviceWith(failing);
    await expect(service.load()).resolves.toBeUndefined();
    expect(service.endpoint).toBe('broker.plain:1883');
  });
});

// `ServerConfig` judges by the values the service holds, so each case loads its service first.
describe('ServerConfig broker side', () => {
  let service: MqttConfigService;
  beforeEach(async () => {
    service = await serviceWith(new MemoryPreferencesStore());
  });

  it('prefers the loaded values, then the configured ones, then the defaults', async () => {
    await service.load();
    // After a load without stored values the service already holds the plain defaults, which
    // therefore win over `cfg.host` and 1234.
    expect([ServerConfig.effectiveMqttHost(service, 'cfg.host'), ServerConfig.effectiveMqttPort(service, 1234)]).toEqual(['broker.plain', 1883]);
    // An empty host and port 0 are stored values, not missing ones, so `load()` keeps them. That
    // is how the service comes to hold an address `ServerConfig` regards as unset.
    const empty = new MemoryPreferencesStore({ mqtt_broker_host: '', mqtt_broker_port: 0 });
    const unset = await serviceWith(empty);
    await unset.load();
    expect([ServerConfig.effectiveMqttHost(unset, 'cfg.host'), ServerConfig.effectiveMqttPort(unset, 1234)]).toEqual(['cfg.host', 1234]);
    // With the configured values unset as well, the last step takes the deployment's own broker.
    expect([ServerConfig.effectiveMqttHost(unset, ''), ServerConfig.effectiveMqttPort(unset, 0)]).toEqual(['broker.plain', 1883]);
  });
});
