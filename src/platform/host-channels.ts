import { toDisposable, type IDisposable } from './lifecycle.js';

/** The six named channels to the device host. */
export const HostChannel = {
  permissions: 'com.zertex.tovul/permissions',
  kiosk: 'com.zertex.tovul/kiosk',
  updater: 'com.zertex.tovul/updater',
  floatingService: 'com.zertex.tovul/floating_service',
  keyboard: 'com.zertex.tovul/keyboard',
  uiCommunication: 'com.zertex.tovul/ui_communication',
} as const;

export type HostChannelName = (typeof HostChannel)[keyof typeof HostChannel];

/** What crosses a channel: a bool, number, text, list or map (or nothing). */
export type HostValue = null | boolean | number | string | HostValue[] | { [key: string]: HostValue };

/** A host-side failure with a text code (for instance "PERMISSION_REQUIRED"). */
export class HostError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'HostError';
  }
}

/** Handles a host-to-app call; the returned value (if any) is the answer. */
export type MethodCallHandler = (
  method: string,
  arg: HostValue | undefined,
) => Promise<HostValue | undefined> | HostValue | undefined;

export interface HostChannels {
  /** Calls a host method with at most one argument; rejects with `HostError` on a host error. */
  invoke(channel: HostChannelName, method: string, arg?: HostValue): Promise<HostValue | undefined>;
  /** Installs the one handler of a host-to-app channel; null removes it. */
  setMethodCallHandler(channel: HostChannelName, handler: MethodCallHandler | null): void;
}

/** Stands in until a host is bound: every call fails as a host without the method would. */
export const unboundHostChannels: HostChannels = {
  invoke: (channel, method) => Promise.reject(new HostError('NO_HOST', `no host bound for ${channel} ${method}`)),
  setMethodCallHandler: () => undefined,
};

/** The handler each owner last installed per host and channel, so a leaving owner never removes a newer one's. */
const installedHandlers = new WeakMap<HostChannels, Map<HostChannelName, MethodCallHandler>>();

/**
 * Installs `handler` as the channel's one handler, replacing any before it. Disposing removes it
 * only while it is still the installed one: several owners (the registration screen, the number
 * manager) take the same channel in turn, and the one leaving last must not strip the newest.
 */
export function installMethodCallHandler(host: HostChannels, channel: HostChannelName, handler: MethodCallHandler): IDisposable {
  let perChannel = installedHandlers.get(host);
  if (!perChannel) {
    perChannel = new Map();
    installedHandlers.set(host, perChannel);
  }
  perChannel.set(channel, handler);
  host.setMethodCallHandler(channel, handler);
  return toDisposable(() => {
    if (perChannel.get(channel) !== handler) return;
    perChannel.delete(channel);
    host.setMethodCallHandler(channel, null);
  });
}
