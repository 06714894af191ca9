/*
 * Drives AnimatedImageSurface with fake timers and a decoder that answers only when a test tells
 * it to, so the order of path changes, decode outcomes and elapsed time is exact. The usual path
 * is to make a surface, flush so that its first preload goes out, answer that preload, then
 * configure a new image and compare the layers as a short string. The decoder, the screen size and
 * the list of surfaces are shared by the helpers and renewed or emptied around each test. Teardown
 * disposes the surfaces and then requires that no timer is left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../../platform/clock.js';
import { configureLogging } from '../../../platform/logger.js';
import { DecoderUnavailableError } from '../../../platform/media-players.js';
import { ImageTransitionEffect } from '../../shared/models/image-transition-effect.js';
import { ManualDecoder, mediaUrl } from '../../../../test/support/screen-test-kit.js';
import { AnimatedImageSurface, type ImageSurfaceConfig } from './animated-image-surface.js';

let decoder: ManualDecoder;
let screen: { width: number; height: number } | null;
const surfaces: AnimatedImageSurface[] = [];

function config(imagePath: string | null, effect = 'fade', durationMs = 500): ImageSurfaceConfig {
  return { imagePath, effect: ImageTransitionEffect.fromId(effect), durationMs, fit: 'cover' };
}

/**
 * The screen size is passed as a function, so the surface reads the variable's current value
 * whenever its state is built. Surfaces are collected here for disposal after the test.
 */
function make(first: ImageSurfaceConfig): AnimatedImageSurface {
  const s = new AnimatedImageSurface(first, { clock: systemClock, decoder, mediaUrl, screenSize: () => screen });
  surfaces.push(s);
  return s;
}

/** What is on screen: incoming over outgoing, by path, and whether a transition runs. */
function shown(s: AnimatedImageSurface): string {
  const st = s.state;
  // Takes the path back out of the page address. A missing layer gives "-" and a failed one ends
  // in "!", so a broken incoming image during a transition reads "broken.jpg! over a.jpg
  // (moving)".
  const name = (l: { url: string; failed: boolean } | null) => (l ? decodeURIComponent(l.url.replace('/media/', '')) + (l.failed ? '!' : '') : '-');
  return `${name(st.incoming)} over ${name(st.outgoing)}${st.transition ? ' (moving)' : ''}`;
}

