import { COMMAND_CATALOGUE } from '../../wire/command-catalogue.js';
import type { EventKind } from '../../app/core/logging/event-kind.js';

export { UPDATE_REFUSAL_REASONS } from '../../app/core/logging/event-kind.js';

/**
 * What the device's own event-log entries count for. The entries are written where things happen
 * (calls, refusals, playback, settings exchange) with the kind of what happened, so the counters
 * follow the kinds instead of hooks inside those classes, and never read the operator's texts.
 */

export interface LoggedEntry {
  readonly category: string;
  readonly kind: EventKind | null;
}

export type EventCounter =
  | 'calls_handled'
  | 'calls_refused'
  | 'commands_received'
  | 'commands_refused'
  | 'playback_failures'
  | 'playback_pauses'
  | 'playlist_syncs'
  | 'settings_syncs'
  | 'update_packages_refused'
  | 'update_rollbacks';

export interface CountHit {
  counter: EventCounter;
  labels: Readonly<Record<string, string>>;
}

/** Legacy codes count under the JSON name that means the same; unknown names count as "unknown" so no sender can add series. */
const COMMAND_BY_CODE: ReadonlyMap<string, string> = new Map(COMMAND_CATALOGUE.map((e) => [e.code, e.name]));
const COMMAND_NAMES: ReadonlySet<string> = new Set(COMMAND_CATALOGUE.map((e) => e.name));

function hit(counter: EventCounter, labels: Record<string, string> = {}): CountHit {
  return { counter, labels };
}

function commandLabel(form: 'legacy' | 'json', command: string): string {
  if (form === 'legacy') return COMMAND_BY_CODE.get(command) ?? 'unknown';
  return COMMAND_NAMES.has(command) ? command : 'unknown';
}

/** The counters one entry moves, besides the count of entries by category. */
export function countsOf(entry: LoggedEntry): CountHit[] {
  const kind = entry.kind;
  if (kind === null) return [];
  switch (kind.type) {
    case 'callHandled':
      return [hit('calls_handled')];
    case 'callRefused':
      return [hit('calls_refused', { reason: kind.reason })];
    case 'commandReceived':
      return [hit('commands_received', { command: commandLabel(kind.form, kind.command) })];
    case 'commandRefused':
      if (kind.reason === 'not_json' && kind.legacyCall) return [hit('commands_refused', { reason: kind.reason }), hit('calls_refused', { reason: kind.reason })];
      return [hit('commands_refused', { reason: kind.reason })];
    case 'playbackFailed':
      return [hit('playback_failures', { kind: kind.failure })];
    case 'playbackPaused':
      return [hit('playback_pauses')];
    case 'playlistSynced':
      return [hit('playlist_syncs', { result: kind.result })];
    case 'settingsSynced':
      return [hit('settings_syncs', { direction: kind.direction, result: kind.result })];
    case 'updateRefused':
      return [hit('update_packages_refused', { reason: kind.reason })];
    case 'updateRolledBack':
      return [hit('update_rollbacks')];
  }
}
