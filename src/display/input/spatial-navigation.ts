export type Direction = 'up' | 'down' | 'left' | 'right';

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

const ARROWS: Record<string, Direction> = { ArrowUp: 'up', ArrowDown: 'down', ArrowLeft: 'left', ArrowRight: 'right' };

export function directionOf(key: string): Direction | null {
  return ARROWS[key] ?? null;
}

/** How far off the line of movement a candidate may be costs this much more than distance along it. */
const CROSS_WEIGHT = 2;

/**
 * The box to move to from `from` in a direction: among the boxes whose centre lies beyond the
 * current centre in that direction, the nearest along the direction, with sideways distance
 * weighted more. -1 when none lies that way.
 */
export function nextFocusIndex(boxes: readonly Box[], from: number, direction: Direction): number {
  const origin = boxes[from];
  if (!origin) return boxes.length > 0 ? 0 : -1;
  const cx = origin.left + origin.width / 2;
  const cy = origin.top + origin.height / 2;
  let best = -1;
  let bestScore = Infinity;
  boxes.forEach((b, i) => {
    if (i === from) return;
    const dx = b.left + b.width / 2 - cx;
    const dy = b.top + b.height / 2 - cy;
    const along = direction === 'left' ? -dx : direction === 'right' ? dx : direction === 'up' ? -dy : dy;
    const across = direction === 'left' || direction === 'right' ? Math.abs(dy) : Math.abs(dx);
    if (along <= 0) return;
    const score = along + CROSS_WEIGHT * across;
    if (score < bestScore) {
      bestScore = score;
      best = i;
    }
  });
  return best;
}

/**
 * The control to move to in a layer that lists its controls in focus order: up and left go to the
 * previous one, down and right to the next, and the ends stay where they are. With nothing
 * focused (`from` -1) the layer's initial control (`initial`, -1 for none) or else the first.
 */
export function nextInOrder(count: number, from: number, direction: Direction, initial = -1): number {
  if (count === 0) return -1;
  if (from < 0 || from >= count) return initial >= 0 && initial < count ? initial : 0;
  const step = direction === 'up' || direction === 'left' ? -1 : 1;
  return Math.min(count - 1, Math.max(0, from + step));
}