/**
 * Advancing by 0 ms runs the timers already due and lets pending promise callbacks follow, without
 * using up any transition time.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start time lets a test compare startedAtMs with an exact instant.
  vi.setSystemTime(new Date(2024, 0, 1, 9, 0, 0));
  configureLogging({ level: 'error', sink: () => undefined });
  decoder = new ManualDecoder();
  screen = { width: 1920, height: 1080 };
});

afterEach(() => {
  // splice(0) hands over the surfaces and empties the list in one step, so none is carried into
  // the next test.
  for (const s of surfaces.splice(0)) s.dispose();
  // Has to come after the disposal and before the real timers return: it shows that dispose
  // cancelled the transition, preload and next-turn timers.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('AnimatedImageSurface', () => {
  it('keeps the outgoing image untouched until the incoming one is decoded, then transitions', async () => {
    const s = make(config('a.jpg'));
    // The constructor puts the first preload off to the next turn, so the decoder has no request
    // to answer before this flush.
    await flush();
    decoder.finish('a.jpg');
    s.configure(config('b.jpg'));
    await vi.advanceTimersByTimeAsync(300);
    expect(shown(s)).toBe('a.jpg over -');
    decoder.finish('b.jpg');
    await flush();
    expect(shown(s)).toBe('b.jpg over a.jpg (moving)');
    // The transition lasts 500 ms from the moment the decode was seen: at 499 ms both layers are
    // still there, and one more millisecond removes the outgoing one.
    await vi.advanceTimersByTimeAsync(499);
    expect(shown(s)).toBe('b.jpg over a.jpg (moving)');
    await vi.advanceTimersByTimeAsync(1);
    expect(shown(s)).toBe('b.jpg over -');
  });

  it('a newer path during a decode wins: one transition from the image on screen', async () => {
    const s = make(config('a.jpg'));
    await flush();
    decoder.finish('a.jpg');
    s.configure(config('b.jpg'));
    await vi.advanceTimersByTimeAsync(100);
    // The configured path is now c.jpg, so when b.jpg finishes, its continuation finds another
    // path configured and starts nothing.
    s.configure(config('c.jpg'));
    decoder.finish('b.jpg');
    await flush();
    expect(shown(s)).toBe('a.jpg over -');
    decoder.finish('c.jpg');
    await flush();
    expect(shown(s)).toBe('c.jpg over a.jpg (moving)');
    // The first sequence number shows that the overtaken b.jpg never started a transition.
    expect(s.state.transition!.seq).toBe(1);
  });

  it('describes the transition for the page: effect, clamp-checked length, start and end frames', async () => {
    const s = make(config('a.jpg', 'zoomIn', 800));
    await flush();
    decoder.finish('a.jpg');
    // Moves the clock from 9:00:00 to 9:00:01, the start time expected below.
    await vi.advanceTimersByTimeAsync(1000);
    s.configure(config('b.jpg', 'zoomIn', 800));
    decoder.finish('b.jpg');
    await flush();
    expect(s.state.transition).toEqual({
      seq: 1,
      effect: 'zoomIn',
      durationMs: 800,
      startedAtMs: new Date(2024, 0, 1, 9, 0, 1).getTime(),
      easing: 'cubic-bezier(0.42, 0, 0.58, 1)',
      from: {
        outgoing: { opacity: 1, translateX: 0, translateY: 0, scale: 1 },
        incoming: { opacity: 0, translateX: 0, translateY: 0, scale: 0.85 },
      },
      to: {
        outgoing: { opacity: 0, translateX: 0, translateY: 0, scale: 1 },
        incoming: { opacity: 1, translateX: 0, translateY: 0, scale: 1 },
      },
    });
  });

  it('with effect none swaps at once and runs no clock', async () => {
    const s = make(config('a.jpg', 'none'));
    await flush();
    decoder.finish('a.jpg');
    // Lets the first preload finish and release its time limit; otherwise that timer would be
    // counted at the end of the test.
    await flush();
    s.configure(config('b.jpg', 'none'));
    // Checked without a flush, because with effect none the path is swapped inside configure and
    // no decode is awaited.
    expect(shown(s)).toBe('b.jpg over -');
    expect(decoder.requests).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the same path again changes nothing; no path shows black', async () => {
    const s = make(config('a.jpg'));
    await flush();
    decoder.finish('a.jpg');
    // Only the fit differs, so the new configuration is stored but the path is not handled again
    // and no second decode is requested.
    s.configure({ ...config('a.jpg'), fit: 'contain' });
    expect(decoder.requests).toEqual([]);
    s.configure(config(null));
    expect(shown(s)).toBe('- over -');
  });

  it('an image that cannot be decoded still transitions and shows the error text in its layer', async () => {
    const s = make(config('a.jpg'));
    await flush();
    decoder.finish('a.jpg');
    s.configure(config('broken.jpg'));
    // preload catches the failure and still resolves, so the transition starts with the path
    // marked as failed.
    decoder.finish('broken.jpg', new Error('bad data'));
    await flush();
    expect(shown(s)).toBe('broken.jpg! over a.jpg (moving)');
    // The text is part of every image state; the failed flag of a layer is what marks the broken
    // image.
    expect(s.state.errorText).toBe('이미지를 불러올 수 없습니다');
  });

  it('marks the first image as failed when its preload after the first frame fails', async () => {
    const s = make(config('gone.jpg'));
    await flush();
    decoder.finish('gone.jpg', new Error('missing'));
    await flush();
    expect(shown(s)).toBe('gone.jpg! over -');
  });

  it('without a page shows no error text, and decodes on the page that attaches; only that page\'s failure is an error', async () => {
    const s = make(config('a.jpg'));
    const seen: string[] = [];
    s.onDidChange(() => seen.push(shown(s)));
    await flush();
    // An unavailable decoder puts the path on the waiting list instead of marking it as failed.
    decoder.finish('a.jpg', new DecoderUnavailableError());
    await flush();
    s.configure(config('b.jpg'));
    decoder.finish('b.jpg', new DecoderUnavailableError());
    await flush();
    expect(shown(s)).toBe('b.jpg over a.jpg (moving)');
    // The end of the transition also takes a.jpg off the waiting list, which is why only b.jpg is
    // requested when a page attaches.
    await vi.advanceTimersByTimeAsync(500);
    expect(shown(s)).toBe('b.jpg over -');
    expect(seen.some((line) => line.includes('!'))).toBe(false);

    decoder.becomeAvailable();
    expect(decoder.requests.map((r) => r.path)).toEqual(['b.jpg']);
    decoder.finish('b.jpg', new Error('EncodingError'));
    await flush();
    expect(shown(s)).toBe('b.jpg! over -');
    // Decoded once by a page: a later page attaching asks nothing again.
    decoder.becomeAvailable();
    expect(decoder.requests).toEqual([]);
  });

  it('a decoder that never answers holds the outgoing image for the preload limit only', async () => {
    const s = make(config('a.jpg'));
    await flush();
    decoder.finish('a.jpg');
    s.configure(config('b.jpg'));
    // The limit runs from configure. At 4999 ms the old image still holds; at 5000 ms the wait is
    // given up and the transition starts without an answer.
    await vi.advanceTimersByTimeAsync(4999);
    expect(shown(s)).toBe('a.jpg over -');
    await vi.advanceTimersByTimeAsync(1);
    expect(shown(s)).toBe('b.jpg over a.jpg (moving)');
    await vi.advanceTimersByTimeAsync(500);
    expect(shown(s)).toBe('b.jpg over -');
  });

  it('a change of effect or length during a transition finishes it instead of freezing it', async () => {
    const s = make(config('a.jpg'));
    await flush();
    decoder.finish('a.jpg');
    s.configure(config('b.jpg'));
    decoder.finish('b.jpg');
    await vi.advanceTimersByTimeAsync(100);
    // Comes 100 ms into a 500 ms transition. The changed effect and length end it at once, leaving
    // b.jpg alone on screen.
    s.configure(config('b.jpg', 'slideUp', 1000));
    expect(shown(s)).toBe('b.jpg over -');
    s.configure(config('c.jpg', 'slideUp', 1000));
    decoder.finish('c.jpg');
    await flush();
    expect(s.state.transition).toMatchObject({ effect: 'slideUp', durationMs: 1000 });
  });

  it('an effect switched off while the image decodes swaps without a transition', async () => {
    const s = make(config('a.jpg'));
    await flush();
    decoder.finish('a.jpg');
    s.configure(config('b.jpg'));
    // The path stays the same, so no second decode starts; the continuation of the first one reads
    // the effect in force when it ends.
    s.configure(config('b.jpg', 'none'));
    decoder.finish('b.jpg');
    await flush();
    expect(shown(s)).toBe('b.jpg over -');
  });

  it.each<[{ width: number; height: number } | null, number, number]>([
    [{ width: 1920, height: 1080 }, 1920, 1080],
    [{ width: 4096, height: 300.4 }, 3840, 480],
    [null, 1280, 768],
  ])('decodes for a screen of %j at %d × %d', (size, width, height) => {
    screen = size;
    const s = make(config('a.jpg'));
    // Each side is rounded and then held to its range: 4096 becomes 3840, 300.4 becomes 300 and
    // then 480. Without a reported screen, 1280 × 768 is used.
    expect([s.state.decodeWidth, s.state.decodeHeight]).toEqual([width, height]);
  });

  it('after dispose a late decode changes nothing and no timer is left', async () => {
    const s = make(config('a.jpg'));
    await flush();
    decoder.finish('a.jpg');
    s.configure(config('b.jpg'));
    const changes = vi.fn();
    s.onDidChange(changes);
    s.dispose();
    // The answer comes after disposal, so the continuation returns before it can change the path
    // or publish anything.
    decoder.finish('b.jpg');
    await flush();
    expect(changes).not.toHaveBeenCalled();
    expect(s.imagePath).toBe('a.jpg');
  });
});
