/*
 * Draws a message as a dialog whose text, colours and sizes come from the view. Closing is not
 * decided here: the button passes its press to activate, and the overlay stays until its parent
 * stops rendering it.
 */
import type { Ds1MessageOverlayView } from '../../../protocol/registration.js';
import type { Activate } from '../../controls/activate.js';
import { ControlButton } from '../../controls/control-button.js';
import { FocusLayer } from '../../controls/focus-layer.js';
import { CheckCircleIcon } from '../../controls/icons.js';

/** The full-screen message over the registration screen; "닫기" takes it away. */
export function MessageOverlay({ view, topmost, activate }: { view: Ds1MessageOverlayView; topmost: boolean; activate: Activate }) {
  // backdropOpacity becomes the alpha channel, so 0.8 gives rgba(0, 0, 0, 0.8). lineHeight has no
  // unit and so multiplies the font size.
  return (
    <FocusLayer class="ds1-overlay" scope={view.focus} topmost={topmost} role="dialog" style={{ background: `rgba(0, 0, 0, ${view.backdropOpacity})` }}>
      <CheckCircleIcon size={view.iconSizePx} class="message-icon" />
      <p class="message-text" style={{ color: view.textColor, fontSize: `${view.fontSizePx}px`, lineHeight: String(view.lineHeight) }}>
        {view.text}
      </p>
      <ControlButton class="message-close" button={view.close} activate={activate} />
    </FocusLayer>
  );
}
