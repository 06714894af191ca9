/*
 * Drives `HostStandIn` through `invoke` with a channel and a method name, and checks the answers,
 * the state snapshots and the files written. Each test starts with a new temporary data directory
 * and a host on it; tests that need another probe, installer or directory assign a new `host`
 * through `make`. Failures are compared by code through `hostError`, and effects on a page by the
 * strings `fakePage` collects. The last group goes the other way: the host calls a handler the app
 * installed.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostChannel, HostError, type HostValue } from '../platform/host-channels.js';
import type { Logger } from '../platform/logger.js';
import { HostStandIn, type HostStandInOptions } from './host-stand-in.js';
import type { PageCapability, ScreenMetrics } from './host-types.js';
import { systemNetworkProbe } from './network-probe.js';

const quiet: Logger = { debug: () => undefined, info: () => undefined, warning: () => undefined, error: () => undefined };

/**
 * A page that logs what the host tells it as strings, such as `visible:false`, so that tests can
 * compare both content and order. Null metrics play a page that has not reported its screen yet.
 */
function fakePage(metrics: ScreenMetrics | null = { widthPx: 1920, heightPx: 1080, density: 1.5, scaledDensity: 1.65, bottomInsetPx: 48 }) {
  const events: string[] = [];
  const page: PageCapability = {
    screenMetrics: () => metrics,
    setAppLayerVisible: (v) => events.push(`visible:${v}`),
    setWakeLock: (v) => events.push(`wake:${v}`),
  };
  return { page, events };
}

/**
 * Returns the code of a failed call. A call that succeeds fails the test here, because its answer
 * then lands in `e` and is no `HostError`.
 */
async function hostError(p: Promise<unknown>): Promise<string> {
  const e = await p.catch((err: unknown) => err);
  expect(e).toBeInstanceOf(HostError);
  return (e as HostError).code;
}

