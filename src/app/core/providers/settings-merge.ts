import type { AppConfig, AppConfigChanges } from '../../shared/models/app-config.js';

/** Fields a downloaded settings document never overrides: who this box is and how its kiosk behaves. */
export const LOCAL_IDENTITY_AND_KIOSK_FIELDS = [
  'deviceID',
  'registedID',
  'token',
  'userID',
  'hospID',
  'hospName',
  'devicePass',
  'monitorNum',
  'kioskKeepScreenOn',
  'kioskAutoReturn',
  'kioskAutoReturnDelayMs',
  'kioskLockTask',
  'kioskCrashRestart',
] as const satisfies readonly (keyof AppConfigChanges)[];

/** The server's configuration with the local identity and kiosk fields copied over it. */
export function keepLocalIdentity(fromServer: AppConfig, local: AppConfig): AppConfig {
  const changes: Record<string, unknown> = {};
  for (const key of LOCAL_IDENTITY_AND_KIOSK_FIELDS) changes[key] = local[key];
  return fromServer.copyWith(changes as AppConfigChanges);
}

/** Turns a resolved position map into the text stored in `numberPositionsJson`. */
export function withPositions(config: AppConfig, managerJson: Record<string, unknown> | null): AppConfig {
  return managerJson ? config.copyWith({ numberPositionsJson: JSON.stringify(managerJson) }) : config;
}

function text(value: unknown): string {
  if (value === undefined || value === null) return '-';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The detail of the "설정 다운로드 성공" entry: when the settings were applied and where slot 0 sits. */
export function serverSettingsDetail(document: Record<string, unknown>, resolved: Record<string, unknown> | null): string {
  const applied = document['appliedAt'];
  const a = applied === undefined || applied === null ? '-' : String(applied);
  if (!resolved) return `appliedAt=${a} · 위치 파싱 실패`;
  const configs = resolved['configs'];
  if (Array.isArray(configs) && configs.length > 0) {
    const first = (configs[0] ?? {}) as Record<string, unknown>;
    return `appliedAt=${a} · #0 x=${text(first['x'])} y=${text(first['y'])} font=${text(first['fontSize'])} · ${configs.length}개`;
  }
  return `appliedAt=${a} · configs 비어있음`;
}

/** A coordinate as a decimal: whole values keep one ".0", others print in full ("10.0", "10.25"). */
export function decimalText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** The detail of the "NumberPositionManager 반영" entry: where slot 0 now sits. */
export function appliedPositionDetail(first: { x: number; y: number; fontSize: number } | undefined): string {
  return first ? `#0 x=${decimalText(first.x)} y=${decimalText(first.y)} font=${first.fontSize}` : 'config 없음';
}
