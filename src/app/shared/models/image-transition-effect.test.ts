/*
 * Pins the id, label and text form of the six effects, the lookup by id and the order of the list.
 */
import { describe, expect, it } from 'vitest';
import { ImageTransitionEffect } from './image-transition-effect.js';

describe('ImageTransitionEffect', () => {
  it.each([
    ['none', '없음', 'ImageTransitionEffect.none'],
    ['fade', '페이드', 'ImageTransitionEffect.fade'],
    ['slideLeft', '좌→우 스와이프', 'ImageTransitionEffect.slideLeft'],
    ['slideUp', '상→하 스와이프', 'ImageTransitionEffect.slideUp'],
    ['crossfade', '크로스페이드', 'ImageTransitionEffect.crossfade'],
    ['zoomIn', '줌인', 'ImageTransitionEffect.zoomIn'],
  ])('%s has the label %s and the text form %s', (id, label, text) => {
    const effect = ImageTransitionEffect.fromId(id);
    expect([effect.id, effect.label, String(effect)]).toEqual([id, label, text]);
  });

  // The lookup neither trims nor ignores case, so near misses such as `slideleft` and ` none`
  // count as unknown. `toBe` demands the shared fade instance itself, not an equal copy.
  it.each(['', 'slideleft', 'FADE', ' none', 'dissolve'])('fromId(%j) falls back to the fade', (id) => {
    expect(ImageTransitionEffect.fromId(id)).toBe(ImageTransitionEffect.fade);
  });

  it('lists the six members in order', () => {
    expect(ImageTransitionEffect.values.map((e) => e.id)).toEqual(['none', 'fade', 'slideLeft', 'slideUp', 'crossfade', 'zoomIn']);
  });
});
