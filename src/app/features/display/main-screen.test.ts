import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { systemClock } from '../../../platform/clock.js';
import { Emitter } from '../../../platform/lifecycle.js';
import type { ActivateControl, PendingUpdateView } from '../../../protocol/registration.js';
import { MemoryPreferencesStore } from '../../../platform/preferences.js';
import { AppEventLog } from '../../core/logging/app-event-log.js';
import { configureLogging } from '../../../platform/logger.js';
import { HostChannel } from '../../../platform/host-channels.js';
import { MemoryHostChannels } from '../../../platform/memory-host-channels.js';
import { KioskPlatform } from '../../core/platform/kiosk-platform.js';
import { NumberPositionManager } from '../../shared/models/number-position-manager.js';
import { NumberDisplayManager } from '../number-display/number-display-manager.js';
import { FakeController, FakeEngine, FakeLifecycle, ManualDecoder, eventLines, mediaUrl } from '../../../../test/support/screen-test-kit.js';
import type { AppProvider } from '../../core/providers/app-provider.js';
import type { ContentManager } from '../../core/services/content-manager.js';
import type { ShellController } from './app-initializer.js';
import { MainScreen, type MainScreenController, type MainScreenEngine } from './main-screen.js';

let events: AppEventLog;

let host: MemoryHostChannels;
let lifecycle: FakeLifecycle;
let controller: FakeController;
let engine: FakeEngine;
const owned: { dispose(): void }[] = [];

function make(): MainScreen {
  const screen = new MainScreen({
    controller,
    engine,
    host,
    clock: systemClock,
    lifecycle,
    events,
    kiosk: new KioskPlatform(host, systemClock),
    media: { decoder: new ManualDecoder(), mediaUrl, screenSize: () => null },
  });
  owned.push(screen);
  return screen;
}

/** A real called-number manager over the recording host, as the controller would hold it. */
async function realNumberManager(): Promise<NumberDisplayManager> {
  const prefs = new MemoryPreferencesStore();
  const positions = new NumberPositionManager(prefs, events);
  const manager = await NumberDisplayManager.create({
    host,
    preferences: prefs,
    clock: systemClock,
    events,
    positionManager: positions,
    callCountBadgeMode: 'callCount',
    enableBlinking: true,
    numberDisplayDuration: 10,
  });
  owned.push(manager);
  await manager.startFloatingService();
  controller.numberDisplayManager = manager;
  controller.numberPositionManager = positions;
  return manager;
}

