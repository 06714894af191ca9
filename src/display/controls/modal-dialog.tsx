import type { DialogView } from '../../protocol/registration.js';
import type { Activate } from './activate.js';
import { ControlButton } from './control-button.js';
import { FocusLayer } from './focus-layer.js';
import './dialogs.css';

/** A modal dialog over a dimmed screen: title, text with its line breaks, a row of buttons. */
export function ModalDialog({ view, topmost, activate }: { view: DialogView; topmost: boolean; activate: Activate }) {
  return (
    <div class="modal-backdrop" data-dialog={view.kind}>
      <FocusLayer class="modal-card" role="dialog" scope={view.focus} topmost={topmost}>
        <h2 class="modal-title">{view.title}</h2>
        <p class="modal-text">{view.text}</p>
        <div class="modal-actions">
          {view.buttons.map((b) => (
            <ControlButton key={b.control} button={b} activate={activate} />
          ))}
        </div>
      </FocusLayer>
    </div>
  );
}
