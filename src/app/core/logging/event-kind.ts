/**
 * What an event-log entry stands for, beside its text: written by the code that writes the entry,
 * so that whoever counts entries (the metrics) reads this and never the operator's texts.
 */
export type EventKind =
  /** The called-number display took a number, from the broker or the remote. */
  | { type: 'callHandled' }
  | { type: 'callRefused'; reason: 'number_too_long' }
  /** A command as it arrived: a legacy code ("CL1") or a JSON name ("call_number"). */
  | { type: 'commandReceived'; form: 'legacy' | 'json'; command: string }
  /** `legacyCall`: the refused payload was a legacy call, so a call was refused too. */
  | { type: 'commandRefused'; reason: 'not_json'; legacyCall: boolean }
  | { type: 'commandRefused'; reason: 'payload_too_large' }
  | { type: 'playbackFailed'; failure: 'unplayable' | 'error' }
  | { type: 'playbackPaused' }
  | { type: 'playlistSynced'; result: 'ok' | 'failed' }
  | { type: 'settingsSynced'; direction: 'download'; result: 'ok' | 'empty' | 'failed' }
  | { type: 'settingsSynced'; direction: 'upload'; result: 'ok' | 'failed' }
  | { type: 'updateRefused'; reason: UpdateRefusalReason }
  | { type: 'updateRolledBack' };

export const UPDATE_REFUSAL_REASONS = ['signature', 'not_newer', 'rolled_back', 'version_mismatch'] as const;
export type UpdateRefusalReason = (typeof UPDATE_REFUSAL_REASONS)[number];
