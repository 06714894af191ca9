/*
 * Pins the exact CSS strings that the two pure style functions give for a layer's numbers and for
 * a running image transition. Because the comparison is by whole string, units, spacing and the
 * order of the two transitions count as part of the result. The current time is passed in as an
 * argument, so the tests need no fake clock.
 */
import { describe, expect, it } from 'vitest';
import type { ImageTransitionState } from '../../protocol/screens.js';
import { layerCss, transitionCss } from './layer-style.js';

/**
 * Starts at 10 000 and lasts 800 ms, so it ends at 10 800; the times in the second table are to be
 * read against that span.
 */
const FADE: ImageTransitionState = {
  seq: 1,
  effect: 'fade',
  durationMs: 800,
  startedAtMs: 10_000,
  easing: 'cubic-bezier(0.42, 0, 0.58, 1)',
  from: { outgoing: { opacity: 1, translateX: 0, translateY: 0, scale: 1 }, incoming: { opacity: 0, translateX: 0, translateY: 0, scale: 1 } },
  to: { outgoing: { opacity: 0, translateX: 0, translateY: 0, scale: 1 }, incoming: { opacity: 1, translateX: 0, translateY: 0, scale: 1 } },
};

describe('image layer styles', () => {
  // Shifts come in as fractions and leave as percentages, 0.5 becoming 50%. The last row holds the
  // clamp: an opacity of 1.5 is drawn as 1.
  it.each([
    [{ opacity: 0.25, translateX: 1, translateY: 0, scale: 1 }, { opacity: '0.25', transform: 'translate(100%, 0%) scale(1)' }],
    [{ opacity: 1, translateX: 0, translateY: 0.5, scale: 1 }, { opacity: '1', transform: 'translate(0%, 50%) scale(1)' }],
    [{ opacity: 0, translateX: 0, translateY: 0, scale: 0.85 }, { opacity: '0', transform: 'translate(0%, 0%) scale(0.85)' }],
    [{ opacity: 1.5, translateX: 0, translateY: 0, scale: 1 }, { opacity: '1', transform: 'translate(0%, 0%) scale(1)' }],
  ])('draws %j as %j', (layer, css) => {
    expect(layerCss(layer)).toEqual(css);
  });

  // Elapsed time is kept between 0 and the duration, then negated as the delay: 10 300 gives
  // -300ms, 12 000 gives 2 000 cut to 800, and 9 000 gives -1 000 raised to 0.
  it.each([
    ['on time', 10_000, 'opacity 800ms cubic-bezier(0.42, 0, 0.58, 1) 0ms, transform 800ms cubic-bezier(0.42, 0, 0.58, 1) 0ms'],
    ['300 ms late', 10_300, 'opacity 800ms cubic-bezier(0.42, 0, 0.58, 1) -300ms, transform 800ms cubic-bezier(0.42, 0, 0.58, 1) -300ms'],
    ['after its end', 12_000, 'opacity 800ms cubic-bezier(0.42, 0, 0.58, 1) -800ms, transform 800ms cubic-bezier(0.42, 0, 0.58, 1) -800ms'],
    ['with a page clock behind', 9_000, 'opacity 800ms cubic-bezier(0.42, 0, 0.58, 1) 0ms, transform 800ms cubic-bezier(0.42, 0, 0.58, 1) 0ms'],
  ])('joins a transition seen %s', (_name, now, css) => {
    expect(transitionCss(FADE, now)).toBe(css);
  });
});
