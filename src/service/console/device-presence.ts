import type { CommandForm, ConsolePresence } from '../../protocol/console-api.js';

/** A secure box sends a heartbeat every 600 s: two missed ones and a minute of slack mean it is gone. */
export const HEARTBEAT_FRESH_MS = 2 * 600_000 + 60_000;
/** A ping answer (or silence) speaks for this long. */
export const PING_FRESH_MS = 120_000;

export interface PresenceEvidence {
  form: CommandForm;
  /** Null when the broker of this form tells nothing about its clients. */
  brokerPresent: boolean | null;
  heartbeatAt?: number | undefined;
  pingAnsweredAt?: number | undefined;
  pingUnansweredAt?: number | undefined;
  lastHeardAt?: number | undefined;
  now: number;
}

const within = (at: number | undefined, ms: number, now: number): at is number => at !== undefined && now - at <= ms;

/** Online, offline or unknown, and why, from what the stand-in has seen of a box. */
export function presenceOf(e: PresenceEvidence): { presence: ConsolePresence; basis: string } {
  if (e.brokerPresent === true) return { presence: 'online', basis: '브로커에 연결되어 명령을 기다리는 중' };
  const answered = within(e.pingAnsweredAt, PING_FRESH_MS, e.now) ? e.pingAnsweredAt : undefined;
  const silent = within(e.pingUnansweredAt, PING_FRESH_MS, e.now) ? e.pingUnansweredAt : undefined;
  if (answered !== undefined && (silent === undefined || answered > silent)) return { presence: 'online', basis: '연결 확인에 응답함' };
  if (silent !== undefined) return { presence: 'offline', basis: '연결 확인에 응답하지 않음' };
  if (within(e.heartbeatAt, HEARTBEAT_FRESH_MS, e.now)) return { presence: 'online', basis: '하트비트를 받는 중' };
  if (e.brokerPresent === false) return { presence: 'offline', basis: '브로커에 연결되어 있지 않음' };
  if (e.lastHeardAt === undefined) return { presence: 'offline', basis: '이 기기에서 아직 아무 연락이 없음' };
  if (e.form === 'secure' && e.heartbeatAt !== undefined) return { presence: 'offline', basis: `하트비트가 ${Math.round(HEARTBEAT_FRESH_MS / 60_000)}분 넘게 없음` };
  return { presence: 'unknown', basis: '브로커가 연결 상태를 알려 주지 않음 — 연결 확인을 누르세요' };
}
