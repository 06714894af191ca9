import { describe, expect, it } from 'vitest';
import { countsOf } from './event-log-counts.js';

describe('what an event-log entry counts for', () => {
  it.each([
    ['깜박', '호출 123', '이전중앙=- …', [['calls_handled', {}]]],
    ['깜박', '신규중앙', '123 · …', []],
    ['MQTT', '수신 CL1', '123', [['commands_received', { command: 'call_number' }]]],
    ['MQTT', '수신 cl1', '123', [['commands_received', { command: 'unknown' }]]],
    ['MQTT', '수신 B!C', null, [['commands_received', { command: 'unknown' }]]],
    ['MQTT', 'JSON playlist_play', 'ops', [['commands_received', { command: 'playlist_play' }]]],
    ['MQTT', 'JSON drop_tables', 'ops', [['commands_received', { command: 'unknown' }]]],
    ['MQTT', 'JSON 거부', '7!CL1123', [['commands_refused', { reason: 'not_json' }], ['calls_refused', { reason: 'not_json' }]]],
    ['MQTT', 'JSON 거부', '7!PL1', [['commands_refused', { reason: 'not_json' }]]],
    ['MQTT', '번호 거부', '65자 (최대 64자) from=7', [['calls_refused', { reason: 'number_too_long' }]]],
    ['MQTT', '메시지 거부', '70000바이트 (최대 65536바이트)', [['commands_refused', { reason: 'payload_too_large' }]]],
    ['MQTT', '연결됨', '127.0.0.1:1883', []],
    ['미디어', '재생 불가', '로컬 없음 · a.png', [['playback_failures', { kind: 'unplayable' }]]],
    ['미디어', '재생 오류', 'a.webm: boom', [['playback_failures', { kind: 'error' }]]],
    ['미디어', '재생 일시 중지', '3회 연속 실패 · 30초 후 재시도', [['playback_pauses', {}]]],
    ['미디어', '서버 동기화 성공', '항목 2 · 로컬완료 0 · 다운로드필요 2', [['playlist_syncs', { result: 'ok' }]]],
    ['미디어', '서버 동기화 실패 — 로컬 유지', 'Failed to fetch playlist: 500', [['playlist_syncs', { result: 'failed' }]]],
    ['서버', '✅ 설정 다운로드 성공', 'layoutKind=1', [['settings_syncs', { direction: 'download', result: 'ok' }]]],
    ['서버', 'GetSetfile 응답 없음 — 로컬 설정 사용', 'layoutKind=0 deviceID=2A', [['settings_syncs', { direction: 'download', result: 'empty' }]]],
    ['서버', 'GetSetfile 실패 — 로컬 설정 사용', 'layoutKind=0 · boom', [['settings_syncs', { direction: 'download', result: 'failed' }]]],
    ['서버', '✅ 설정 업로드 성공', 'appliedAt=- positions=false', [['settings_syncs', { direction: 'upload', result: 'ok' }]]],
    // The exchange's line of a refused upload counts; the controller's line about the same one does not.
    ['서버', '❌ 설정 업로드 실패', 'HTTP 500', [['settings_syncs', { direction: 'upload', result: 'failed' }]]],
    ['서버', '❌ 설정 업로드 실패', 'Failed to upload settings: 500', []],
    // An upload that never got an answer has only the one line.
    ['서버', '❌ 설정 업로드 실패', 'connect ECONNREFUSED 127.0.0.1:9', [['settings_syncs', { direction: 'upload', result: 'failed' }]]],
    ['키보드', 'Enter → 12', 'source=page', []],
  ])('[%s] %s — %s', (category, message, detail, expected) => {
    expect(countsOf({ category, message, detail }).map((h) => [h.counter, h.labels])).toEqual(expected);
  });
});
