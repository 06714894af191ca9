import type { PageToDeviceMessage } from '../../protocol/messages.js';
import type { ControlId } from '../../protocol/registration.js';

/** Tells the device that a control was activated (select, Enter or a click). */
export type Activate = (control: ControlId, clipboardOk?: boolean) => void;

export function activateVia(send: (message: PageToDeviceMessage) => void): Activate {
  return (control, clipboardOk) =>
    send({ type: 'intent', intent: { type: 'activateControl', control, ...(clipboardOk !== undefined ? { clipboardOk } : {}) } });
}
