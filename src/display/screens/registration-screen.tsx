/*
 * Draws the registration screen from the view state alone and keeps no state of its own. The outer
 * component takes out the model, falls back to a bare spinner when there is none, and otherwise
 * stacks the page, message overlay, time-out dialog and notices. The content is built only once
 * the view is no longer loading, in one of two layouts, and `activate` is handed down to the parts
 * with controls.
 */
import type { RegistrationScreenView } from '../../protocol/registration.js';
import type { ViewState } from '../../protocol/view-state.js';
import type { Activate } from '../controls/activate.js';
import { FocusLayer } from '../controls/focus-layer.js';
import { ModalDialog } from '../controls/modal-dialog.js';
import { Notices } from '../controls/notices.js';
import { HowToSection } from './registration/how-to-section.js';
import { InfoPanel } from './registration/info-panel.js';
import { MessageOverlay } from './registration/message-overlay.js';
import { QrCard } from './registration/qr-card.js';
import { StatusPanel } from './registration/status-panel.js';
import './registration/registration.css';

/**
 * Null for any other screen kind, which the caller turns into the spinner.
 */
function registrationView(state: ViewState): RegistrationScreenView | null {
  return state.screen.kind === 'registration' ? state.screen.model : null;
}

function Content({ view, activate }: { view: RegistrationScreenView; activate: Activate }) {
  const qr = view.qr ? <QrCard qr={view.qr} /> : null;
  const status = view.status ? <StatusPanel status={view.status} activate={activate} /> : null;
  // In the compact layout the information panel sits inside the how-to section, so a null `howTo`
  // leaves it out altogether; the normal layout shows it beside the column.
  if (view.compact) {
    return (
      <div class="registration-content">
        {qr}
        {status}
        {view.howTo ? <HowToSection howTo={view.howTo} info={view.info} activate={activate} /> : null}
      </div>
    );
  }
  return (
    <div class="registration-content">
      <div class="registration-column">
        {qr}
        {status}
      </div>
      <InfoPanel info={view.info} />
    </div>
  );
}

/** The registration screen as its model describes it, with the message overlay and the time-out dialog. */
export function RegistrationScreen({ state, activate }: { state: ViewState; activate: Activate }) {
  const view = registrationView(state);
  if (!view) {
    return (
      <div class="screen registration-screen" data-screen="registration">
        <div class="centred-column">
          <div class="spinner" role="progressbar" />
        </div>
      </div>
    );
  }
  // At most one layer is topmost: the dialog before the overlay, the overlay before the page. With
  // both present the overlay is still drawn, but with `topmost` false.
  const dialogOnTop = view.timeoutDialog !== null;
  const overlayOnTop = !dialogOnTop && view.overlay !== null;
  return (
    <div
      class={`screen registration-screen ${view.compact ? 'compact' : 'normal'}`}
      data-screen="registration"
      data-phase={view.phase}
      data-device-id={view.deviceId}
    >
      <FocusLayer class="registration-page" scope={view.focus} topmost={!dialogOnTop && !overlayOnTop}>
        <h1 class="registration-title">{view.title}</h1>
        <p class="registration-subtitle">{view.subtitle}</p>
        {view.loading ? <div class="spinner" role="progressbar" /> : <Content view={view} activate={activate} />}
      </FocusLayer>
      {view.overlay ? <MessageOverlay view={view.overlay} topmost={overlayOnTop} activate={activate} /> : null}
      {view.timeoutDialog ? <ModalDialog view={view.timeoutDialog} topmost={dialogOnTop} activate={activate} /> : null}
      <Notices notices={view.notices} />
    </div>
  );
}
