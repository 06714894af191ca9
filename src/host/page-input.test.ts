/*
 * Drives real key presses and drags through `PageInput` and checks where they come out: as calls
 * on the keyboard and UI channels, or as presses handed to the application's screen. Before each
 * test a new `HostStandIn` is built on its own temp folder, and recorders fill `calls` and
 * `appKeys`. The app layer starts out shown; tests of the hidden state attach a page, then invoke
 * `hideApp`, and only then press keys. An expected empty list matters as much as a filled one,
 * since it shows that a press did not go both ways.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostChannel, type HostValue } from '../platform/host-channels.js';
import { configureLogging } from '../platform/logger.js';
import { HostStandIn } from './host-stand-in.js';
import type { PageCapability } from './host-types.js';
import { classifyKey, PageInput, type PageKeyPress } from './page-input.js';

let dir: string;
let host: HostStandIn;
let appKeys: PageKeyPress[];
let calls: [string, string, HostValue | undefined][];
let input: PageInput;

/**
 * Its methods do nothing: `PageInput` reads visibility from the host's own state snapshot, so
 * these tests need no effect on a page.
 */
const page: PageCapability = { screenMetrics: () => null, setAppLayerVisible: () => undefined, setWakeLock: () => undefined };

beforeEach(async () => {
  configureLogging({ sink: () => undefined });
  dir = await mkdtemp(join(tmpdir(), 'tovu-input-'));
  host = new HostStandIn({ dataDir: dir, networkProbe: () => true });
  appKeys = [];
  calls = [];
  for (const channel of [HostChannel.keyboard, HostChannel.uiCommunication]) {
    // Both channels write to one list, so their relative order is checked too. `void` keeps the
    // array length that `push` returns from becoming the handler's answer.
    host.setMethodCallHandler(channel, (method, arg) => void calls.push([channel, method, arg]));
  }
  input = new PageInput(host, (k) => appKeys.push(k));
});

afterEach(async () => {
  // The host uses this folder as its data folder, so it is disposed before the folder is removed.
  host.dispose();
  await rm(dir, { recursive: true, force: true });
});

describe('classifyKey', () => {
  // Digits are judged by `key`, not `code`, so the number pad counts as well. '12' falls to
  // `other` because the pattern takes exactly one digit.
  it.each([
    [{ key: '7', code: 'Digit7' }, { kind: 'digit', digit: '7' }],
    [{ key: '0', code: 'Numpad0' }, { kind: 'digit', digit: '0' }],
    [{ key: 'Enter', code: 'Enter' }, { kind: 'enter' }],
    [{ key: 'Enter', code: 'NumpadEnter' }, { kind: 'enter' }],
    [{ key: 'ContextMenu', code: 'ContextMenu' }, { kind: 'menu' }],
    [{ key: 'F2', code: 'F2' }, { kind: 'menu' }],
    [{ key: 'a', code: 'KeyA' }, { kind: 'other' }],
    [{ key: '12', code: '' }, { kind: 'other' }],
  ])('%j is %j', (press, kind) => {
    expect(classifyKey(press)).toEqual(kind);
  });
});

describe('PageInput', () => {
  it('gives keys to the application screen while the app layer is shown', async () => {
    await input.key({ key: '1', code: 'Digit1' });
    await input.key({ key: 'a', code: 'KeyA' });
    expect(appKeys).toEqual([{ key: '1', code: 'Digit1' }, { key: 'a', code: 'KeyA' }]);
    expect(calls).toEqual([]);
  });

  it('sends digits and Enter through the keyboard channel while the app layer is hidden', async () => {
    host.attachPage(page);
    await host.invoke(HostChannel.permissions, 'hideApp');
    await input.key({ key: '4', code: 'Numpad4' });
    await input.key({ key: 'Enter', code: 'NumpadEnter' });
    // A letter has no taker while the layer is hidden: it is dropped before the keyboard channel
    // is called.
    await input.key({ key: 'a', code: 'KeyA' });
    expect(appKeys).toEqual([]);
    expect(calls).toEqual([
      [HostChannel.keyboard, 'onKeyDown', { key: '4', isNumber: true, isEnter: false }],
      [HostChannel.keyboard, 'onKeyDown', { key: 'Enter', isNumber: false, isEnter: true }],
    ]);
  });

  it('takes a held key once: auto-repeats reach neither the screen nor the keyboard channel', async () => {
    // One first press without `repeat`, then three marked as repeats: four presses, of which one
    // may count.
    const held = (key: string, code: string) => [{ key, code }, ...Array.from({ length: 3 }, () => ({ key, code, repeat: true }))];
    for (const press of held('5', 'Digit5')) await input.key(press);
    host.attachPage(page);
    await host.invoke(HostChannel.permissions, 'hideApp');
    for (const press of [...held('6', 'Numpad6'), ...held('Enter', 'Enter'), ...held('F2', 'F2')]) await input.key(press);
    expect(appKeys).toEqual([{ key: '5', code: 'Digit5' }]);
    expect(calls).toEqual([
      [HostChannel.keyboard, 'onKeyDown', { key: '6', isNumber: true, isEnter: false }],
      [HostChannel.keyboard, 'onKeyDown', { key: 'Enter', isNumber: false, isEnter: true }],
      [HostChannel.uiCommunication, 'openConfigDialog', undefined],
    ]);
  });

  it.each(['ContextMenu', 'F2'])('raises openConfigDialog for %s, app layer shown or not', async (key) => {
    // Pressed once with the layer shown and once hidden. The menu check comes before the
    // visibility check, hence two equal calls and nothing for the screen.
    await input.key({ key, code: key });
    host.attachPage(page);
    await host.invoke(HostChannel.permissions, 'hideApp');
    await input.key({ key, code: key });
    expect(calls).toEqual([
      [HostChannel.uiCommunication, 'openConfigDialog', undefined],
      [HostChannel.uiCommunication, 'openConfigDialog', undefined],
    ]);
    expect(appKeys).toEqual([]);
  });

  it('reports drops only in drag mode and only in whole pixels', async () => {
    // Drag mode is still off here, so this valid drop is ignored.
    await input.drag(1, 300, 40);
    await host.invoke(HostChannel.floatingService, 'setDragMode', { enabled: true });
    // The fractional x and then the negative index are rejected whole, not rounded or clamped;
    // only the third drop gets through.
    await input.drag(1, 300.5, 40);
    await input.drag(-1, 300, 40);
    await input.drag(1, 301, 41);
    expect(calls).toEqual([[HostChannel.uiCommunication, 'onDragPositionChanged', { index: 1, x: 301, y: 41 }]]);
  });
});
