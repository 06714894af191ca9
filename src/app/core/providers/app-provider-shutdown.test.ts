/*
 * Checks that disposing the controller in the middle of start-up ends `initializeApp` instead of
 * leaving its promise open. Each case holds start-up at a different point, disposes there, and
 * then looks for leftovers: timers, managers, broker services, failure lines or a completion
 * entry. Fake time decides how far start-up gets before the dispose.
 */
import { describe, expect, it, vi } from 'vitest';
import { configureLogging } from '../../../platform/logger.js';
import { AppState } from './app-provider.js';
import { createKit, registeredPrefs, useProviderTestBed, type Kit } from '../../../../test/support/app-provider-test-kit.js';

const bed = useProviderTestBed();

/**
 * Stands in for a request that gets no answer, so that only the dispose can end the wait.
 */
const never = () => new Promise<never>(() => undefined);

describe('dispose during start-up', () => {
  it.each<[string, (kit: Kit) => void, number]>([
    ['in a permission pause', () => undefined, 1_200],
    ['while the host never answers a permission request', (kit) => kit.host.answers.set('requestCameraPermission', () => 'hang'), 2_000],
    ['while the credential request never ends', (kit) => (kit.deps.secureAuth.ensureCredentials = never), 4_600],
    ['while the settings download never ends', (kit) => (kit.deps.settingsApi.downloadSettingsMap = never), 4_600],
  ])('settles initializeApp %s, with no error screen and no timer left', async (_name, hang, afterMs) => {
    const lines: string[] = [];
    configureLogging({ sink: (_level, _tag, message) => lines.push(message) });
    const kit = createKit(registeredPrefs());
    hang(kit);
    const p = bed.make(kit);
    let settled = false;
    const run = p.initializeApp().then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(afterMs);
    // Proves that start-up is still waiting at this moment; otherwise the check after the dispose
    // would show nothing.
    expect(settled).toBe(false);

    p.dispose();
    // Advancing by 0 ms only lets due callbacks and promises run, so settling cannot come from a
    // later timeout.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
    await run;
    expect(p.appState).toBe(AppState.initializing);
    expect(vi.getTimerCount()).toBe(0);
    expect(kit.managers).toHaveLength(0);
    expect(kit.mqtt).toHaveLength(0);
    expect(lines.filter((l) => l.includes('failed'))).toEqual([]);
    expect(bed.log.entries.map((e) => e.message)).not.toContain('initializeApp 완료');
  });

  it('a start-up begun after dispose settles at once', async () => {
    const kit = createKit(registeredPrefs());
    const p = bed.make(kit);
    p.dispose();
    await p.initializeApp();
    expect(p.appState).toBe(AppState.initializing);
    expect(kit.host.calls).toEqual([]);
  });
});
