import type { ViewState } from '../../protocol/view-state.js';

/** The registration screen's frame; its content comes from the registration screen model. */
export function RegistrationScreen({ state }: { state: ViewState }) {
  return (
    <div class="screen registration-screen" data-screen="registration">
      {state.app.ds1Message ? <div class="message-overlay">{state.app.ds1Message}</div> : null}
    </div>
  );
}
