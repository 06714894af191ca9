import { beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../../shared/models/app-config.js';
import { MemoryPreferencesStore, type PreferencesStore } from '../../../platform/preferences.js';
import { AppEventLog } from '../logging/app-event-log.js';
import type { Logger } from '../../../platform/logger.js';
import { ConfigService, PreferenceKey } from './config-service.js';
import { builtInConfigDefaults } from '../../../../test/support/config-defaults.js';

/**
 * The returned object and its error function share one array, so messages logged later show up in
 * the errors field.
 */
function recordingLogger(): Logger & { errors: string[] } {
  const errors: string[] = [];
  return { errors, debug: () => undefined, info: () => undefined, warning: () => undefined, error: (m) => errors.push(m) };
}

/** A store whose backing storage is gone: every call rejects. */
const brokenStore: PreferencesStore = new Proxy({} as PreferencesStore, {
  // Answers any property name with a rejecting function, so no method list has to be kept in step
  // with PreferencesStore. The store itself must not be awaited, because its then would be such a
  // function too.
  get: () => () => Promise.reject(new Error('disk gone')),
});

describe('ConfigService', () => {
  let prefs: MemoryPreferencesStore;
  let logger: ReturnType<typeof recordingLogger>;
  let service: ConfigService;

  beforeEach(() => {
    prefs = new MemoryPreferencesStore();
    logger = recordingLogger();
    service = new ConfigService(prefs, builtInConfigDefaults, logger);
  });

  it('saves the JSON form under "tovu_config" and loads it back', async () => {
    const config = AppConfig.fromJson({ deviceID: '2ABC', mqttPort: 8883, numberPositionsJson: '{}' }, builtInConfigDefaults);
    await service.saveConfig(config);
    expect(JSON.parse(prefs.snapshot()[PreferenceKey.config] as string)).toEqual(config.toJson());
    expect((await service.loadConfig()).equals(config)).toBe(true);
  });

  it.each([
    ['absent', undefined],
    ['not JSON', '{"deviceID": '],
    ['a wrongly typed value', '{"enableBlinking": "false", "deviceID": "x"}'],
    ['a JSON array', '[1,2]'],
    ['JSON null', 'null'],
  ])('gives the defaults when the stored config is %s, and leaves it in place', async (_name, stored) => {
    if (stored !== undefined) await prefs.setString('tovu_config', stored);
    expect((await service.loadConfig()).equals(AppConfig.defaultConfig(builtInConfigDefaults))).toBe(true);
    expect(prefs.snapshot()['tovu_config']).toBe(stored);
    expect(logger.errors.every((m) => m.startsWith('Failed to load config: '))).toBe(true);
    expect(logger.errors).toHaveLength(stored === undefined ? 0 : 1);
  });

  it('keys and flags: only ever set to true, false when absent', async () => {
    expect(await service.loadRegistrationStatus()).toBe(false);
    expect(await service.loadOnboardingCompleted()).toBe(false);
    expect(await service.loadServerRegistrationAck()).toBe(false);
    await service.saveRegistrationStatus();
    await service.saveOnboardingCompleted();
    await service.saveServerRegistrationAck();
    await service.saveDeviceId('2DEV');
    await service.savePublicIp('203.0.113.9');
    // Comparing the whole snapshot also proves that no further key was written and that the flags
    // are booleans, not texts.
    expect(prefs.snapshot()).toEqual({
      is_registered: true,
      onboarding_completed: true,
      server_registration_ack: true,
      device_id: '2DEV',
      public_ip: '203.0.113.9',
    });
    expect(await service.loadRegistrationStatus()).toBe(true);
    expect(await service.loadDeviceId()).toBe('2DEV');
    expect(await service.loadPublicIp()).toBe('203.0.113.9');
  });

  it('gives none for an absent device ID and public IP', async () => {
    expect(await service.loadDeviceId()).toBeNull();
    expect(await service.loadPublicIp()).toBeNull();
  });

  describe('with a failing store', () => {
    beforeEach(() => {
      service = new ConfigService(brokenStore, builtInConfigDefaults, logger);
    });

    it('swallows and logs the failures of the guarded operations', async () => {
      await expect(service.saveConfig(AppConfig.defaultConfig(builtInConfigDefaults))).resolves.toBeUndefined();
      expect((await service.loadConfig()).equals(AppConfig.defaultConfig(builtInConfigDefaults))).toBe(true);
      expect(await service.loadRegistrationStatus()).toBe(false);
      await expect(service.saveRegistrationStatus()).resolves.toBeUndefined();
      await expect(service.saveDeviceId('x')).resolves.toBeUndefined();
      expect(await service.loadDeviceId()).toBeNull();
      expect(logger.errors.map((m) => m.replace(/: .*/, ': '))).toEqual([
        'Failed to save config: ',
        'Failed to load config: ',
        'Failed to load registration status: ',
        'Failed to save registration status: ',
        'Failed to save device ID: ',
        'Failed to load device ID: ',
      ]);
    });

    it.each([
      'loadOnboardingCompleted',
      'saveOnboardingCompleted',
      'loadServerRegistrationAck',
      'saveServerRegistrationAck',
      'loadPublicIp',
      'savePublicIp',
    ] as const)('%s passes the failure on', async (op) => {
      // A method looked up by name needs the service passed as its receiver. The cast gives the
      // six signatures one shape, and the methods without a parameter ignore the address.
      await expect((service[op] as (arg?: string) => Promise<unknown>).call(service, '1.2.3.4')).rejects.toThrow('disk gone');
    });
  });

  describe('failed saves in the event log', () => {
    /** Preferences on a disk that fills up and frees again. */
    class FillingDisk extends MemoryPreferencesStore {
      /**
       * Only writes are refused while this is set; reads go on working. Both setters are
       * overridden because texts and flags are saved through different ones.
       */
      full = false;
      override setString(key: string, value: string) {
        return this.full ? Promise.reject(new Error('ENOSPC: no space left on device')) : super.setString(key, value);
      }
      override setBool(key: string, value: boolean) {
        return this.full ? Promise.reject(new Error('ENOSPC: no space left on device')) : super.setBool(key, value);
      }
    }

    it('writes "앱" / "설정 저장 실패" once per run of failures, whichever save fails', async () => {
      const events = new AppEventLog();
      const disk = new FillingDisk();
      const s = new ConfigService(disk, builtInConfigDefaults, logger, events);
      const entries = () => events.entries.map((e) => [e.category, e.message, e.detail]);

      disk.full = true;
      await s.saveConfig(AppConfig.defaultConfig(builtInConfigDefaults));
      await s.saveConfig(AppConfig.defaultConfig(builtInConfigDefaults));
      await s.saveDeviceId('2A');
      await expect(s.saveServerRegistrationAck()).rejects.toThrow('ENOSPC');
      expect(entries()).toEqual([['앱', '설정 저장 실패', 'ENOSPC: no space left on device']]);

      disk.full = false;
      await s.saveRegistrationStatus();
      disk.full = true;
      await expect(s.savePublicIp('203.0.113.7')).rejects.toThrow('ENOSPC');
      await s.saveConfig(AppConfig.defaultConfig(builtInConfigDefaults));
      expect(entries()).toHaveLength(2);
      expect(logger.errors).toHaveLength(4);
    });
  });
});
