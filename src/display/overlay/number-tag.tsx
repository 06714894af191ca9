import { useEffect, useRef, useState } from 'preact/hooks';
import type { OverlayTagView } from '../../protocol/view-state.js';

export interface DragReport {
  (index: number, xPx: number, yPx: number): void;
}

/** A blinking number shows for this long, then dims for as long: one blink a second. */
export const BLINK_HALF_PERIOD_MS = 500;

/**
 * Whether a blinking tag is in the dim half of its blink. A class toggled on the period rather
 * than a CSS animation: an animation keeps the browser drawing frames the whole time, a toggle
 * draws two a second. Each tag starts its blink bright when it starts blinking.
 */
function useBlinkDim(blinking: boolean): boolean {
  const [dim, setDim] = useState(false);
  useEffect(() => {
    setDim(false);
    if (!blinking) return undefined;
    const timer = setInterval(() => setDim((d) => !d), BLINK_HALF_PERIOD_MS);
    return () => clearInterval(timer);
  }, [blinking]);
  return blinking && dim;
}

/** Physical pixels of the screen to this page's CSS pixels. */
function css(px: number, ratio: number): string {
  return `${px / ratio}px`;
}

/**
 * One number tag of the host overlay: centred on x, top at y. In drag mode it follows the pointer
 * and reports where it was dropped, in whole physical pixels.
 *
 * The tag is centred by a zero-width anchor instead of a transform: a transform would make the
 * tag a stacking context of its own, and its badge, which hangs over the corner, would then go
 * under any tag drawn after it. Without one the badge is stacked above every tag of the overlay.
 */
export function NumberTag({
  tag,
  ratio,
  dragMode,
  blinking,
  onDrop,
}: {
  tag: OverlayTagView;
  ratio: number;
  dragMode: boolean;
  /** The tag's own blinking, unless the page has lost the device. */
  blinking: boolean;
  onDrop: DragReport;
}) {
  const [moved, setMoved] = useState<{ x: number; y: number } | null>(null);
  const grab = useRef<{ pointerId: number; dx: number; dy: number } | null>(null);
  const dim = useBlinkDim(blinking);

  // A new position from the device replaces where the tag was dropped locally.
  useEffect(() => setMoved(null), [tag.xPx, tag.yPx]);

  const x = moved?.x ?? tag.xPx;
  const y = moved?.y ?? tag.yPx;
  const anchor = { left: css(x, ratio), top: css(y, ratio) };
  const style: Record<string, string> = {
    fontSize: css(tag.fontSizePx, ratio),
    paddingLeft: css(tag.padding.leftPx, ratio),
    paddingRight: css(tag.padding.rightPx, ratio),
    paddingTop: css(tag.padding.topPx, ratio),
    paddingBottom: css(tag.padding.bottomPx, ratio),
    borderRadius: css(tag.radiusPx, ratio),
    color: tag.color,
    background: tag.background,
  };
  // The device's measure is the box: a longer number than it measured may widen it, never the line box.
  if (tag.widthPx !== null) style['minWidth'] = css(tag.widthPx, ratio);
  if (tag.heightPx !== null) style['height'] = css(tag.heightPx, ratio);

  const onPointerDown = (e: PointerEvent) => {
    if (!dragMode) return;
    (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
    grab.current = { pointerId: e.pointerId, dx: e.clientX * ratio - x, dy: e.clientY * ratio - y };
    e.preventDefault();
  };
  const onPointerMove = (e: PointerEvent) => {
    const g = grab.current;
    if (!g || g.pointerId !== e.pointerId) return;
    setMoved({ x: e.clientX * ratio - g.dx, y: e.clientY * ratio - g.dy });
  };
  const onPointerUp = (e: PointerEvent) => {
    const g = grab.current;
    if (!g || g.pointerId !== e.pointerId) return;
    grab.current = null;
    const dropped = { x: Math.round(e.clientX * ratio - g.dx), y: Math.round(e.clientY * ratio - g.dy) };
    setMoved(dropped);
    onDrop(tag.index, dropped.x, dropped.y);
  };

  return (
    <div class="number-tag-anchor" style={anchor}>
      <div
        class={`number-tag${blinking ? ' blinking' : ''}${dim ? ' blink-dim' : ''}${dragMode ? ' draggable' : ''}`}
        data-index={String(tag.index)}
        data-number={tag.number}
        style={style}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => (grab.current = null)}
      >
        <span class="number-text">{tag.number}</span>
        {tag.showBadge ? (
          <span class="call-badge" style={{ fontSize: css(tag.fontSizePx * 0.4, ratio) }}>
            {tag.callCount}
          </span>
        ) : null}
      </div>
    </div>
  );
}
