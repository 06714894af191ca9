/*
 * Checks the pure size calculation behind image decoding, without loading an image: fit inside or
 * cover the box, never enlarge, never return zero.
 */
import { describe, expect, it } from 'vitest';
import { decodeSize, type DecodeBox } from './decoded-images.js';

const box = (fit: DecodeBox['fit'], width = 1920, height = 1080): DecodeBox => ({ width, height, fit });

describe('decodeSize', () => {
  // For the 6000 × 4000 photo the side ratios are 0.32 and 0.27: cover takes the larger, giving
  // 1920 × 1280, and contain the smaller, giving 1620 × 1080. The 640 × 360 image would scale by 3
  // but is capped at 1.
  it.each<[string, [number, number], DecodeBox, [number, number]]>([
    ['a 4K poster covering a full-HD box', [3840, 2160], box('cover'), [1920, 1080]],
    ['a 3:2 photo covering a 16:9 box keeps its aspect and covers', [6000, 4000], box('cover'), [1920, 1280]],
    ['the same photo inside the box (contain)', [6000, 4000], box('contain'), [1620, 1080]],
    ['scale-down counts as inside', [6000, 4000], box('scale-down'), [1620, 1080]],
    ['a tall banner inside the box', [1000, 10000], box('contain'), [108, 1080]],
    ['an image smaller than the box is never enlarged', [640, 360], box('cover'), [640, 360]],
    ['the smallest box of 480 × 480', [2000, 2000], box('contain', 480, 480), [480, 480]],
    ['an image without a size', [0, 0], box('cover'), [1, 1]],
  ])('%s', (_name, [width, height], target, expected) => {
    const size = decodeSize({ width, height }, target);
    expect([size.width, size.height]).toEqual(expected);
  });
});
