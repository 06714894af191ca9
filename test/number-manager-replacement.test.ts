import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEventLog } from '../src/app/core/logging/app-event-log.js';
import { configureLogging } from '../src/app/core/logging/logger.js';
import { AppProvider } from '../src/app/core/providers/app-provider.js';
import { createKit, registeredConfig, registeredPrefs } from '../src/app/core/providers/app-provider-test-kit.js';
import { createNumberDisplayPort } from '../src/app/device-number-display.js';
import { HostStandIn } from '../src/host/host-stand-in.js';
import { systemClock } from '../src/platform/clock.js';

/**
 * The controller with the real called-number manager and the real host overlay: after a settings
 * reload only the new manager may write the overlay.
 */
let dir: string;
let host: HostStandIn;
let provider: AppProvider | null = null;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tovu-replace-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

beforeEach(() => {
  vi.useFakeTimers();
  configureLogging({ sink: () => undefined });
  AppEventLog.setInstance(new AppEventLog());
  host = new HostStandIn({ dataDir: dir, networkProbe: () => true });
});

afterEach(() => {
  provider?.dispose();
  provider = null;
  host.dispose();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

const slot = (i: number) => host.overlay.snapshot().tags.find((t) => t.index === i)?.tag;

describe('settings reload with the real number manager', () => {
  it('the replaced manager never writes the overlay again', async () => {
    const kit = createKit(registeredPrefs(registeredConfig({ numberDisplayDuration: 10 })));
    kit.deps.host = host;
    kit.deps.numberDisplay = createNumberDisplayPort({ host, prefs: kit.prefs, clock: systemClock });
    provider = new AppProvider(kit.deps);
    const started = provider.initializeApp();
    await vi.advanceTimersByTimeAsync(4_500);
    await started;
    const callbacks = kit.mqtt[0]!.callbacks;

    callbacks.onCallNumber('111', null); // old manager: main slot until t+10 s
    await vi.advanceTimersByTimeAsync(1_000);
    kit.document.current = registeredConfig({ numberDisplayDuration: 8 }).toJson();
    callbacks.onReloadSettings();
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(8_000); // the carried 111 leaves the new main slot
    callbacks.onCallNumber('222', null); // new manager: main slot for 8 s
    await vi.advanceTimersByTimeAsync(0);
    expect(slot(0)).toMatchObject({ number: '222', isBlinking: true });

    // The old manager's 10 s timer would fire here and write its own state over the overlay.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(slot(0)).toMatchObject({ number: '222' });
    expect(slot(1)).toMatchObject({ number: '111' });
    expect([...provider.numberDisplayManager!.numbers.entries()]).toEqual([
      [0, '222'],
      [1, '111'],
    ]);
  });
});
