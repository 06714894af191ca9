/*
 * Checks what KioskPlatform sends to the host, and that a failing host call ends in a printed
 * warning instead of a rejection. A recording host stands in for the device and keeps the calls in
 * order. Time comes from fake timers, which also move the monotonic clock that the class reads, so
 * the quiet period can be stepped through by the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../../platform/clock.js';
import { AppConfig } from '../../shared/models/app-config.js';
import { HostError, unboundHostChannels, type HostChannels, type HostValue } from '../../../platform/host-channels.js';
import { KioskPlatform } from './kiosk-platform.js';
import { builtInConfigDefaults } from '../../../../test/support/config-defaults.js';

/**
 * The call is recorded before the failure is thrown, so a method that fails still shows up in
 * `calls`.
 */
function fakeHost(failOn?: string) {
  const calls: [string, string, HostValue | undefined][] = [];
  const host: HostChannels = {
    invoke: async (channel, method, arg) => {
      calls.push([channel, method, arg]);
      if (method === failOn) throw new HostError('BROKEN');
      return null;
    },
    setMethodCallHandler: () => undefined,
  };
  return { host, calls };
}

describe('KioskPlatform', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('sends the three kiosk flags in order', async () => {
    const { host, calls } = fakeHost();
    await new KioskPlatform(host, systemClock).syncFromConfig(AppConfig.defaultConfig(builtInConfigDefaults).copyWith({ kioskKeepScreenOn: true, kioskCrashRestart: true }));
    expect(calls).toEqual([
      ['com.zertex.tovul/kiosk', 'setKeepScreenOn', true],
      ['com.zertex.tovul/kiosk', 'setLockTask', false],
      ['com.zertex.tovul/kiosk', 'setCrashRestart', true],
    ]);
  });

  // `setLockTask` is second of three: it is recorded and fails, and `setCrashRestart` is not
  // reached.
  it('ends the sequence at the first failure without throwing', async () => {
    const { host, calls } = fakeHost('setLockTask');
    await expect(new KioskPlatform(host).syncFromConfig(AppConfig.defaultConfig(builtInConfigDefaults))).resolves.toBeUndefined();
    expect(calls.map((c) => c[1])).toEqual(['setKeepScreenOn', 'setLockTask']);
    expect(console.warn).toHaveBeenCalledTimes(1);
  });

  // The deadline is the suppression time plus 4000 ms and the comparison is strict: at 3999 ms the
  // call is dropped, at exactly 4000 ms it goes through.
  it('keeps bringToForeground quiet for 4 s after a suppression', async () => {
    const { host, calls } = fakeHost();
    const kiosk = new KioskPlatform(host);
    kiosk.suppressAutoReturnBriefly();
    await kiosk.bringToForeground();
    vi.advanceTimersByTime(3999);
    await kiosk.bringToForeground();
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    await kiosk.bringToForeground();
    expect(calls).toEqual([['com.zertex.tovul/kiosk', 'bringToForeground', undefined]]);
  });

  // One warning comes from the unbound channels and one from the failing host, hence two.
  it('prints a failing or missing host and goes on', async () => {
    await expect(new KioskPlatform(unboundHostChannels).bringToForeground()).resolves.toBeUndefined();
    const { host } = fakeHost('bringToForeground');
    await expect(new KioskPlatform(host).bringToForeground()).resolves.toBeUndefined();
    expect(console.warn).toHaveBeenCalledTimes(2);
  });
});
