/*
 * Pins the pure calculations behind the media area as tables of input and expected output:
 * transition length, decode size, the two image layers at a given time, and the box of a video.
 * The functions keep no state, so the rows are independent and need no setup.
 */
import { describe, expect, it } from 'vitest';
import { ImageTransitionEffect } from '../../shared/models/image-transition-effect.js';
import { clampTransitionDurationMs, decodeTargetSize, transitionFrame, videoFrame } from './media-rules.js';

describe('transition length', () => {
  // The rows sit on both sides of each limit. NaN gives 200 because any non-finite value falls
  // back to the minimum.
  it.each([
    [50, 200],
    [199, 200],
    [200, 200],
    [500, 500],
    [1200, 1200],
    [1201, 1200],
    [5000, 1200],
    [-1, 200],
    [Number.NaN, 200],
  ])('%d ms runs %d ms', (configured, expected) => {
    expect(clampTransitionDurationMs(configured)).toBe(expected);
  });
});

describe('decode target', () => {
  // The sides are clamped separately, so the proportions of the screen can be lost: 7680 × 4320
  // becomes 3840 × 3840. Rounding comes first, which takes 479.5 to 480.
  it.each([
    [1920, 1080, 1920, 1080],
    [1280.4, 719.6, 1280, 720],
    [320, 240, 480, 480],
    [7680, 4320, 3840, 3840],
    [479.5, 3840.4, 480, 3840],
  ])('a %d × %d screen decodes at %d × %d', (w, h, ew, eh) => {
    expect(decodeTargetSize(w, h)).toEqual({ width: ew, height: eh });
  });
});

/**
 * A layer at rest; the rows below state only what differs from it.
 */
const id = { opacity: 1, translateX: 0, translateY: 0, scale: 1 };
const op = (opacity: number) => ({ ...id, opacity });

describe('effect layers', () => {
  // The time t is already eased, so the values are linear: slideLeft at 0.25 still has 0.75 of its
  // offset left. The scale of zoomIn at 0.5 is 0.85 + 0.15 × 0.5 = 0.925, compared with a
  // tolerance for floating-point error.
  it.each<[string, number, object, object]>([
    ['none', 0.5, id, id],
    ['fade', 0, op(1), op(0)],
    ['fade', 0.25, op(0.75), op(0.25)],
    ['fade', 1, op(0), op(1)],
    ['crossfade', 0.5, op(0.5), op(0.5)],
    ['slideLeft', 0, id, { ...id, translateX: 1 }],
    ['slideLeft', 0.25, id, { ...id, translateX: 0.75 }],
    ['slideLeft', 1, id, id],
    ['slideUp', 0, id, { ...id, translateY: 1 }],
    ['slideUp', 0.5, id, { ...id, translateY: 0.5 }],
    ['zoomIn', 0, op(1), { ...id, opacity: 0, scale: 0.85 }],
    ['zoomIn', 0.5, op(0.5), { ...id, opacity: 0.5, scale: expect.closeTo(0.925, 12) }],
    ['zoomIn', 1, op(0), id],
  ])('%s at t=%d: outgoing %j, incoming %j', (effect, t, outgoing, incoming) => {
    expect(transitionFrame(ImageTransitionEffect.fromId(effect), t, true)).toEqual({ outgoing, incoming });
  });

  // Checked at t = 0, where a fade would otherwise start the incoming layer at opacity 0 and hide
  // the only image.
  it.each(['fade', 'slideLeft', 'zoomIn'])('%s leaves the incoming layer untransformed without an outgoing image', (effect) => {
    expect(transitionFrame(ImageTransitionEffect.fromId(effect), 0, false)).toEqual({ outgoing: null, incoming: id });
  });
});

describe('video frame', () => {
  const video = (size: { width: number; height: number } | null, aspectRatio = 1, isInitialized = true) => ({ size, aspectRatio, isInitialized });

  // A size counts only if both sides are above zero, so 0 × 720 falls back to the ratio box of 4/3
  // × 1. The ratio in turn is ignored before initialisation or when it is 0, which gives 1 × 1.
  it.each<[string, ReturnType<typeof video>, 'contain' | 'cover', object]>([
    ['natural size, contain', video({ width: 1920, height: 1080 }), 'contain', { width: 1920, height: 1080, centred: true, clipped: false }],
    ['natural size, cover', video({ width: 1080, height: 1920 }), 'cover', { width: 1080, height: 1920, centred: false, clipped: true }],
    ['no size yet: aspect box', video(null, 16 / 9), 'contain', { width: 16 / 9, height: 1, centred: true, clipped: false }],
    ['zero size: aspect box', video({ width: 0, height: 720 }, 4 / 3), 'cover', { width: 4 / 3, height: 1, centred: false, clipped: true }],
    ['not initialised: square', video(null, 16 / 9, false), 'contain', { width: 1, height: 1, centred: true, clipped: false }],
    ['no usable ratio: square', video(null, 0), 'contain', { width: 1, height: 1, centred: true, clipped: false }],
  ])('%s', (_name, v, fit, expected) => {
    // The fit is added here because the function hands it back unchanged in every result.
    expect(videoFrame(v, fit)).toEqual({ fit, ...expected });
  });
});
