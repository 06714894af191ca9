/*
 * Checks how DeviceViewModel gathers its sources into one document and sends the changes as
 * numbered patches. Before each test the sources and the view are built anew; the test then
 * changes some sources and either advances the fake timers, which sends the pending batch, or
 * reads `view.current()`, which settles it at once. Patches land in one array in the order they
 * were fired, so a test looks at its length, its last entry or a fixed index. A plain field or
 * variable announces nothing by itself: where the view must notice the change, the test fires the
 * matching emitter after setting the value.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEventLog } from '../src/app/core/logging/app-event-log.js';
import { configureLogging } from '../src/platform/logger.js';
import { AppProvider } from '../src/app/core/providers/app-provider.js';
import { createKit } from './support/app-provider-test-kit.js';
import type { VideoController } from '../src/platform/media-players.js';
import { FileStatus } from '../src/app/shared/models/file-status.js';
import { DeviceViewModel } from '../src/app/view/device-view-model.js';
import { MediaRoute } from '../src/app/view/media-route.js';
import { statusDocument } from '../src/app/view/status-projection.js';
import type { ContentSource } from '../src/app/view/view-model-sources.js';
import { OverlayState } from '../src/host/overlay-state.js';
import { systemClock } from '../src/platform/clock.js';
import type { AppLifecycle, ScreenMetrics } from '../src/platform/display-page.js';
import { Emitter } from '../src/platform/lifecycle.js';
import { FontkitTextMeasurer } from '../src/platform/node/fontkit-text-measurer.js';
import type { RegistrationScreenView } from '../src/protocol/registration.js';
import type { ShellState } from '../src/protocol/screens.js';
import type { ViewStatePatch } from '../src/protocol/view-state.js';

const ROOT = '/data/files/downloads';

/**
 * A content source set by hand: tests write the fields directly, and the view hears of it only
 * when they fire `changed`.
 */
class Content implements ContentSource {
  isPlaying = false;
  currentPlayIndex = -1;
  currentImagePath: string | null = null;
  videoController: VideoController | null = null;
  fileStatusList: FileStatus[] = [];
  isDownloading = false;
  totalFiles = 0;
  completedFiles = 0;
  overallProgress = 0;
  progress: { fileId: string; progress: number }[] = [];
  readonly changed = new Emitter<void>();
  readonly onDidChange = this.changed.event;
  getDownloadProgress() {
    return this.progress;
  }
}

let provider: AppProvider;
let content: Content;
let events: AppEventLog;
let overlay: OverlayState;
/**
 * Read through a closure by the view's `page`, so a test assigns a new value here and then fires
 * `metricsChanged` with it.
 */
let metrics: ScreenMetrics | null;
let metricsChanged: Emitter<ScreenMetrics | null>;
let broker: Emitter<void>;
let secrets: string[];
let view: DeviceViewModel;
let patches: ViewStatePatch[];

beforeEach(() => {
  // The fake clock goes in before the provider and the view exist, so the timers they start are
  // driven by the test.
  vi.useFakeTimers();
  configureLogging({ sink: () => undefined });
  events = new AppEventLog();
  // `events` comes after the spread and so replaces a log the kit may bring: the provider and the
  // view must share the log that the tests write to.
  provider = new AppProvider({ ...createKit().deps, events });
  content = new Content();
  overlay = new OverlayState();
  metrics = null;
  metricsChanged = new Emitter();
  broker = new Emitter();
  secrets = [];
  // Joining with a plain slash keeps the paths equal to the `ROOT` literals on every platform.
  const route = new MediaRoute(ROOT, (...parts) => parts.join('/'));
  view = new DeviceViewModel(
    {
      controller: provider,
      content,
      events,
      overlay,
      page: { screenMetrics: () => metrics, onDidChangeMetrics: metricsChanged.event, onLifecycleChange: new Emitter<AppLifecycle>().event },
      brokerChanges: broker.event,
      // A function rather than the list itself, so a test can replace `secrets` after the view is
      // built.
      secrets: () => secrets,
      mediaUrl: (path) => route.urlFor(path),
      videoOf: () => null,
      textMeasurer: new FontkitTextMeasurer(),
    },
    systemClock,
  );
  patches = [];
  view.onDidChange((p) => patches.push(p));
});

