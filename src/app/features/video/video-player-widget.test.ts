/*
 * Checks what VideoPlayerWidget presents, a video, an image or the placeholder, as a fake engine
 * changes its playing state. The tests alter the engine or the settings controller, then read the
 * widget's state or the changes it published. The first group covers the choice of content, the
 * transition settings, the video's layout and the release of the image surface. The second covers
 * the gaps between entries, where the previous picture has to stay and PICTURE_HOLD_MS limits the
 * wait after a stop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../../platform/clock.js';
import type { MediaSurfaceState } from '../../../protocol/screens.js';
import { configureLogging } from '../../../platform/logger.js';
import { FakeController, FakeEngine, FakeVideo, ManualDecoder, mediaUrl } from '../../../../test/support/screen-test-kit.js';
import { PICTURE_HOLD_MS, VideoPlayerWidget } from './video-player-widget.js';

let engine: FakeEngine;
let controller: FakeController;
let decoder: ManualDecoder;
const widgets: VideoPlayerWidget[] = [];

/**
 * The widget gets the shared fakes, so a test can prepare the engine before this call or change it
 * afterwards. The screen size stays unreported.
 */
function make(fit: 'contain' | 'cover' = 'contain'): VideoPlayerWidget {
  const w = new VideoPlayerWidget(fit, { clock: systemClock, decoder, mediaUrl, screenSize: () => null, content: engine, settings: controller });
  widgets.push(w);
  return w;
}

/**
 * Shortens a state to one comparable string. Slashes in the path appear encoded, so a playing
 * "/d/v.mp4" gives "video /media/%2Fd%2Fv.mp4"; an image in transition ends in " moving".
 */
function kind(state: MediaSurfaceState): string {
  if (state.kind === 'video') return `video ${state.url}`;
  if (state.kind === 'image') return `image ${state.incoming?.url ?? '-'}${state.transition ? ' moving' : ''}`;
  return 'placeholder';
}

const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  configureLogging({ level: 'error', sink: () => undefined });
  engine = new FakeEngine();
  controller = new FakeController();
  decoder = new ManualDecoder();
});

afterEach(() => {
  for (const w of widgets.splice(0)) w.dispose();
  // Disposed widgets must leave no timer behind, neither a picture hold nor anything of their
  // image surface.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('VideoPlayerWidget: what the media area shows', () => {
  type Setup = (e: FakeEngine) => void;
  it.each<[string, Setup, string]>([
    ['a playing video with its controller', (e) => e.showVideo('/d/videos/1.mp4'), 'video /media/%2Fd%2Fvideos%2F1.mp4'],
    ['a video file without a controller yet', (e) => (e.showVideo('/d/v.mp4'), (e.videoController = null)), 'placeholder'],
    ['a playing image', (e) => e.showImage('/d/images/2.jpg'), 'image /media/%2Fd%2Fimages%2F2.jpg'],
    ['an image path with no current file', (e) => (e.showImage('/d/i.jpg'), (e.currentPlayingFile = null)), 'image /media/%2Fd%2Fi.jpg'],
    ['an image path while the current file is a video', (e) => (e.showImage('/d/i.jpg'), (e.currentPlayingFile = { isVideoFile: true, isImageFile: false, localPath: '/d/v.mp4' })), 'placeholder'],
    ['an image path while the engine is not playing', (e) => (e.showImage('/d/i.jpg'), (e.isPlaying = false)), 'placeholder'],
    ['nothing', () => undefined, 'placeholder'],
  ])('%s: %s', (_name, setup, expected) => {
    // Runs before the widget exists, so each row checks what a new widget makes of the engine as
    // it finds it.
    setup(engine);
    expect(kind(make().state)).toBe(expected);
  });

  it('draws the placeholder texts', () => {
    expect(make().state).toMatchObject({ kind: 'placeholder', title: '재생할 미디어가 없습니다', hint: '설정에서 파일을 다운로드하고 재생하세요', iconSize: 64 });
  });

  it.each<[number, string, number, string]>([
    [50, 'slideleft', 200, 'fade'],
    [5000, '', 1200, 'fade'],
    [700, 'slideUp', 700, 'slideUp'],
  ])('configured %d ms / %j runs %d ms / %s', (durationMs, effect, expectedMs, expectedEffect) => {
    // The stored settings may be out of range or unknown: 50 ms is raised to 200, 5000 is cut to
    // 1200 and 700 stays. Effect names are case-sensitive, so "slideleft" falls back to fade, as
    // the empty name does.
    controller.set({ imageTransitionDurationMs: durationMs, imageTransitionEffect: effect });
    engine.showImage('/d/a.jpg');
    expect(make().state).toMatchObject({ kind: 'image', durationMs: expectedMs, effect: expectedEffect });
  });

  it('shows the first image after a video at once, and transitions between consecutive images', async () => {
    const w = make();
    engine.showVideo('/d/v.mp4');
    engine.showImage('/d/a.jpg');
    // Read before any decode was answered: after a video there is no outgoing image to keep, so
    // the first image appears immediately.
    expect(kind(w.state)).toBe('image /media/%2Fd%2Fa.jpg');
    await flush();
    decoder.finish('/d/a.jpg');
    // The second image follows another image, so it waits for its decode and then moves in over
    // a.jpg, which becomes the outgoing layer.
    engine.showImage('/d/b.jpg');
    decoder.finish('/d/b.jpg');
    await flush();
    expect(kind(w.state)).toBe('image /media/%2Fd%2Fb.jpg moving');
    expect(w.state).toMatchObject({ outgoing: { url: '/media/%2Fd%2Fa.jpg' } });
  });

  it('picks up a change of the transition settings on the running surface', async () => {
    const w = make();
    engine.showImage('/d/a.jpg');
    const surface = w.imageSurface;
    controller.set({ imageTransitionEffect: 'zoomIn' });
    // The same surface object must survive; a new one would lose the image on screen and any
    // transition under way.
    expect(w.imageSurface).toBe(surface);
    expect(w.state).toMatchObject({ effect: 'zoomIn' });
    await flush();
    decoder.finish('/d/a.jpg');
  });

  it('lays the video out at its natural size once the player reports it, and gives each play its own id', () => {
    const w = make('cover');
    const video = new FakeVideo();
    // With a ratio but no size yet, the frame is 16/9 wide and 1 high. The cover fit makes it
    // clipped and not centred.
    video.aspectRatio = 16 / 9;
    engine.showVideo('/d/v.mp4', video);
    expect(w.state).toMatchObject({ kind: 'video', fit: 'cover', frameWidth: 16 / 9, frameHeight: 1, centred: false, clipped: true });
    const changes = vi.fn();
    w.onDidChange(changes);
    video.size = { width: 1280, height: 720 };
    video.fire();
    expect(w.state).toMatchObject({ frameWidth: 1280, frameHeight: 720 });
    // The new size is published once. The second report below carries the same size and must not
    // publish again.
    expect(changes).toHaveBeenCalledTimes(1);
    video.fire();
    expect(changes).toHaveBeenCalledTimes(1);

    const first = (w.state as { playId: number }).playId;
    // The same file is played again, so only the play id tells the two plays apart.
    engine.showVideo('/d/v.mp4');
    expect((w.state as { playId: number }).playId).not.toBe(first);
  });

  it('releases the image surface, and its pending first-frame decode, when a video follows', async () => {
    const w = make();
    engine.showImage('/d/a.jpg');
    // Follows in the same turn, before the surface's delayed first preload has run. Releasing the
    // surface has to cancel that preload, so the decoder is never asked.
    engine.showVideo('/d/v.mp4');
    expect(w.imageSurface).toBeNull();
    await flush();
    expect(decoder.requests).toEqual([]);
  });
});

