/*
 * Shows the stages of an update in one dialog, with the view deciding which parts appear. The
 * spinner and progress bar come and go with their fields, while title, message, headline and
 * subtitle keep their places. Presses go to activate, and the outcome comes back as a new view.
 */
import type { AppUpdateCountdownDialogView } from '../../../protocol/registration.js';
import type { Activate } from '../../controls/activate.js';
import { ControlButton } from '../../controls/control-button.js';
import { FocusLayer } from '../../controls/focus-layer.js';

/** The modal update offer: the countdown, then the installation's phase and download progress. */
export function UpdateCountdownDialog({ view, topmost, activate }: { view: AppUpdateCountdownDialogView; topmost: boolean; activate: Activate }) {
  // progress is a fraction: 0.25 gives a bar 25% wide. It is compared with null because 0 is a
  // real value that must still draw an empty bar. Buttons are keyed by control, so controls must
  // differ within the list.
  return (
    <div class="modal-backdrop" data-dialog="updateCountdown" data-phase={view.phase}>
      <FocusLayer class="modal-card update-card" role="dialog" scope={view.focus} topmost={topmost}>
        <h2 class="modal-title">{view.title}</h2>
        <p class="modal-text">{view.message}</p>
        {view.spinner ? <div class="spinner accent" role="progressbar" /> : null}
        <div class={`update-headline${view.headlineAccent ? ' accent' : ''}`} data-field="headline">
          {view.headline}
        </div>
        {view.progress !== null ? (
          <div class="update-progress" role="progressbar" aria-valuemin={0} aria-valuemax={1} aria-valuenow={view.progress}>
            <div class="update-progress-bar" style={{ width: `${view.progress * 100}%` }} />
          </div>
        ) : null}
        <p class="update-subtitle" data-field="subtitle">
          {view.subtitle}
        </p>
        <div class="modal-actions">
          {view.buttons.map((b) => (
            <ControlButton key={b.control} button={b} activate={activate} />
          ))}
        </div>
      </FocusLayer>
    </div>
  );
}