/**
 * Advancing by 0 ms runs the timers that are already due and the promise callbacks behind them,
 * but leaves the 1 s start waiting.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const kiosk = () => host.calls.filter((c) => c.channel === HostChannel.kiosk).map((c) => c.method);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 0, 1, 9, 0, 0));
  configureLogging({ level: 'error', sink: () => undefined });
  events = new AppEventLog(systemClock);
  host = new MemoryHostChannels();
  lifecycle = new FakeLifecycle();
  controller = new FakeController();
  engine = new FakeEngine();
});

afterEach(() => {
  // splice(0) empties the list for the next test and hands over its contents. Disposal runs in
  // reverse, so a screen goes before the number manager that was made ahead of it.
  for (const o of owned.splice(0).reverse()) o.dispose();
  // This makes each test a leak check as well: a timer that outlives disposal fails it. The count
  // has to be read before real timers are restored.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('MainScreen ports', () => {
  // These are type checks only. They fail in type checking when the real classes drift from the
  // ports, and assert nothing at run time.
  it('are met by the controller and the playback engine as they are', () => {
    expectTypeOf<AppProvider>().toMatchTypeOf<MainScreenController>();
    expectTypeOf<AppProvider>().toMatchTypeOf<ShellController>();
    expectTypeOf<ContentManager>().toMatchTypeOf<MainScreenEngine>();
  });
});

describe('MainScreen start', () => {
  it('after its first frame syncs the kiosk, attaches the engine and starts playback; the 1 s start shares that attempt', async () => {
    make();
    expect(engine.starts).toHaveLength(0);
    await flush();
    // Once at once, once more for the notification the engine's attachment raises.
    expect(kiosk().sort()).toEqual(['setCrashRestart', 'setCrashRestart', 'setKeepScreenOn', 'setKeepScreenOn', 'setLockTask', 'setLockTask']);
    expect(controller.attached).toBe(engine);
    expect(engine.readyListeners).toHaveLength(1);
    expect(engine.starts.map((s) => s.args)).toEqual([['DEV-1', 'USER-1', 'REG-1']]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(engine.starts).toHaveLength(1);
    engine.starts[0]!.result.resolve(true);
    await flush();
    expect(eventLines(events, '미디어')).toEqual(['미디어/기동 재생 시도/layoutKind=3', '미디어/기동 재생 완료/재생 준비됨']);
  });

  // The hide belongs to the 1 s start: nothing at 999 ms, one call at 1000 ms. No playback attempt
  // is made, and the state carries no media.
  it('in numbers-only mode hides the application after 1 s and starts nothing', async () => {
    controller.set({ layoutKind: 0 });
    const screen = make();
    await vi.advanceTimersByTimeAsync(999);
    expect(host.count('hideApp')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.count('hideApp')).toBe(1);
    expect(screen.isHidingApp).toBe(true);
    expect(engine.starts).toEqual([]);
    expect(screen.state).toMatchObject({ layout: { kind: 'numberOnly', background: '#00000000' }, media: null, isHidingApp: true });
  });

  it('pushes the kiosk settings again on every controller notification', async () => {
    make();
    await flush();
    controller.set({ kioskKeepScreenOn: true });
    await flush();
    // The two false values come from the first frame and from the notification of the engine's
    // attachment; the true one comes from the change made here.
    expect(host.calls.filter((c) => c.method === 'setKeepScreenOn').map((c) => c.arg)).toEqual([false, false, true]);
  });
});

describe('MainScreen layouts', () => {
  // Each row gives the layoutKind, the part of the layout that matters and the media fit. The last
  // row shows that 9, which is no listed layout, is treated as numbers only. A media area starts
  // as a placeholder because the engine has shown nothing yet.
  it.each<[number, object, string | null]>([
    [0, { kind: 'numberOnly', mode: { id: 0, name: 'numberOnly', label: '번호만 표시' } }, null],
    [
      1,
      { kind: 'split', mode: { id: 1, label: '50:50 상하분할' }, arrangement: 'topBottom', background: '#0D47A1', panelColor: '#1565C0', panelLabel: '하단 번호 영역' },
      'contain',
    ],
    [2, { kind: 'split', mode: { id: 2, label: '50:50 좌우분할' }, arrangement: 'leftRight', panelLabel: '우측 번호 영역' }, 'contain'],
    [3, { kind: 'fullscreen', mode: { id: 3, label: '100% 전체화면' }, background: '#0D47A1', mediaFit: 'cover' }, 'cover'],
    [9, { kind: 'numberOnly' }, null],
  ])('layoutKind %d', (layoutKind, layout, fit) => {
    controller.set({ layoutKind });
    const screen = make();
    expect(screen.state.layout).toMatchObject(layout);
    expect(screen.mediaWidget?.fit ?? null).toBe(fit);
    expect(screen.state.media?.kind ?? null).toBe(fit ? 'placeholder' : null);
  });

  // A busy engine alone is not enough: the panel stays null until totalFiles rises above 0. The
  // last step keeps the engine busy with 2 files, so it is the layout alone that hides the panel.
  it('shows the download panel only while a batch with files downloads, and never in numbers only', () => {
    const screen = make();
    engine.isDownloading = true;
    engine.fire();
    expect(screen.state.downloadPanel).toBeNull();
    engine.totalFiles = 2;
    engine.fire();
    expect(screen.state.downloadPanel).toMatchObject({ counter: '0/2', title: '파일 다운로드 중...' });
    controller.set({ layoutKind: 0 });
    expect(screen.state.downloadPanel).toBeNull();
  });
});

describe('MainScreen media area', () => {
  it('never reports the placeholder between a video and the image that follows it', () => {
    const screen = make();
    engine.showVideo('/d/v.mp4');
    const kinds: string[] = [];
    // The kind is read inside the change event, so even a brief placeholder would be recorded. The
    // exact list also demands that the switch raises a single change.
    screen.onDidChange(() => kinds.push(screen.state.media!.kind));
    engine.showImage('/d/a.jpg');
    expect(kinds).toEqual(['image']);
  });
});

describe('MainScreen pending update', () => {
  // Counts the checks and records the controls it is handed, so the tests can see what the screen
  // forwards. Its view is plain data that a test replaces through show().
  class FakeOffer {
    checks = 0;
    disposed = false;
    readonly activated: string[] = [];
    view: PendingUpdateView = { countdown: null, permissionDialog: null, notices: [] };
    private readonly emitter = new Emitter<void>();
    readonly onDidChange = this.emitter.event;
    checkPendingUpdate() {
      this.checks++;
    }
    activate(intent: ActivateControl) {
      this.activated.push(intent.control);
    }
    show(view: PendingUpdateView) {
      // The view is replaced before the event fires, because a listener may read the screen's
      // state during the event.
      this.view = view;
      this.emitter.fire();
    }
    dispose() {
      this.disposed = true;
    }
  }

  function withOffer(): { screen: MainScreen; offer: FakeOffer } {
    const offer = new FakeOffer();
    const screen = new MainScreen({
      controller,
      engine,
      host,
      clock: systemClock,
      lifecycle,
      events,
      kiosk: new KioskPlatform(host, systemClock),
      media: { decoder: new ManualDecoder(), mediaUrl, screenSize: () => null },
      createPendingUpdate: () => offer,
    });
    owned.push(screen);
    return { screen, offer };
  }

  // A notification before the first frame must not reach the flow, so the count is still 0. The
  // frame brings it to 2 and the next notification to 3. After disposal a further notification
  // leaves it at 3, and the offer has been disposed with the screen.
  it('asks the update flow once after the first frame and on every controller notification after it', async () => {
    const { screen, offer } = withOffer();
    controller.notify();
    expect(offer.checks).toBe(0);
    await flush();
    engine.starts[0]!.result.resolve(true);
    // The first frame's own check, then the notification of the engine's attachment.
    expect(offer.checks).toBe(2);
    controller.notify();
    expect(offer.checks).toBe(3);
    screen.dispose();
    controller.notify();
    expect([offer.checks, offer.disposed]).toEqual([3, true]);
  });

  it('shows the offer in its state, and hands the offer its own controls only', () => {
    const { screen, offer } = withOffer();
    const changes = vi.fn();
    screen.onDidChange(changes);
    const notice = { id: 1, text: '업데이트 파일을 받지 못했습니다.', durationMs: 4000 };
    offer.show({ countdown: null, permissionDialog: null, notices: [notice] });
    expect(changes).toHaveBeenCalledTimes(1);
    expect(screen.state.pendingUpdate).toEqual({ countdown: null, permissionDialog: null, notices: [notice] });
    const handled = (['update.install', 'installPermission.close', 'ds1.close'] as const).map((control) =>
      screen.handleIntent({ type: 'activateControl', control }),
    );
    // The first two controls belong to the update flow and are reported as handled. ds1.close does
    // not, so handleIntent returns false and the offer never receives it.
    expect([handled, offer.activated]).toEqual([[true, true, false], ['update.install', 'installPermission.close']]);
  });

  const countdown: PendingUpdateView['countdown'] = {
    phase: 'countdown',
    title: '업데이트 안내',
    message: '',
    remainingSeconds: 10,
    spinner: false,
    headline: '10',
    headlineAccent: false,
    progress: null,
    subtitle: '',
    buttons: [],
    focus: { order: [], initial: null },
  };
  const permissionDialog: PendingUpdateView['permissionDialog'] = {
    kind: 'installPermission',
    title: '설치 권한 필요',
    text: '',
    buttons: [],
    focus: { order: [], initial: null },
  };

  it.each<[string, PendingUpdateView]>([
    ['the update countdown', { countdown, permissionDialog: null, notices: [] }],
    ['the install permission dialog', { countdown: null, permissionDialog, notices: [] }],
  ])('while %s is up, digits and Enter of the page go to no buffer', async (_name, dialog) => {
    const { screen, offer } = withOffer();
    await flush();
    engine.starts[0]!.result.resolve(true);
    screen.handleKey({ key: '1', code: 'Digit1' });
    offer.show(dialog);
    for (const key of ['4', '2', 'Enter']) screen.handleKey({ key, code: key === 'Enter' ? 'Enter' : `Digit${key}` });
    expect([screen.keyBuffer, controller.added, controller.relayed]).toEqual(['1', [], []]);
    // Closed: the buffer takes keys again, with what was typed before the dialog.
    offer.show({ countdown: null, permissionDialog: null, notices: [] });
    screen.handleKey({ key: '5', code: 'Digit5' });
    screen.handleKey({ key: 'Enter', code: 'Enter' });
    expect(controller.added).toEqual(['15']);
    expect(eventLines(events, '키보드')).toEqual(['키보드/숫자/key=1 buf=1 source=ui-focus', '키보드/숫자/key=5 buf=15 source=ui-focus', '키보드/Enter → 15/source=ui-focus']);
  });

  it('in numbers only, where the dialog is hidden with the app, digits from the host still reach the buffer', async () => {
    controller.set({ layoutKind: 0 });
    const { screen, offer } = withOffer();
    await vi.advanceTimersByTimeAsync(1000);
    offer.show({ countdown, permissionDialog: null, notices: [] });
    for (const key of ['4', '2', 'Enter']) host.fromHost(HostChannel.keyboard, 'onKeyDown', { key, isNumber: key !== 'Enter', isEnter: key === 'Enter' });
    expect([screen.isHidingApp, controller.added]).toEqual([true, ['42']]);
  });

  it('has no offer in its state without an update flow', () => {
    expect(make().state.pendingUpdate).toBeNull();
  });
});

describe('MainScreen mode changes', () => {
  // Stopping and hiding wait for the next frame, hence stops is still 0 right after the switch.
  // Going back to full screen clears the hide flag at once, while playback follows a frame later.
  // Because the flag was cleared, the second switch to numbers only hides again and the count
  // reaches 2.
  it('full screen → numbers only stops playback and hides; back ensures playback; numbers only again hides again', async () => {
    const screen = make();
    await flush();
    engine.starts[0]!.result.resolve(true);
    engine.showImage('/d/a.jpg');
    await flush();

    controller.set({ layoutKind: 0 });
    expect(engine.stops).toBe(0);
    await flush();
    expect([engine.stops, host.count('hideApp'), screen.isHidingApp]).toEqual([1, 1, true]);

    controller.set({ layoutKind: 3 });
    expect(screen.isHidingApp).toBe(false);
    await flush();
    expect(engine.starts).toHaveLength(2);
    engine.starts[1]!.result.resolve(true);

    controller.set({ layoutKind: 0 });
    await flush();
    expect(host.count('hideApp')).toBe(2);
  });

  it.each([1, 2, 3])('numbers only → %d brings the hidden application to the front, even within the 4 s after the hide', async (layoutKind) => {
    controller.set({ layoutKind: 0 });
    make();
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.count('hideApp')).toBe(1);
    controller.set({ layoutKind });
    await flush();
    expect([host.count('bringToForeground'), engine.starts.length]).toEqual([1, 1]);
    engine.starts[0]!.result.resolve(true);
    // Between media modes nothing was hidden, so nothing is brought back.
    controller.set({ layoutKind: layoutKind === 3 ? 1 : 3 });
    await flush();
    expect(host.count('bringToForeground')).toBe(1);
  });

  it('a media mode after a hide that failed asks for no return to the front', async () => {
    controller.set({ layoutKind: 0 });
    host.failing.add('hideApp');
    make();
    await vi.advanceTimersByTimeAsync(1000);
    controller.set({ layoutKind: 3 });
    await flush();
    engine.starts[0]?.result.resolve(true);
    expect(host.count('bringToForeground')).toBe(0);
  });

  // The mode change hides in the next frame, and the 1 s start then also finds numbers only.
  // Running to 2000 ms covers both, and the count must stay at 1.
  it('a switch to numbers only before the 1 s start hides once, not twice', async () => {
    make();
    await flush();
    engine.starts[0]!.result.resolve(true);
    controller.set({ layoutKind: 0 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(host.count('hideApp')).toBe(1);
  });

  // The failed call is still counted, so the first check sees one call with the flag down. Leaving
  // numbers only and coming back makes a new request, which succeeds and brings the count to 2.
  it('a failed hide clears the flag, so the next request hides again', async () => {
    controller.set({ layoutKind: 0 });
    host.failing.add('hideApp');
    const screen = make();
    await vi.advanceTimersByTimeAsync(1000);
    expect([host.count('hideApp'), screen.isHidingApp]).toEqual([1, false]);
    host.failing.clear();
    controller.set({ layoutKind: 1 });
    await flush();
    // The optional access tolerates a switch that has started no playback, since this test is only
    // about hiding.
    engine.starts[0]?.result.resolve(false);
    controller.set({ layoutKind: 0 });
    await flush();
    expect([host.count('hideApp'), screen.isHidingApp]).toEqual([2, true]);
  });

  // Here the 1 s start has set the hide flag, but numberOnlyShown stays false because permissions
  // are being requested. The switch to full screen therefore does not count as leaving numbers
  // only, and the flag stays up, unlike in the plain mode change above.
  it('a numbers-only build while permissions are requested does not count, so the media build keeps the hide flag', async () => {
    controller.set({ layoutKind: 0 });
    controller.isRequestingPermissions = true;
    const screen = make();
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.numberOnlyShown).toBe(false);
    controller.set({ layoutKind: 3 });
    expect(screen.isHidingApp).toBe(true);
    await flush();
    engine.starts[0]!.result.resolve(true);
  });

  // The first attempt is resolved beforehand, so a later signal has to open a second one instead
  // of joining it. An empty id leaves the count at 1; a path raises it to 2, but only after the
  // flush. In numbers only the last signal changes nothing.
  it('content-ready signals ensure playback after the next frame, except empty ids and numbers only', async () => {
    make();
    await flush();
    engine.starts[0]!.result.resolve(true);
    await flush();
    engine.readyListeners[0]!('');
    await flush();
    expect(engine.starts).toHaveLength(1);
    engine.readyListeners[0]!('/d/a.jpg');
    expect(engine.starts).toHaveLength(1);
    await flush();
    expect(engine.starts).toHaveLength(2);
    engine.starts[1]!.result.resolve(true);
    controller.set({ layoutKind: 0 });
    await flush();
    engine.readyListeners[0]!('all_completed');
    await flush();
    expect(engine.starts).toHaveLength(2);
  });
});

describe('MainScreen remote keys', () => {
  // Feeds keys the way the focused page does, one handleKey call per key.
  const page = (screen: MainScreen, keys: string[]) => {
    for (const k of keys) screen.handleKey({ key: k, code: k === 'Enter' ? 'Enter' : `Digit${k}` });
  };
  // Sends the same keys over the host's keyboard channel, where flags say whether a key is a digit
  // or Enter.
  const fromHost = (keys: string[]) => {
    for (const k of keys) host.fromHost(HostChannel.keyboard, 'onKeyDown', { key: k, isNumber: k !== 'Enter', isEnter: k === 'Enter' });
  };

  it('1 2 3 Enter on the page calls "123" and relays it without a sender', () => {
    const screen = make();
    page(screen, ['1', '2', '3']);
    expect(screen.state.keyBuffer).toBe('123');
    page(screen, ['Enter']);
    expect([controller.added, controller.relayed, screen.keyBuffer]).toEqual([['123'], [['123', null]], '']);
    expect(eventLines(events, '키보드')).toEqual([
      '키보드/숫자/key=1 buf=1 source=ui-focus',
      '키보드/숫자/key=2 buf=12 source=ui-focus',
      '키보드/숫자/key=3 buf=123 source=ui-focus',
      '키보드/Enter → 123/source=ui-focus',
    ]);
  });

  it('the host keyboard channel feeds the same buffer; digits left over prefix the next number', () => {
    const screen = make();
    fromHost(['4', '5']);
    page(screen, ['6', 'Enter']);
    fromHost(['7', 'Enter']);
    expect(controller.added).toEqual(['456', '7']);
    expect(eventLines(events, '키보드').filter((l) => l.includes('Enter'))).toEqual(['키보드/Enter → 456/source=ui-focus', '키보드/Enter → 7/source=android-overlay']);
  });

  it.each<[string, () => void]>([
    ['Enter on the page', () => owned[0] && (owned[0] as MainScreen).handleKey({ key: 'Enter', code: 'NumpadEnter' })],
    ['Enter from the host', () => fromHost(['Enter'])],
    ['an empty host key', () => host.fromHost(HostChannel.keyboard, 'onKeyDown', { key: '', isNumber: true, isEnter: false })],
    ['another host method', () => host.fromHost(HostChannel.keyboard, 'onKeyUp', { key: '1', isNumber: true, isEnter: false })],
  ])('%s with an empty buffer does nothing', (_name, act) => {
    make();
    act();
    expect([controller.added, controller.relayed, eventLines(events, '키보드')]).toEqual([[], [], []]);
  });

  it('a typed number reaches the host overlay like a received call', async () => {
    await realNumberManager();
    const screen = make();
    page(screen, ['1', '2', '3', 'Enter']);
    await flush();
    const tags = host.calls.filter((c) => c.method === 'updateNumberPosition').map((c) => (c.arg as { number: string }).number);
    // Updates with an empty number are dropped before comparing, so the test demands exactly one
    // update that carries a number.
    expect(tags.filter((n) => n !== '')).toEqual(['123']);
  });
});

describe('MainScreen kiosk auto-return', () => {
  // Checks the limits through the whole screen: 100 ms is raised to 500 and 600000 is cut to
  // 120000. Each row looks one millisecond before the expected time and then on it.
  it.each<[number, number]>([
    [100, 500],
    [500, 500],
    [3500, 3500],
    [120_000, 120_000],
    [600_000, 120_000],
  ])('a delay of %d ms returns after %d ms', async (kioskAutoReturnDelayMs, expected) => {
    controller.set({ kioskAutoReturn: true, kioskAutoReturnDelayMs });
    make();
    await flush();
    engine.starts[0]!.result.resolve(true);
    lifecycle.fire('paused');
    await vi.advanceTimersByTimeAsync(expected - 1);
    expect(host.count('bringToForeground')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.count('bringToForeground')).toBe(1);
  });

  // The states come 500 ms apart against a delay of 1000 ms, so the second one always arrives
  // while the first timer is pending. With two pauses the first timer is dropped and a single
  // return follows at 1500 ms, not two.
  it.each<[string, boolean, string[], number]>([
    ['inactive also starts it', true, ['inactive'], 1],
    ['a return to the foreground cancels it', true, ['paused', 'resumed'], 0],
    ['a second pause restarts it, one timer at a time', true, ['paused', 'paused'], 1],
    ['auto-return off starts nothing', false, ['paused'], 0],
  ])('%s', async (_name, kioskAutoReturn, states, returns) => {
    controller.set({ kioskAutoReturn, kioskAutoReturnDelayMs: 1000 });
    make();
    await flush();
    engine.starts[0]!.result.resolve(true);
    for (const s of states) {
      lifecycle.fire(s as 'paused');
      await vi.advanceTimersByTimeAsync(500);
    }
    await vi.advanceTimersByTimeAsync(5000);
    expect(host.count('bringToForeground')).toBe(returns);
  });

  // The application hides at 1000 ms, and the pause that follows must not bring it back although
  // the delay is only 500 ms. Once 4000 ms have passed, a new pause leads to a return after the
  // usual 500 ms.
  it('hiding the application keeps auto-return quiet for 4 s', async () => {
    controller.set({ layoutKind: 0, kioskAutoReturn: true, kioskAutoReturnDelayMs: 500 });
    make();
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.count('hideApp')).toBe(1);
    lifecycle.fire('paused');
    await vi.advanceTimersByTimeAsync(3999);
    expect(host.count('bringToForeground')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    lifecycle.fire('paused');
    await vi.advanceTimersByTimeAsync(500);
    expect(host.count('bringToForeground')).toBe(1);
  });
});

describe('MainScreen settings action', () => {
  // Without a number display manager the double tap is dropped and not kept for later: after the
  // manager appears, only the second tap counts.
  it('a double tap asks for the settings dialog once the number managers exist', () => {
    const screen = make();
    const asked = vi.fn();
    screen.onDidRequestSettingsDialog(asked);
    controller.numberDisplayManager = null;
    screen.handleIntent({ type: 'doubleTap' });
    expect(asked).not.toHaveBeenCalled();
    controller.numberDisplayManager = { addNumber: () => undefined };
    screen.handleIntent({ type: 'doubleTap' });
    expect(asked).toHaveBeenCalledTimes(1);
  });

  // The request is held until the next frame, so nothing has fired right after the host call.
  // After disposal the same call must leave the count at 1.
  it('the host\'s "openConfigDialog" asks for it after the next frame, and not after dispose', async () => {
    await realNumberManager();
    const screen = make();
    await flush();
    engine.starts[0]!.result.resolve(true);
    const asked = vi.fn();
    screen.onDidRequestSettingsDialog(asked);
    await host.fromHost(HostChannel.uiCommunication, 'openConfigDialog');
    expect(asked).not.toHaveBeenCalled();
    await flush();
    expect(asked).toHaveBeenCalledTimes(1);
    screen.dispose();
    await host.fromHost(HostChannel.uiCommunication, 'openConfigDialog');
    await flush();
    expect(asked).toHaveBeenCalledTimes(1);
  });
});

describe('MainScreen disposal', () => {
  // The screen is disposed before its first frame, with the auto-return timer already set by the
  // pause. Advancing 200 s goes past even the longest auto-return delay of 120 s, so a surviving
  // timer would show up as a start or a return.
  it('releases its timers, the keyboard handler and the content-ready listener', async () => {
    controller.set({ kioskAutoReturn: true });
    const screen = make();
    lifecycle.fire('paused');
    screen.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(host.handlers.has(HostChannel.keyboard)).toBe(false);
    await vi.advanceTimersByTimeAsync(200_000);
    expect([engine.starts.length, host.count('bringToForeground'), engine.readyListeners.length]).toEqual([0, 0, 0]);
  });

  // Both screens use the same keyboard channel and the later one takes it over. Disposing the old
  // screen may only remove its own handler; otherwise the 9 would never reach the current buffer.
  it('an old screen disposed after a new one was made leaves the new keyboard handler in place', () => {
    const old = make();
    const current = make();
    old.dispose();
    host.fromHost(HostChannel.keyboard, 'onKeyDown', { key: '9', isNumber: true, isEnter: false });
    expect(current.keyBuffer).toBe('9');
  });
});
