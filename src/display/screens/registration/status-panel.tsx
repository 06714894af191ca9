/*
 * Renders the registered state from one view object as a header, two label and value rows, and a
 * footer. The component keeps no state: a press on the copy button goes to activate, and the new
 * text or footer arrives with the next view.
 */
import type { OnboardingStatusView } from '../../../protocol/registration.js';
import type { Activate } from '../../controls/activate.js';
import { ControlButton } from '../../controls/control-button.js';
import { CheckCircleIcon, CopyIcon } from '../../controls/icons.js';

/** The green panel once the box is registered: public IP (with copy), screen mode, what comes next. */
export function StatusPanel({ status, activate }: { status: OnboardingStatusView; activate: Activate }) {
  const { publicIp, screenMode, footer } = status;
  // A missing layoutKind becomes an empty string, so the data attribute is present either way. The
  // copy button appears only when the view supplies one. Footer kind 'progress' shows a spinner;
  // otherwise the footer's text is shown.
  return (
    <section class="status-panel" data-layout-kind={screenMode.layoutKind ?? ''}>
      <div class="status-header">
        <CheckCircleIcon size={26} />
        <span>{status.header}</span>
      </div>
      <div class="status-row">
        <span class="status-label">{publicIp.label}</span>
        <span class="status-value" data-field="publicIp">
          {publicIp.text}
        </span>
        {publicIp.copy ? (
          <ControlButton class="copy-button" button={publicIp.copy} activate={activate}>
            <CopyIcon size={16} />
            <span>{publicIp.copy.label}</span>
          </ControlButton>
        ) : null}
      </div>
      <div class="status-row">
        <span class="status-label">{screenMode.label}</span>
        <span class="status-value" data-field="screenMode">
          {screenMode.text}
        </span>
      </div>
      <div class="status-footer">
        {footer.kind === 'progress' ? <div class="spinner small" role="progressbar" /> : <p class="status-instruction">{footer.text}</p>}
      </div>
    </section>
  );
}