// The view is disposed before the sources it listens to. Real timers return last, so that timers
// set on the fake clock are also cleared on it.
afterEach(() => {
  view.dispose();
  provider.dispose();
  overlay.dispose();
  vi.useRealTimers();
});

describe('DeviceViewModel', () => {
  it('sends the changes of one turn as one batch holding only the sections that changed', async () => {
    overlay.start();
    overlay.setTag(0, { number: '12', x: 100, y: 50 });
    overlay.setTag(1, { number: '7', x: 300, y: 50 });
    events.add('앱', 'one');
    // Four changes are waiting, yet nothing has gone out within the same turn. Advancing by 0 ms
    // then runs what is already due, together with pending promise callbacks.
    expect(patches).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(patches).toHaveLength(1);
    expect(patches[0]!.rev).toBe(1);
    expect(Object.keys(patches[0]!.sections)).toEqual(['overlay']);
    expect(patches[0]!.sections.overlay!.tags.map((t) => [t.index, t.number])).toEqual([[0, '12'], [1, '7']]);
    expect(patches[0]!.events).toMatchObject({ kind: 'append', dropped: 0, lines: [expect.stringMatching(/\[앱\] one$/)] });

    // Both sources announce a change although none of their values differ. The number of patches
    // must stay at one, because a notification alone is no reason to send.
    content.changed.fire();
    broker.fire();
    await vi.advanceTimersByTimeAsync(0);
    expect(patches).toHaveLength(1);
  });

  it('settles a pending batch when the document is read, so a reader never lags the sources', () => {
    provider.showDs1Message('잠시만 기다려 주세요');
    // No timer is advanced here: the read itself has to send the waiting batch. The second read
    // finds nothing pending, so the revision stays at 1.
    expect(view.current().app.ds1Message).toBe('잠시만 기다려 주세요');
    expect(patches.map((p) => Object.keys(p.sections))).toEqual([['app']]);
    expect(view.current().rev).toBe(1);
  });

  it('appends new event lines, drops the ones the log let go, resends the log after a clear', async () => {
    // Exactly fills the log, which keeps 500 lines. The two lines added next push out e0 and e1,
    // so the second patch says 2 were dropped and the document starts at e2.
    for (let i = 0; i < 500; i++) events.add('앱', `e${i}`);
    await vi.advanceTimersByTimeAsync(0);
    events.add('앱', 'e500');
    events.add('앱', 'e501');
    await vi.advanceTimersByTimeAsync(0);
    expect(patches[1]!.events).toMatchObject({ kind: 'append', dropped: 2, lines: [expect.stringMatching(/ e500$/), expect.stringMatching(/ e501$/)] });
    expect(view.current().events).toHaveLength(500);
    expect(view.current().events[0]).toMatch(/ e2$/);
    // A clear and a new line fall into one batch. It must go out as a reset, since an append would
    // leave the reader holding lines that the log no longer has.
    events.clear();
    events.add('MQTT', 'after');
    await vi.advanceTimersByTimeAsync(0);
    expect(patches[2]!.events).toMatchObject({ kind: 'reset', lines: [expect.stringMatching(/\[MQTT\] after$/)] });
  });

  it('scrubs secrets from the event lines', () => {
    secrets = ['s3cr3t'];
    // The exclamation mark is not part of the secret. It has to survive, which shows that just the
    // matching characters are replaced and not the whole value.
    events.add('Secure', 'token', 'value=s3cr3t!');
    expect(view.current().events[0]).toMatch(/value=\[redacted\]!$/);
  });

  it('draws tags with the densities the screen reported, in physical pixels', async () => {
    metrics = { widthPx: 1920, heightPx: 1080, density: 2, scaledDensity: 2, bottomInsetPx: 0 };
    metricsChanged.fire(metrics);
    overlay.setTag(0, {
      index: 0,
      number: '5',
      callCount: 2,
      callCountBadgeMode: 'callCount',
      x: 960,
      y: 300,
      fontSize: 60,
      fontColor: '#80FFFF00',
      backgroundColor: '#102030',
      backgroundAlpha: 128,
      borderRadius: 10,
      isBlinking: true,
      paddingLeft: 30,
      paddingRight: 30,
      paddingTop: 20,
      paddingBottom: 20,
      rackTagSizeMode: 'fixed',
    });
    const tag = view.current().overlay.tags[0]!;
    // Positions stay as given, while sizes are doubled: font 60 gives 120, padding 30 gives 60,
    // radius 10 gives 20. Both colours end at alpha 128 / 255 = 0.502, one from the leading 80 of
    // its hex string, the other from `backgroundAlpha`.
    expect(tag).toMatchObject({
      number: '5',
      showBadge: true,
      blinking: true,
      xPx: 960,
      yPx: 300,
      widthPx: 327,
      heightPx: 221,
      fontSizePx: 120,
      padding: { leftPx: 60, rightPx: 60, topPx: 40, bottomPx: 40 },
      radiusPx: 20,
      color: 'rgba(255, 255, 0, 0.502)',
      background: 'rgba(16, 32, 48, 0.502)',
    });
    expect(view.current().metrics).toEqual(metrics);
  });

  it('draws a kept tag again when the densities change, and resends the overlay only when it differs', async () => {
    const tag = { number: '5', x: 10, y: 20, fontSize: 30, paddingLeft: 4 };
    metrics = { widthPx: 1920, heightPx: 1080, density: 1, scaledDensity: 1, bottomInsetPx: 0 };
    metricsChanged.fire(metrics);
    overlay.setTag(0, tag);
    await vi.advanceTimersByTimeAsync(0);
    expect(patches.at(-1)!.sections.overlay!.tags[0]).toMatchObject({ fontSizePx: 30, padding: { leftPx: 4 } });

    // The same tag again and an event line: the overlay section is not resent.
    overlay.setTag(0, tag);
    events.add('앱', 'two');
    await vi.advanceTimersByTimeAsync(0);
    // The patch still goes out for the event line, but with no section in it.
    expect(Object.keys(patches.at(-1)!.sections)).toEqual([]);

    // No tag is set again here. The view has to redraw the one it keeps from its unscaled values:
    // 30 × 2 = 60 for the font and 4 × 2 = 8 for the padding.
    metrics = { ...metrics, density: 2, scaledDensity: 2 };
    metricsChanged.fire(metrics);
    await vi.advanceTimersByTimeAsync(0);
    expect(Object.keys(patches.at(-1)!.sections).sort()).toEqual(['metrics', 'overlay']);
    expect(patches.at(-1)!.sections.overlay!.tags[0]).toMatchObject({ fontSizePx: 60, padding: { leftPx: 8 } });
  });

  it('names media by URL and projects /status from the same document', () => {
    // One file lies under `ROOT` and has a space in its name, the other lies elsewhere. The first
    // gets an encoded URL, the second gets null because the route has no URL for it.
    content.fileStatusList = [
      new FileStatus({ id: '1', title: 'a', url: 'http://m/a.png', type: 'image', isDownloaded: true, localPath: `${ROOT}/image/1_a b.png` }),
      new FileStatus({ id: '2', title: 'b', url: 'http://m/b.mp4', type: 'video', isDownloaded: false, localPath: '/elsewhere/2_b.mp4' }),
    ];
    content.isPlaying = true;
    content.currentPlayIndex = 0;
    content.currentImagePath = `${ROOT}/image/1_a b.png`;
    content.isDownloading = true;
    content.totalFiles = 2;
    content.completedFiles = 1;
    content.overallProgress = 0.5;
    content.progress = [
      { fileId: '1', progress: 1 },
      { fileId: '2', progress: 0.25 },
    ];
    content.changed.fire();
    const state = view.current();
    expect(state.media.currentImageUrl).toBe('/media/image/1_a%20b.png');
    expect(state.media.files.map((f) => f.mediaUrl)).toEqual(['/media/image/1_a%20b.png', null]);
    // The current file is the second one, at 0.25; the first has already reached 1.
    expect(state.progress).toEqual({ downloading: true, totalFiles: 2, completedFiles: 1, overallProgress: 0.5, currentFileUrl: 'http://m/b.mp4' });
    const status = statusDocument(state);
    expect(status.media.currentImagePath).toBe('/media/image/1_a%20b.png');
    expect(status.media.files.map((f) => [f.id, f.localPath, f.isDownloaded])).toEqual([
      ['1', '/media/image/1_a%20b.png', true],
      ['2', null, false],
    ]);
    // Local paths must not leave the device in the document, so the root may not appear in any
    // field.
    expect(JSON.stringify(state)).not.toContain(ROOT);
  });

  it('puts an attached screen model under the screen it belongs to, while that screen is shown', async () => {
    const changed = new Emitter<void>();
    // A stand-in state: the view model carries a screen model's state without reading it.
    const model = { state: { stage: 'qr' } as unknown as RegistrationScreenView, onDidChange: changed.event };
    const attached = view.attachScreenModel('registration', model);
    // The model is attached for another screen than the one shown, so it is held back and the
    // section carries null.
    expect(view.current().screen).toEqual({ kind: 'initializing', model: null });
    const started = provider.initializeApp();
    // The promise is awaited only after the clock has moved: awaiting it first would hang, as its
    // waits run on fake time.
    await vi.advanceTimersByTimeAsync(10_000);
    await started;
    expect(view.current().screen).toEqual({ kind: 'registration', model: { stage: 'qr' } });
    expect(view.currentScreenModel).toBe(model);
    // The state object is replaced, not altered, and the view must read `state` afresh when the
    // emitter fires.
    model.state = { stage: 'done' } as unknown as RegistrationScreenView;
    changed.fire();
    await vi.advanceTimersByTimeAsync(0);
    expect(patches.at(-1)!.sections.screen).toEqual({ kind: 'registration', model: { stage: 'done' } });
    attached.dispose();
    expect(view.current().screen).toEqual({ kind: 'registration', model: null });
  });

  it('carries the attached shell in its own section, and forgets a detached model', async () => {
    const changed = new Emitter<void>();
    const shell = { state: { title: '토부', screen: { kind: 'main' } } as unknown as ShellState, onDidChange: changed.event };
    const attached = view.attachShell(shell);
    await vi.advanceTimersByTimeAsync(0);
    expect(patches.at(-1)!.sections.shell).toEqual({ title: '토부', screen: { kind: 'main' } });
    shell.state = { title: '토부', screen: { kind: 'error' } } as unknown as ShellState;
    changed.fire();
    await vi.advanceTimersByTimeAsync(0);
    expect(patches.at(-1)!.sections).toEqual({ shell: { title: '토부', screen: { kind: 'error' } } });
    attached.dispose();
    changed.fire();
    await vi.advanceTimersByTimeAsync(0);
    expect(view.current().shell).toBeNull();
    // Counted after the patch that set the shell to null, so one more patch could come only from
    // the detached emitter.
    const count = patches.length;
    changed.fire();
    await vi.advanceTimersByTimeAsync(0);
    expect(patches).toHaveLength(count);
  });

  it('fires nothing once disposed', async () => {
    // `afterEach` disposes the view a second time, so disposal has to bear being repeated.
    view.dispose();
    events.add('앱', 'late');
    await vi.advanceTimersByTimeAsync(0);
    expect(patches).toEqual([]);
  });
});