describe('HostStandIn', () => {
  let dir: string;
  let host: HostStandIn;
  // `extra` is spread last, so it can override the defaults, the data directory included. `dir` is
  // read at the time of the call, so this works only after `beforeEach` has set it.
  const make = (extra: Partial<HostStandInOptions> = {}) => new HostStandIn({ dataDir: dir, logger: quiet, networkProbe: () => true, ...extra });

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tovu-host-'));
    host = make();
  });
  afterEach(async () => {
    host.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  it('grants and records permission requests', async () => {
    for (const m of ['requestStoragePermission', 'requestOverlayPermission', 'requestCameraPermission', 'requestMediaPermissions']) {
      expect(await host.invoke(HostChannel.permissions, m)).toBe(true);
    }
    // Asking a second time for the same permission is not recorded again: four distinct requests,
    // four entries.
    await host.invoke(HostChannel.permissions, 'requestStoragePermission');
    expect(host.state.snapshot().permissionsRequested).toHaveLength(4);
  });

  it.each([
    [true, { isConnected: true }],
    [false, { isConnected: false }],
  ])('answers the network state from the probe (%s)', async (up, answer) => {
    // This probe answers with a promise while the default one returns a plain boolean; the host
    // has to accept both.
    host = make({ networkProbe: async () => up });
    expect(await host.invoke(HostChannel.permissions, 'checkNetworkPermission')).toEqual(answer);
  });

  it('reports a failing probe as a host error, and the real probe answers a bool', async () => {
    // The probe throws synchronously instead of rejecting, and the caller must still get a
    // rejected promise with a host code.
    host = make({ networkProbe: () => { throw new Error('no netlink'); } });
    expect(await hostError(host.invoke(HostChannel.permissions, 'checkNetworkPermission'))).toBe('NETWORK_STATE_UNAVAILABLE');
    // Only the type is checked, since the value depends on the network of the machine running the
    // test.
    expect(typeof (await systemNetworkProbe())).toBe('boolean');
  });

  it('records kiosk flags and writes them for the launcher', async () => {
    await host.invoke(HostChannel.kiosk, 'setLockTask', true);
    await host.invoke(HostChannel.kiosk, 'setCrashRestart', true);
    await host.invoke(HostChannel.kiosk, 'setKeepScreenOn', false);
    // Read straight after the awaited calls, so `invoke` may resolve only once the file is
    // written.
    const onDisk = JSON.parse(await readFile(host.hostStatePath, 'utf8')) as Record<string, unknown>;
    expect(onDisk).toMatchObject({ lockTask: true, crashRestart: true, keepScreenOn: false });
    expect(host.state.snapshot()).toMatchObject({ lockTask: true, crashRestart: true });
  });

  it('writes the flags again only when they change, as the app sends them on every change of its own', async () => {
    await host.invoke(HostChannel.kiosk, 'setCrashRestart', false);
    expect(JSON.parse(await readFile(host.hostStatePath, 'utf8'))).toMatchObject({ crashRestart: false });
    // Deleting the file makes a write visible: if either of the next two calls wrote the flags,
    // the file would be back and the read would not fail with ENOENT.
    await rm(host.hostStatePath);
    await host.invoke(HostChannel.kiosk, 'setCrashRestart', false);
    // This flag has not been set before in the test, so the call counts as no change only because
    // false is already its value.
    await host.invoke(HostChannel.kiosk, 'setKeepScreenOn', false);
    await expect(readFile(host.hostStatePath, 'utf8')).rejects.toThrow(/ENOENT/);
    // A real change must still write, and must create the file again.
    await host.invoke(HostChannel.kiosk, 'setCrashRestart', true);
    expect(JSON.parse(await readFile(host.hostStatePath, 'utf8'))).toMatchObject({ crashRestart: true });
  });

  it('tries a write that failed again with the same flags', async () => {
    // A regular file stands where the data directory should be, so nothing can be written under it
    // until it is swapped for a real directory.
    const blocked = join(dir, 'not-yet');
    await writeFile(blocked, '');
    host = make({ dataDir: blocked });
    expect(await hostError(host.invoke(HostChannel.kiosk, 'setLockTask', true))).toBe('STATE_WRITE_FAILED');
    await rm(blocked);
    await mkdir(blocked);
    // The same value as in the failed call. If the host took the flags as written after the
    // failure, it would see no change here and skip the write.
    await host.invoke(HostChannel.kiosk, 'setLockTask', true);
    expect(JSON.parse(await readFile(host.hostStatePath, 'utf8'))).toMatchObject({ lockTask: true });
  });

  it('rejects a kiosk flag that is not a bare bool', async () => {
    // The flag must be the argument itself; wrapped in an object it is refused, and the state
    // keeps its earlier value.
    expect(await hostError(host.invoke(HostChannel.kiosk, 'setLockTask', { value: true }))).toBe('INVALID_ARGUMENT');
    expect(host.state.snapshot().lockTask).toBe(false);
  });

  it('reports a host state that cannot be written', async () => {
    await writeFile(join(dir, 'blocker'), '');
    host = make({ dataDir: join(dir, 'blocker') });
    expect(await hostError(host.invoke(HostChannel.kiosk, 'setLockTask', true))).toBe('STATE_WRITE_FAILED');
  });

  it('writes the launcher file', async () => {
    await host.invoke(HostChannel.updater, 'syncDeviceIdToLauncher', { deviceId: '2AB-CD' });
    // The file holds the id alone, without a trailing newline. An id that is not a string is
    // refused.
    expect(await readFile(join(dir, 'launcher', 'device-id'), 'utf8')).toBe('2AB-CD');
    expect(await hostError(host.invoke(HostChannel.updater, 'syncDeviceIdToLauncher', { deviceId: 5 }))).toBe('INVALID_ARGUMENT');
  });

  it('has no install-permission setting to open, and says so', async () => {
    // The answer is a plain false, not an error.
    expect(await host.invoke(HostChannel.updater, 'openInstallPermissionSettings')).toBe(false);
  });

  describe('installApk', () => {
    it('answers PERMISSION_REQUIRED with no installer', async () => {
      // `make` passes no installer by default, so the host from `beforeEach` is enough here.
      expect(await hostError(host.invoke(HostChannel.updater, 'installApk', { path: '/tmp/x.pkg' }))).toBe('PERMISSION_REQUIRED');
    });

    it.each([
      ['answers', async () => true, true],
      ['refuses', async () => false, false],
    ])('delegates to the installer, which %s', async (_n, install, answer) => {
      const installer = { install: vi.fn(install) };
      host = make({ installer });
      expect(await host.invoke(HostChannel.updater, 'installApk', { path: '/tmp/x.pkg' })).toBe(answer);
      expect(await host.invoke(HostChannel.updater, 'installApk', { path: '/tmp/y.pkg', version: '1.3.0' })).toBe(answer);
      // The path goes through as given, and the options carry a version only when the caller sent
      // one. The installer's own true or false becomes the answer.
      expect(installer.install.mock.calls).toEqual([['/tmp/x.pkg', {}], ['/tmp/y.pkg', { version: '1.3.0' }]]);
    });

    // A `HostError` keeps its code; any other error is reported as INSTALL_FAILED.
    it.each([
      [new HostError('BAD_SIGNATURE'), 'BAD_SIGNATURE'],
      [new Error('disk'), 'INSTALL_FAILED'],
    ])('passes installer failures on as host errors (%s)', async (error, code) => {
      host = make({ installer: { install: async () => { throw error; } } });
      expect(await hostError(host.invoke(HostChannel.updater, 'installApk', { path: '/p' }))).toBe(code);
    });

    it('needs a path', async () => {
      // With an installer present, the refusal can only come from the arguments and not from
      // PERMISSION_REQUIRED. A version is optional, but must be a string when given.
      host = make({ installer: { install: async () => true } });
      expect(await hostError(host.invoke(HostChannel.updater, 'installApk', {}))).toBe('INVALID_ARGUMENT');
      expect(await hostError(host.invoke(HostChannel.updater, 'installApk', { path: '/p', version: 130 }))).toBe('INVALID_ARGUMENT');
    });
  });

  describe('overlay', () => {
    it('keeps tags per index, drag mode and running flag, and announces changes', async () => {
      const seen: number[] = [];
      // Logs the number of tags at each announcement, which the last check compares with the calls
      // made.
      host.overlay.onDidChange((s) => seen.push(s.tags.length));
      const f = HostChannel.floatingService;
      await host.invoke(f, 'startFloatingService');
      await host.invoke(f, 'updateNumberPosition', { index: 2, number: '12', x: 100.5, y: 40 });
      await host.invoke(f, 'updateNumberPosition', { index: 0, number: '7' });
      // The same index again replaces the tag instead of adding one. The snapshot lists tags by
      // index, so 0 comes before 2 although 2 was set first.
      await host.invoke(f, 'updateNumberPosition', { index: 2, number: '13' });
      await host.invoke(f, 'setDragMode', { enabled: true });
      let snap = host.overlay.snapshot();
      expect(snap.running).toBe(true);
      expect(snap.dragMode).toBe(true);
      expect(snap.tags.map((t) => [t.index, t.tag.number])).toEqual([[0, '7'], [2, '13']]);
      await host.invoke(f, 'removeNumberAt', { index: 0 });
      expect(host.overlay.snapshot().tags.map((t) => t.index)).toEqual([2]);
      await host.invoke(f, 'clearAllNumbers');
      snap = host.overlay.snapshot();
      expect(snap.tags).toEqual([]);
      // One entry per call, in order: start 0, tag 2 makes 1, tag 0 makes 2, the replaced number
      // and the drag mode leave 2, the removal gives 1 and the clearing 0.
      expect(seen).toEqual([0, 1, 2, 2, 2, 1, 0]);
    });

    // Covers a missing, a negative and a fractional index, no argument at all, and a flag that is
    // not a boolean.
    it.each([
      ['updateNumberPosition', { number: '1' }],
      ['updateNumberPosition', { index: -1 }],
      ['updateNumberPosition', { index: 1.5 }],
      ['removeNumberAt', null],
      ['setDragMode', { enabled: 'yes' }],
    ])('rejects %s with %j', async (method, arg) => {
      expect(await hostError(host.invoke(HostChannel.floatingService, method, arg as HostValue))).toBe('INVALID_ARGUMENT');
    });
  });

  describe('page-bound methods', () => {
    it('answer NO_PAGE until a page attaches', async () => {
      expect(await hostError(host.invoke(HostChannel.floatingService, 'getScreenSize'))).toBe('NO_PAGE');
    });

    it('hide the app without a page, so a page that attaches later starts hidden', async () => {
      const lifecycle: string[] = [];
      host.onLifecycleChange((l) => lifecycle.push(l));
      expect(await host.invoke(HostChannel.permissions, 'hideApp')).toBeNull();
      expect(host.state.snapshot().appVisible).toBe(false);
      const late = fakePage();
      host.attachPage(late.page);
      // On attaching, a page is told the current visibility first and then the wake lock.
      // Attaching is no lifecycle change: the only entry comes from `hideApp`.
      expect(late.events).toEqual(['visible:false', 'wake:false']);
      expect(lifecycle).toEqual(['paused']);
    });

    it('bring the app forward without a page, so a page that comes back shows it', async () => {
      const lifecycle: string[] = [];
      host.onLifecycleChange((l) => lifecycle.push(l));
      const first = fakePage();
      const attachment = host.attachPage(first.page);
      await host.invoke(HostChannel.permissions, 'hideApp');
      attachment.dispose();
      // No page is attached at this point, so the call can only change the recorded state, which
      // the second page then receives.
      expect(await host.invoke(HostChannel.kiosk, 'bringToForeground')).toBeNull();
      expect(host.state.snapshot().appVisible).toBe(true);
      const second = fakePage();
      host.attachPage(second.page);
      expect(second.events).toEqual(['visible:true', 'wake:false']);
      expect(lifecycle).toEqual(['paused', 'resumed']);
    });

    it('use the primary page once attached, and stop when it leaves', async () => {
      const { page, events } = fakePage();
      await host.invoke(HostChannel.kiosk, 'setKeepScreenOn', true);
      const attachment = host.attachPage(page);
      // The wake lock was asked for before any page existed, and is applied on attaching.
      expect(events).toEqual(['visible:true', 'wake:true']);
      // Width, height, the two densities and the bottom inset, in that order. The densities are
      // sent in thousandths: 1.5 becomes 1500 and 1.65 becomes 1650.
      expect(await host.invoke(HostChannel.floatingService, 'getScreenSize')).toEqual([1920, 1080, 1500, 1650, 48]);

      const lifecycle: string[] = [];
      host.onLifecycleChange((l) => lifecycle.push(l));
      await host.invoke(HostChannel.permissions, 'hideApp');
      // Hiding twice reaches the page twice, but the lifecycle reports only real changes, so
      // `paused` appears once.
      await host.invoke(HostChannel.permissions, 'hideApp');
      await host.invoke(HostChannel.kiosk, 'bringToForeground');
      expect(lifecycle).toEqual(['paused', 'resumed']);
      // The first two entries are those from attaching.
      expect(events.slice(2)).toEqual(['visible:false', 'visible:false', 'visible:true']);

      attachment.dispose();
      expect(await hostError(host.invoke(HostChannel.floatingService, 'getScreenSize'))).toBe('NO_PAGE');
    });

    it('answers NO_PAGE while the page has not reported metrics', async () => {
      // An attached page is not enough: without metrics the answer is the same as with no page.
      host.attachPage(fakePage(null).page);
      expect(await hostError(host.invoke(HostChannel.floatingService, 'getScreenSize'))).toBe('NO_PAGE');
    });
  });

  // Each channel is valid but the method is not one it answers. `onKeyDown` is a call from the
  // host to the app, so the app cannot invoke it.
  it.each([
    [HostChannel.permissions, 'requestBluetooth'],
    [HostChannel.kiosk, 'reboot'],
    [HostChannel.updater, 'uninstall'],
    [HostChannel.floatingService, 'explode'],
    [HostChannel.keyboard, 'onKeyDown'],
  ])('answers UNIMPLEMENTED for %s %s', async (channel, method) => {
    expect(await hostError(host.invoke(channel, method))).toBe('UNIMPLEMENTED');
  });

  describe('host-to-app calls', () => {
    it('go to the one handler of the channel; the last one installed wins', async () => {
      const first = vi.fn();
      const second = vi.fn(() => 'ok' as HostValue);
      host.setMethodCallHandler(HostChannel.uiCommunication, first);
      // A channel holds one handler, so this replaces the first, and the answer of the second is
      // what `callApp` resolves to.
      host.setMethodCallHandler(HostChannel.uiCommunication, second);
      expect(await host.callApp(HostChannel.uiCommunication, 'onDragPositionChanged', { index: 0, x: 1, y: 2 })).toBe('ok');
      expect(first).not.toHaveBeenCalled();
      expect(second).toHaveBeenCalledWith('onDragPositionChanged', { index: 0, x: 1, y: 2 });
    });

    // Covers no handler, one that throws, one that rejects and one removed with null. `callApp`
    // resolves to undefined each time, so an error in the app's handler does not reach the host's
    // caller.
    it('are dropped without a handler or when the handler fails', async () => {
      expect(await host.callApp(HostChannel.keyboard, 'onKeyDown', { key: '1', isNumber: true, isEnter: false })).toBeUndefined();
      host.setMethodCallHandler(HostChannel.keyboard, () => { throw new Error('app bug'); });
      expect(await host.callApp(HostChannel.keyboard, 'onKeyDown', {})).toBeUndefined();
      host.setMethodCallHandler(HostChannel.keyboard, async () => { throw new Error('async bug'); });
      expect(await host.callApp(HostChannel.keyboard, 'onKeyDown', {})).toBeUndefined();
      host.setMethodCallHandler(HostChannel.keyboard, null);
      expect(await host.callApp(HostChannel.keyboard, 'onKeyDown', {})).toBeUndefined();
    });
  });
});
