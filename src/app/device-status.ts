/*
 * Turns the live provider, media engine and event log into one plain object. Values are read once
 * at the time of the call, so a later change on the device does not show in a snapshot already
 * taken. A missing service, number manager or media engine yields defaults instead of an error.
 */
import type { AppEventLog } from './core/logging/app-event-log.js';
import type { AppProvider } from './core/providers/app-provider.js';

/** What the media engine shows about itself. */
export interface MediaStatusSource {
  readonly isPlaying: boolean;
  readonly currentPlayIndex: number;
  readonly currentImagePath: string | null;
  readonly fileStatusList: readonly { toJson(): Record<string, unknown> }[];
}

export interface DeviceStatus {
  appState: string;
  isRegistered: boolean;
  layoutKind: number;
  mqtt: {
    state: string;
    connected: boolean;
    host: string;
    port: number;
    topic: string;
    tls: boolean;
    /**
     * ISO 8601 text, or null when there is no service or it has no arrival time.
     */
    lastInboundAt: string | null;
  };
  numbers: Record<string, string>;
  media: {
    playing: boolean;
    currentPlayIndex: number;
    currentImagePath: string | null;
    files: Record<string, unknown>[];
  };
  events: string[];
}

/**
 * Reported as the state when the provider holds no service, so the field is always a string.
 */
const DISCONNECTED = 'TovuMqttConnectionState.disconnected';
const REDACTED = '[redacted]';

/**
 * A plain snapshot of the device for diagnostics. Only whitelisted fields are copied, and the event
 * lines are scrubbed of the given secrets (guard code, tokens, passwords) before they leave.
 */
export function describeDevice(
  provider: AppProvider,
  media: MediaStatusSource | null,
  events: AppEventLog,
  tls: boolean,
  secrets: readonly string[],
): DeviceStatus {
  const mqtt = provider.mqttService;
  const manager = provider.numberDisplayManager;
  const numbers: Record<string, string> = {};
  // Slots become string keys: slot 3 showing "12" is stored as {"3": "12"}. Without a manager the
  // record stays empty.
  if (manager) for (const [slot, number] of manager.numbers) numbers[String(slot)] = number;
  // Empty secrets must go: splitting on '' cuts between all characters, so "ab" would become
  // "a[redacted]b".
  const hidden = secrets.filter((s) => s.length > 0);
  // Split and join match the secret as literal text, so characters special to regular expressions
  // need no escaping.
  const scrub = (line: string) => hidden.reduce((text, secret) => text.split(secret).join(REDACTED), line);
  return {
    appState: provider.appState,
    isRegistered: provider.isRegistered,
    layoutKind: provider.config.layoutKind,
    mqtt: {
      state: mqtt?.stateText ?? DISCONNECTED,
      connected: mqtt?.isEffectivelyConnected ?? false,
      host: mqtt?.host ?? '',
      port: mqtt?.port ?? 0,
      topic: mqtt?.topic ?? '',
      tls,
      lastInboundAt: mqtt?.lastInboundAt?.toISOString() ?? null,
    },
    numbers,
    media: {
      playing: media?.isPlaying ?? false,
      currentPlayIndex: media?.currentPlayIndex ?? 0,
      currentImagePath: media?.currentImagePath ?? null,
      files: media ? media.fileStatusList.map((f) => f.toJson()) : [],
    },
    events: events.entries.map((e) => scrub(e.formatLine())),
  };
}
