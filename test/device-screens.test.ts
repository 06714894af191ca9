import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { configureLogging } from '../src/platform/logger.js';
import { AppConfig } from '../src/app/shared/models/app-config.js';
import { MemoryPreferencesStore } from '../src/platform/preferences.js';
import type { MainScreenState } from '../src/protocol/screens.js';
import type { StandInService } from '../src/service/stand-in-service.js';
import { composeAgainst, runFor, runUntil, type Bed } from './support/device-bed.js';
import { startStandIn } from './support/stand-in.js';
import { builtInConfigDefaults } from './support/config-defaults.js';

/** The composed device's screens: the shell runs the start-up and the main screen lives while ready. */
const DEVICE_ID = '2D15C000-0000-4000-8000-000000000001';

let standIn: { service: StandInService; close(): Promise<void> };
let dir: string;
let bed: Bed | null = null;

beforeAll(async () => {
  configureLogging({ sink: () => undefined });
  standIn = await startStandIn();
});

afterAll(async () => {
  await standIn.close();
});

afterEach(async () => {
  // Still null when composing failed, hence the optional calls. The device goes before the host it
  // uses.
  bed?.device.dispose();
  bed?.host.dispose();
  bed = null;
  // The host may still be writing its kiosk flags when the device goes.
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Also sets dir, which the cleanup after each test removes, so a test has to get its device from
 * here.
 */
async function registeredDevice(fields: Record<string, unknown>): Promise<Bed> {
  dir = await mkdtemp(join(tmpdir(), 'tovu-device-screens-'));
  // The given fields come last and override the standard ones; layoutKind is how a test picks the
  // layout.
  const config = AppConfig.fromJson({ deviceID: DEVICE_ID, token: DEVICE_ID, registedID: 'REG-SCREENS', userID: 'U', ...fields }, builtInConfigDefaults);
  const prefs = new MemoryPreferencesStore({
    tovu_config: JSON.stringify(config.toJson()),
    is_registered: true,
    onboarding_completed: true,
    server_registration_ack: true,
    device_id: DEVICE_ID,
  });
  bed = await composeAgainst(standIn.service, dir, prefs);
  return bed;
}

const mainModel = (b: Bed) => b.device.view.current().screen.model as MainScreenState | null;

describe('the composed device', () => {
  it('shows the shell while starting, then the main screen of its mode, which attaches the engine and starts playback', async () => {
    const b = await registeredDevice({ layoutKind: 2 });
    // Read before start is called, so this is the view of a device that has only been composed.
    const first = b.device.view.current();
    expect(first.shell).toMatchObject({ title: '토부', screen: { kind: 'initializing', title: '토부 - 번호호출 서비스' }, configRoute: { title: '설정' } });
    expect(first.screen).toEqual({ kind: 'initializing', model: null });
    expect(b.device.mainScreen).toBeNull();

    // Not awaited: the start needs the time that runUntil moves on.
    void b.device.start();
    await runUntil(b, 'the main screen', () => b.device.view.current().screen.kind === 'main');
    expect(b.device.mainScreen).not.toBeNull();
    expect(mainModel(b)).toMatchObject({
      layout: { kind: 'split', arrangement: 'leftRight', panelLabel: '우측 번호 영역', panelColor: '#1565C0', mediaFit: 'contain', mode: { id: 2, label: '50:50 좌우분할' } },
      media: { kind: 'placeholder', title: '재생할 미디어가 없습니다' },
      downloadPanel: null,
      keyBuffer: '',
      // The composition gives the screen its update flow; nothing is offered.
      pendingUpdate: { countdown: null, permissionDialog: null, notices: [] },
    });
    // After the first frame the screen attaches the engine and tries to play the (empty) list.
    await runFor(b, 200);
    expect(b.device.provider.contentManager).toBe(b.device.content);
    // The list is empty, so the attempt is expected to end in a failure entry; that entry is the
    // sign that the engine was reached.
    await runUntil(b, 'the playback attempt', () => b.device.view.current().events.some((l) => l.includes('[미디어] 기동 재생 실패')));
    // Exactly one attempt, so a later redraw of the screen must not start playback again.
    expect(b.device.view.current().events.filter((l) => l.includes('기동 재생 시도'))).toHaveLength(1);
  });

  it('turns remote digits and Enter from a page into a call, through the main screen', async () => {
    const b = await registeredDevice({ layoutKind: 3 });
    void b.device.start();
    // Waits for the number manager too, because the call made below is read from it and the screen
    // alone does not promise it.
    await runUntil(b, 'the main screen', () => b.device.mainScreen !== null && b.device.provider.numberDisplayManager !== null);
    // Two digits carry top-row codes and the next a keypad code; all three must land in one
    // buffer, giving 123.
    for (const key of ['1', '2']) b.device.intents.handleKey({ key, code: `Digit${key}` });
    b.device.intents.handleKey({ key: '3', code: 'Numpad3' });
    await runFor(b, 100);
    expect(mainModel(b)?.keyBuffer).toBe('123');
    b.device.intents.handleKey({ key: 'Enter', code: 'NumpadEnter' });
    await runFor(b, 100);
    expect(mainModel(b)?.keyBuffer).toBe('');
    // Compares the whole content, so the Enter made one call, and the emptied buffer above shows
    // that its digits cannot be called again.
    expect([...(b.device.provider.numberDisplayManager?.numbers ?? [])]).toEqual([[0, '123']]);
    expect(b.device.view.current().events.some((l) => l.endsWith('[키보드] Enter → 123 — source=ui-focus'))).toBe(true);
  });
});
