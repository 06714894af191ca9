import { COMMAND_CATALOGUE } from '../../wire/command-catalogue.js';

/**
 * What the device's own event-log entries count for. The entries are written where things happen
 * (calls, refusals, playback, settings exchange), with fixed texts, so the counters follow them
 * instead of hooks inside those classes.
 */

export interface LoggedEntry {
  readonly category: string;
  readonly message: string;
  readonly detail: string | null;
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

/** The refused payload of secure mode is quoted in the detail; a legacy call there is a call refused. */
const LEGACY_CALL = /^[^!]*!CL1/;
/**
 * A refused full upload writes two entries: the exchange's "HTTP n" and the controller's with the
 * exception text; the exchange's counts (a patched upload writes only that one).
 */
const CONTROLLER_STATUS_DETAIL = /^Failed to upload settings: \d+$/;

function hit(counter: EventCounter, labels: Record<string, string> = {}): CountHit {
  return { counter, labels };
}

function mqtt(message: string, detail: string | null): CountHit[] {
  if (message.startsWith('수신 ')) {
    const code = message.slice('수신 '.length);
    return [hit('commands_received', { command: COMMAND_BY_CODE.get(code) ?? 'unknown' })];
  }
  if (message === 'JSON 거부') {
    const hits = [hit('commands_refused', { reason: 'not_json' })];
    if (detail !== null && LEGACY_CALL.test(detail)) hits.push(hit('calls_refused', { reason: 'not_json' }));
    return hits;
  }
  if (message.startsWith('JSON ')) {
    const name = message.slice('JSON '.length);
    return [hit('commands_received', { command: COMMAND_NAMES.has(name) ? name : 'unknown' })];
  }
  if (message === '번호 거부') return [hit('calls_refused', { reason: 'number_too_long' })];
  if (message === '메시지 거부') return [hit('commands_refused', { reason: 'payload_too_large' })];
  return [];
}

function media(message: string): CountHit[] {
  switch (message) {
    case '재생 불가':
      return [hit('playback_failures', { kind: 'unplayable' })];
    case '재생 오류':
      return [hit('playback_failures', { kind: 'error' })];
    case '재생 일시 중지':
      return [hit('playback_pauses')];
    case '서버 동기화 성공':
      return [hit('playlist_syncs', { result: 'ok' })];
    case '서버 동기화 실패 — 로컬 유지':
      return [hit('playlist_syncs', { result: 'failed' })];
    default:
      return [];
  }
}

function server(message: string, detail: string | null): CountHit[] {
  switch (message) {
    case '✅ 설정 다운로드 성공':
      return [hit('settings_syncs', { direction: 'download', result: 'ok' })];
    case 'GetSetfile 응답 없음 — 로컬 설정 사용':
      return [hit('settings_syncs', { direction: 'download', result: 'empty' })];
    case 'GetSetfile 실패 — 로컬 설정 사용':
      return [hit('settings_syncs', { direction: 'download', result: 'failed' })];
    case '✅ 설정 업로드 성공':
      return [hit('settings_syncs', { direction: 'upload', result: 'ok' })];
    case '❌ 설정 업로드 실패':
      return detail !== null && CONTROLLER_STATUS_DETAIL.test(detail) ? [] : [hit('settings_syncs', { direction: 'upload', result: 'failed' })];
    default:
      return [];
  }
}

/** Reasons of a refused update package by the first words of its detail. */
const REFUSAL_REASONS: readonly (readonly [string, string])[] = [
  ['서명 확인 실패', 'signature'],
  ['새 버전 아님', 'not_newer'],
  ['되돌린 버전', 'rolled_back'],
  ['안내와 다른 버전', 'version_mismatch'],
];
export const UPDATE_REFUSAL_REASONS = REFUSAL_REASONS.map(([, reason]) => reason);

function app(message: string, detail: string | null): CountHit[] {
  if (message === '업데이트 되돌림') return [hit('update_rollbacks')];
  if (message !== '업데이트 패키지 거부') return [];
  const reason = REFUSAL_REASONS.find(([prefix]) => detail?.startsWith(prefix))?.[1];
  return reason ? [hit('update_packages_refused', { reason })] : [];
}

/** The counters one entry moves, besides the count of entries by category. */
export function countsOf(entry: LoggedEntry): CountHit[] {
  switch (entry.category) {
    case '깜박':
      // Written by the called-number display for every number it takes, from the broker or the remote.
      return entry.message.startsWith('호출 ') ? [hit('calls_handled')] : [];
    case 'MQTT':
      return mqtt(entry.message, entry.detail);
    case '미디어':
      return media(entry.message);
    case '서버':
      return server(entry.message, entry.detail);
    case '앱':
      return app(entry.message, entry.detail);
    default:
      return [];
  }
}
