import type { OverlayView } from '../../protocol/view-state.js';
import { NumberTag, type DragReport } from './number-tag.js';

/** The host's number overlay, above everything; tags without a number are not drawn. */
export function OverlayLayer({ overlay, ratio, onDrop }: { overlay: OverlayView; ratio: number; onDrop: DragReport }) {
  return (
    <div class={`overlay-layer${overlay.dragMode ? ' drag-mode' : ''}`}>
      {overlay.tags
        .filter((t) => t.number !== '')
        .map((t) => (
          <NumberTag key={t.index} tag={t} ratio={ratio} dragMode={overlay.dragMode} onDrop={onDrop} />
        ))}
    </div>
  );
}