describe('VideoPlayerWidget: no placeholder between two playable entries', () => {
  /** Every state the widget publishes, as `kind` gives it. */
  function record(w: VideoPlayerWidget): string[] {
    const seen: string[] = [];
    // Reads the state at the moment of each change, so a placeholder that appears only briefly is
    // caught as well.
    w.onDidChange(() => seen.push(kind(w.state)));
    return seen;
  }

  it('keeps the image while the engine clears it and opens the video, then shows the video', async () => {
    const w = make();
    engine.showImage('/d/a.jpg');
    // Recording starts after the image is shown, so the list holds only what is published during
    // the change to the video.
    const seen = record(w);
    // The engine's start step for a video: the image goes, the cycle keeps its place, the video is not open yet.
    engine.isPlaying = false;
    engine.currentImagePath = null;
    engine.fire();
    // Three times the hold goes by and the image still stands: in this gap the picture is not
    // dropped by the hold, unlike after engine.clear() in the last test.
    await vi.advanceTimersByTimeAsync(PICTURE_HOLD_MS * 3);
    expect(kind(w.state)).toBe('image /media/%2Fd%2Fa.jpg');
    engine.showVideo('/d/v.mp4');
    // Exactly one change is expected, straight from the image to the video.
    expect(seen).toEqual(['video /media/%2Fd%2Fv.mp4']);
  });

  it('keeps the video while the engine releases it and decodes the image, then shows the image', async () => {
    const w = make();
    engine.showVideo('/d/v.mp4');
    const seen = record(w);
    // The opposite gap: the controller is gone while the next image is still being prepared, and
    // the last video has to stay in the state.
    engine.videoController = null;
    engine.fire();
    await vi.advanceTimersByTimeAsync(PICTURE_HOLD_MS * 3);
    expect(kind(w.state)).toBe('video /media/%2Fd%2Fv.mp4');
    engine.showImage('/d/a.jpg');
    expect(seen).toEqual(['image /media/%2Fd%2Fa.jpg']);
    await flush();
    decoder.finish('/d/a.jpg');
  });

  it('a stop followed by a start within the hold shows no placeholder; a stop alone shows it after the hold', async () => {
    const w = make();
    engine.showImage('/d/a.jpg');
    const seen = record(w);
    engine.clear();
    await vi.advanceTimersByTimeAsync(PICTURE_HOLD_MS - 1);
    engine.showImage('/d/a.jpg');
    // Neither the stop nor the return of the same image publishes anything, because the picture on
    // screen never changed.
    expect(seen).toEqual([]);
    engine.clear();
    // The second stop gets a full hold of its own. If the first one were still running, it would
    // end 1 ms after the restart and the image would already be gone here.
    await vi.advanceTimersByTimeAsync(PICTURE_HOLD_MS - 1);
    expect(kind(w.state)).toBe('image /media/%2Fd%2Fa.jpg');
    // Completes the hold, and the placeholder is published once.
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual(['placeholder']);
  });
});
