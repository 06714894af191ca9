/*
 * Checks, row by row, which counters and labels countsOf derives from an event-log entry. Each row
 * gives a category, a kind and the expected pairs of counter name and labels, and a single test
 * body runs them all. The rows cover entries without a kind, legacy and JSON command names,
 * refusals that count twice, and the result labels of playback, playlist, settings and update
 * events.
 */
import { describe, expect, it } from 'vitest';
import type { EventKind } from '../../app/core/logging/event-kind.js';
import { countsOf } from './event-log-counts.js';

describe('what an event-log entry counts for', () => {
  // An empty expected list means the entry moves none of these counters, which holds for a null
  // kind whatever its category. Legacy codes are matched exactly: 'CL1' maps to call_number, while
  // 'cl1' falls to 'unknown'.
  it.each<[string, EventKind | null, [string, Record<string, string>][]]>([
    ['깜박', { type: 'callHandled' }, [['calls_handled', {}]]],
    ['깜박', null, []],
    ['MQTT', { type: 'commandReceived', form: 'legacy', command: 'CL1' }, [['commands_received', { command: 'call_number' }]]],
    ['MQTT', { type: 'commandReceived', form: 'legacy', command: 'cl1' }, [['commands_received', { command: 'unknown' }]]],
    ['MQTT', { type: 'commandReceived', form: 'legacy', command: 'B!C' }, [['commands_received', { command: 'unknown' }]]],
    ['MQTT', { type: 'commandReceived', form: 'json', command: 'playlist_play' }, [['commands_received', { command: 'playlist_play' }]]],
    ['MQTT', { type: 'commandReceived', form: 'json', command: 'drop_tables' }, [['commands_received', { command: 'unknown' }]]],
    // A legacy code sent as a JSON name is no command of the JSON form.
    ['MQTT', { type: 'commandReceived', form: 'json', command: 'CL1' }, [['commands_received', { command: 'unknown' }]]],
    ['MQTT', { type: 'commandRefused', reason: 'not_json', legacyCall: true }, [['commands_refused', { reason: 'not_json' }], ['calls_refused', { reason: 'not_json' }]]],
    ['MQTT', { type: 'commandRefused', reason: 'not_json', legacyCall: false }, [['commands_refused', { reason: 'not_json' }]]],
    ['MQTT', { type: 'callRefused', reason: 'number_too_long' }, [['calls_refused', { reason: 'number_too_long' }]]],
    ['MQTT', { type: 'commandRefused', reason: 'payload_too_large' }, [['commands_refused', { reason: 'payload_too_large' }]]],
    ['미디어', { type: 'playbackFailed', failure: 'unplayable' }, [['playback_failures', { kind: 'unplayable' }]]],
    ['미디어', { type: 'playbackFailed', failure: 'error' }, [['playback_failures', { kind: 'error' }]]],
    ['미디어', { type: 'playbackPaused' }, [['playback_pauses', {}]]],
    ['미디어', { type: 'playlistSynced', result: 'ok' }, [['playlist_syncs', { result: 'ok' }]]],
    ['미디어', { type: 'playlistSynced', result: 'failed' }, [['playlist_syncs', { result: 'failed' }]]],
    ['서버', { type: 'settingsSynced', direction: 'download', result: 'ok' }, [['settings_syncs', { direction: 'download', result: 'ok' }]]],
    ['서버', { type: 'settingsSynced', direction: 'download', result: 'empty' }, [['settings_syncs', { direction: 'download', result: 'empty' }]]],
    ['서버', { type: 'settingsSynced', direction: 'download', result: 'failed' }, [['settings_syncs', { direction: 'download', result: 'failed' }]]],
    ['서버', { type: 'settingsSynced', direction: 'upload', result: 'ok' }, [['settings_syncs', { direction: 'upload', result: 'ok' }]]],
    ['서버', { type: 'settingsSynced', direction: 'upload', result: 'failed' }, [['settings_syncs', { direction: 'upload', result: 'failed' }]]],
    ['앱', { type: 'updateRefused', reason: 'not_newer' }, [['update_packages_refused', { reason: 'not_newer' }]]],
    ['앱', { type: 'updateRolledBack' }, [['update_rollbacks', {}]]],
    ['키보드', null, []],
  ])('[%s] %j', (category, kind, expected) => {
    // Hits are flattened to pairs to match the table's shape. toEqual compares arrays in order, so
    // for a legacy call refused as not_json, commands_refused must come before calls_refused. An
    // additional hit fails the row just as a missing one does.
    expect(countsOf({ category, kind }).map((h) => [h.counter, h.labels])).toEqual(expected);
  });
});
