import type { OverlayView } from '../../protocol/view-state.js';
import { NumberTag, type DragReport } from './number-tag.js';

/**
 * The host's number overlay, above everything; tags without a number are not drawn. While the page
 * has lost the device (`stale`), nothing blinks: a blinking tag says "just called", which the page
 * can no longer know.
 */
export function OverlayLayer({ overlay, ratio, stale, onDrop }: { overlay: OverlayView; ratio: number; stale: boolean; onDrop: DragReport }) {
  return (
    <div class={`overlay-layer${overlay.dragMode ? ' drag-mode' : ''}`}>
      {overlay.tags
        .filter((t) => t.number !== '')
        .map((t) => (
          <NumberTag key={t.index} tag={t} ratio={ratio} dragMode={overlay.dragMode} blinking={t.blinking && !stale} onDrop={onDrop} />
        ))}
    </div>
  );
}
