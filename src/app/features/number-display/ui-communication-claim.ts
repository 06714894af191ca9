import { toDisposable, type IDisposable } from '../../../platform/lifecycle.js';
import { HostChannel, installMethodCallHandler, type HostChannels, type MethodCallHandler } from '../../../platform/host-channels.js';

/**
 * Installs the handler of the host's ui_communication channel. The newest claim wins; releasing
 * a claim removes the handler only while it is still that claim's, so dropping an old manager (or
 * the registration screen leaving) never takes a newer owner's handler away.
 */
export function claimUiCommunication(host: HostChannels, handler: MethodCallHandler): IDisposable {
  return installMethodCallHandler(host, HostChannel.uiCommunication, handler);
}

let openConfigDialogAction: (() => void) | null = null;

/**
 * What the host's "openConfigDialog" opens: the screen showing publishes it, the latest one wins,
 * and withdrawing it (disposing the result) leaves a later one in place.
 */
export function publishOpenConfigDialogAction(action: () => void): IDisposable {
  openConfigDialogAction = action;
  return toDisposable(() => {
    if (openConfigDialogAction === action) openConfigDialogAction = null;
  });
}

/** Runs the published action, if there is one. */
export function runOpenConfigDialogAction(): void {
  openConfigDialogAction?.();
}
