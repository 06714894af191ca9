/*
 * Builds a registration screen whose surroundings a test can steer and inspect. `screenBed` wires
 * the screen to a recording controller, in-memory host channels, mocked network calls and a
 * mutable `prefs` object, then returns them all together. The screen and the test hold the same
 * objects, so a change to `prefs` shows up in the screen's next load.
 */
import { vi } from 'vitest';
import { systemClock } from '../../src/platform/clock.js';
import { Emitter } from '../../src/platform/lifecycle.js';
import { MemoryHostChannels } from '../../src/platform/memory-host-channels.js';
import type { AppConfig } from '../../src/app/shared/models/app-config.js';
import type { DeviceInfoResult, DeviceInfoUpdate } from '../../src/app/features/registration/registration-api.js';
import { RegistrationScreen, type RegistrationController, type RegistrationScreenDeps } from '../../src/app/features/registration/registration-screen.js';
import { builtInConfigDefaults } from './config-defaults.js';

export const FIXED_UUID = '1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed';
/**
 * `FIXED_UUID` in upper case with a 2 in front: 1b9d6bcd-… becomes 21B9D6BCD-….
 */
export const FIXED_DEVICE_ID = '21B9D6BCD-BBFD-4B2D-9B5D-AB8DFBBD4BED';

/** The controller as the screen sees it, recording what the screen asks of it. */
export class FakeRegistrationController implements RegistrationController {
  private readonly changed = new Emitter<void>();
  readonly onDidChange = this.changed.event;
  ds1Message: string | null = null;
  savedDeviceId: string | null = null;
  persisted: string[] = [];
  acknowledged: { config: AppConfig; publicIp: string }[] = [];
  ds1Shown: string[] = [];
  finished = 0;
  /**
   * Replaceable by a test, to make the acknowledgement hang or fail.
   */
  acknowledge: (config: AppConfig, publicIp: string) => Promise<void> = async () => undefined;

  async loadSavedDeviceId(): Promise<string | null> {
    return this.savedDeviceId;
  }
  async persistPendingDeviceId(id: string): Promise<void> {
    // Only recorded: `loadSavedDeviceId` keeps answering with the `savedDeviceId` the test set.
    this.persisted.push(id);
  }
  async acknowledgeServerRegistration(config: AppConfig, publicIp: string): Promise<void> {
    // Awaited before the record is made, so a rejected or still pending acknowledgement leaves
    // `acknowledged` unchanged.
    await this.acknowledge(config, publicIp);
    this.acknowledged.push({ config, publicIp });
  }
  showDs1Message(text: string): void {
    this.ds1Shown.push(text);
    // Set before the event fires, because listeners get no value and have to read the field.
    // `ds1Shown` keeps the text even after a clear.
    this.ds1Message = text;
    this.changed.fire();
  }
  clearDs1Message(): void {
    // Clearing when no message is set fires no change event.
    if (this.ds1Message === null) return;
    this.ds1Message = null;
    this.changed.fire();
  }
  async finishOnboarding(): Promise<void> {
    this.finished += 1;
  }
}

export interface ScreenBed {
  screen: RegistrationScreen;
  controller: FakeRegistrationController;
  host: MemoryHostChannels;
  prefs: { publicIp: string | null; ack: boolean; onboarded: boolean; savedIps: string[] };
  /**
   * The mock type keeps the port's signature while letting a test queue answers and inspect calls.
   */
  deviceInfo: ReturnType<typeof vi.fn<(deviceId: string) => Promise<DeviceInfoResult>>>;
  saveDeviceInfo: ReturnType<typeof vi.fn<(update: DeviceInfoUpdate) => Promise<boolean>>>;
  settings: ReturnType<typeof vi.fn<(deviceId: string) => Promise<Record<string, unknown> | null>>>;
  fetchPublicIp: ReturnType<typeof vi.fn<() => Promise<string | null>>>;
}

/** A registration screen over fakes of its ports, on the system clock (tests fake the timers). */
export function screenBed(overrides: Partial<RegistrationScreenDeps> = {}): ScreenBed {
  const controller = new FakeRegistrationController();
  const host = new MemoryHostChannels();
  const prefs = { publicIp: null as string | null, ack: false, onboarded: false, savedIps: [] as string[] };
  // The default is a successful answer with no device rows; a test replaces it on the returned
  // mock.
  const deviceInfo = vi.fn(async (_deviceId: string): Promise<DeviceInfoResult> => ({ statusCode: 200, data: [] }));
  const saveDeviceInfo = vi.fn(async (_update: DeviceInfoUpdate) => true);
  const settings = vi.fn(async (_deviceId: string): Promise<Record<string, unknown> | null> => ({}));
  const fetchPublicIp = vi.fn(async (): Promise<string | null> => '203.0.113.7');
  const screen = new RegistrationScreen({
    controller,
    configStore: {
      defaults: builtInConfigDefaults,
      loadPublicIp: async () => prefs.publicIp,
      // Saving appends to `savedIps` and leaves `publicIp` alone, so a later load still gives the
      // test's value. `void` drops the length that push returns.
      savePublicIp: async (ip) => void prefs.savedIps.push(ip),
      loadServerRegistrationAck: async () => prefs.ack,
      loadOnboardingCompleted: async () => prefs.onboarded,
    },
    registrationApi: { getDeviceInfo: deviceInfo, saveDeviceInfo },
    settingsApi: { downloadSettingsMap: settings },
    publicIp: { fetchPublicIp },
    hardwareId: { getHardwareId: async () => 'sha256:' + 'a'.repeat(64) },
    host,
    clock: systemClock,
    supportUrl: 'https://support.example/tovu',
    randomUuid: () => FIXED_UUID,
    ...overrides,
  });
  // An override replaces a whole dependency, not parts of it. The matching fake returned here is
  // then no longer the one the screen calls.
  return { screen, controller, host, prefs, deviceInfo, saveDeviceInfo, settings, fetchPublicIp };
}
