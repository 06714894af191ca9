import { createHash } from 'node:crypto';
import { AppConfig } from '../../app/shared/models/app-config.js';
import { defaultDeploymentSettings } from '../../platform/deployment-settings.js';
import { isJsonMap, own, PositionSettingsResolver, type JsonMap } from '../../app/shared/models/position-settings-resolver.js';
import { localIsoTimestamp, PositionSettingsSync } from '../../app/shared/models/position-settings-sync.js';
import type { ConsolePositions, ConsoleSettings, ConsoleSettingsSaveRequest } from '../../protocol/console-api.js';
import type { StandInStore } from '../stand-in-store.js';
import { displayModeIdList, isDisplayModeId } from '../../wire/display-modes.js';
import { defaultPositionBundle, readPositionBundle, type PositionBundle } from '../../wire/position-bundle.js';
import { ConsoleRefused } from './console-refused.js';

const MAX_SETTINGS_CHARS = 256 * 1024;
const BUILT_IN_DEFAULTS = defaultDeploymentSettings('');
const MAX_POSITIONS = 32;
const MAX_COORDINATE = 10_000;
const COLOR = /^#([0-9A-Fa-f]{6}|[0-9A-Fa-f]{8})$/;
const TAG_SIZE_MODES: readonly string[] = ['fixed', 'proportional', 'custom'];
/** Document fields that hold positions, as text or as an object. */
const POSITION_FIELDS = ['numberPositionsJson', 'appliedPositionSettings', 'draftPositionSettings', 'previousAppliedPositionSettings'] as const;

/** Changes whenever the stored value changes, whoever stored it. */
export function settingsRevision(stored: unknown): string {
  // A missing value hashes as null, since JSON.stringify(undefined) yields no string to hash; a
  // device without settings thus still has a stable revision. The raw value is hashed, so the same
  // document with other key order or spacing counts as changed. 32 hex digits keep 128 bits of the
  // digest.
  return createHash('sha256').update(JSON.stringify(stored ?? null), 'utf8').digest('hex').slice(0, 32);
}

function storedDocument(store: StandInStore, deviceId: string): JsonMap {
  const document = store.settingsDocument(deviceId);
  if (!document) throw new ConsoleRefused(409, '저장된 설정 문서가 JSON 객체가 아니라서 열 수 없습니다.');
  return document;
}

function checkNumber(where: string, value: unknown, min: number, max: number): void {
  // An absent field passes, but null does not: it fails the type test below. Both bounds are
  // inclusive, so a fontSize of 1 passes and 0 is refused.
  if (value === undefined) return;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
    throw new ConsoleRefused(400, `${where} 값은 ${min}~${max} 사이의 숫자여야 합니다.`);
  }
}

function checkBox(where: string, value: unknown, sides: readonly (readonly [string, string])[], min: number): void {
  if (value === undefined) return;
  if (!isJsonMap(value)) throw new ConsoleRefused(400, `${where} 값은 객체여야 합니다.`);
  for (const [key, label] of sides) checkNumber(`${where} ${label}`, own(value, key), min, MAX_COORDINATE);
}

/** The names the console's position table shows, so a refusal points at the field a person sees. */
const LABELS = {
  x: 'X',
  y: 'Y',
  fontSize: '글자 크기',
  backgroundAlpha: '배경 투명도(0~255)',
  borderRadius: '모서리',
  fontColor: '글자색',
  backgroundColor: '배경색',
  mainNumberPadding: '새 번호 여백',
  normalNumberPadding: '다른 번호 여백',
  mainNumberCustomSize: '새 번호 지정 크기',
  normalNumberCustomSize: '다른 번호 지정 크기',
  rackTagSizeMode: '번호표 크기',
} as const;
const SLOT_NUMBERS = [
  ['x', 0, MAX_COORDINATE],
  ['y', 0, MAX_COORDINATE],
  ['fontSize', 1, 1000],
  ['backgroundAlpha', 0, 255],
  ['borderRadius', 0, 1000],
] as const;
const PADDING_SIDES = [
  ['left', '왼쪽'],
  ['right', '오른쪽'],
  ['top', '위'],
  ['bottom', '아래'],
] as const;
const SIZE_SIDES = [
  ['width', '너비'],
  ['height', '높이'],
] as const;

/**
 * Positions in the manager form, checked as the console's operator sees them (numbers in range,
 * colours as "#RRGGBB" or "#AARRGGBB"), then read by the device's own layout rules, which refuse
 * what the device would refuse. Answers the layout as the device reads it.
 */
function readPositions(value: unknown, what = '번호 위치'): PositionBundle {
  if (!isJsonMap(value)) throw new ConsoleRefused(400, `${what}는 객체여야 합니다.`);
  const configs = own(value, 'configs');
  if (!Array.isArray(configs) || configs.length === 0 || configs.length > MAX_POSITIONS) {
    throw new ConsoleRefused(400, `${what}에는 1~${MAX_POSITIONS}개의 자리가 있어야 합니다.`);
  }
  configs.forEach((item: unknown, i) => {
    const where = `${what} 자리 ${i}`;
    if (!isJsonMap(item)) throw new ConsoleRefused(400, `${where}는 객체여야 합니다.`);
    checkNumber(`${where} 번호(index)`, own(item, 'index'), 0, MAX_POSITIONS * 10);
    for (const [key, min, max] of SLOT_NUMBERS) checkNumber(`${where} ${LABELS[key]}`, own(item, key), min, max);
    for (const key of ['fontColor', 'backgroundColor'] as const) {
      const color = own(item, key);
      if (color !== undefined && (typeof color !== 'string' || !COLOR.test(color))) {
        throw new ConsoleRefused(400, `${where} ${LABELS[key]} 값은 #RRGGBB 또는 #AARRGGBB 형식이어야 합니다.`);
      }
    }
  });
  checkBox(`${what} ${LABELS.mainNumberPadding}`, own(value, 'mainNumberPadding'), PADDING_SIDES, 0);
  checkBox(`${what} ${LABELS.normalNumberPadding}`, own(value, 'normalNumberPadding'), PADDING_SIDES, 0);
  checkBox(`${what} ${LABELS.mainNumberCustomSize}`, own(value, 'mainNumberCustomSize'), SIZE_SIDES, 1);
  checkBox(`${what} ${LABELS.normalNumberCustomSize}`, own(value, 'normalNumberCustomSize'), SIZE_SIDES, 1);
  const mode = own(value, 'rackTagSizeMode');
  if (mode !== undefined && (typeof mode !== 'string' || !TAG_SIZE_MODES.includes(mode))) {
    throw new ConsoleRefused(400, `${what} ${LABELS.rackTagSizeMode} 값은 ${TAG_SIZE_MODES.join(', ')} 중 하나여야 합니다.`);
  }
  try {
    return readPositionBundle(value).bundle;
  } catch (e) {
    throw new ConsoleRefused(400, `기기가 ${what}를 읽을 수 없습니다: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** The document checked with the device's own decoder, and the positions it carries. */
function checkDocument(document: unknown): { document: JsonMap; config: AppConfig } {
  if (!isJsonMap(document)) throw new ConsoleRefused(400, '설정 문서는 JSON 객체여야 합니다.');
  let config: AppConfig;
  try {
    // The check and the bundle read no broker address, so the built-in defaults stand for a device's.
    config = AppConfig.fromJson(document, BUILT_IN_DEFAULTS);
  } catch (e) {
    throw new ConsoleRefused(400, `기기가 설정 문서를 읽을 수 없습니다: ${e instanceof Error ? e.message : String(e)}`);
  }
  const layoutKind = own(document, 'layoutKind');
  if (layoutKind !== undefined && layoutKind !== null && !isDisplayModeId(config.layoutKind)) {
    throw new ConsoleRefused(400, `화면 모드(layoutKind) 값은 ${displayModeIdList()} 중 하나여야 합니다.`);
  }
  for (const field of POSITION_FIELDS) {
    const value = own(document, field);
    if (value === undefined || value === null || value === '') continue;
    const map = PositionSettingsResolver._parseField(value);
    if (!map) throw new ConsoleRefused(400, `"${field}" 값은 JSON 객체(또는 그 글)여야 합니다.`);
    const normalized = PositionSettingsResolver._normalizeManagerJson(map);
    if (normalized) readPositions(normalized, `"${field}"의 번호 위치`);
  }
  return { document, config };
}

/** A save as it arrives: the document and positions are checked here, whoever sent them. */
export interface SettingsSaveInput extends Omit<ConsoleSettingsSaveRequest, 'document' | 'positions'> {
  document: unknown;
  positions?: unknown;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * The console's view of a device's settings document: read with the positions the device would
 * apply, and saved only after the device's own parsers accept it. New positions become the
 * applied (and draft) bundle with a fresh "appliedAt", as an editor on the service's web side
 * would write them, since the device prefers the applied bundle over "numberPositionsJson".
 */
export class SettingsEditor {
  constructor(
    private readonly store: StandInStore,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** How many slots a device has without positions of its own. */
  defaultSlots(): number {
    return defaultPositionBundle().configs.length;
  }

  read(deviceId: string): ConsoleSettings {
    const document = storedDocument(this.store, deviceId);
    let positions: ConsolePositions | null = null;
    const resolved = PositionSettingsResolver.toManagerJson(undefined, { serverMap: document });
    if (resolved) {
      try {
        positions = readPositionBundle(resolved).bundle;
      } catch {
        // Unreadable positions show as none; the document still opens for repair.
      }
    }
    return {
      document,
      positions,
      defaultPositions: defaultPositionBundle(),
      revision: settingsRevision(this.store.settings(deviceId)),
    };
  }

  /** Checks and stores the document; the check and the write happen in one turn, so no save is lost between them. */
  async save(deviceId: string, request: SettingsSaveInput): Promise<ConsoleSettings> {
    const earlier = this.store.settings(deviceId);
    if (request.revision !== settingsRevision(earlier)) {
      throw new ConsoleRefused(409, '그 사이에 설정 문서가 바뀌었습니다. 다시 불러온 뒤 고쳐 주세요.');
    }
    const { document, config } = checkDocument(request.document);
    const result: JsonMap = Object.fromEntries(Object.entries(document));
    if (request.positions !== undefined) {
      const positions = readPositions(request.positions);
      const bundle = JSON.stringify(PositionSettingsSync.bundleFromLayout(positions, config));
      const previous = this.store.hasSettings(deviceId) ? storedDocument(this.store, deviceId) : {};
      const previousApplied = own(previous, 'appliedPositionSettings');
      if (present(previousApplied) && previousApplied !== bundle) {
        result['previousAppliedPositionSettings'] = previousApplied;
        const previousAt = own(previous, 'appliedAt');
        if (present(previousAt)) result['previousAppliedAt'] = previousAt;
      }
      const at = localIsoTimestamp(this.now());
      result['numberPositionsJson'] = JSON.stringify(positions);
      result['appliedPositionSettings'] = bundle;
      result['draftPositionSettings'] = bundle;
      result['appliedAt'] = at;
      result['draftUpdatedAt'] = at;
    }
    const text = JSON.stringify(result);
    if (text.length > MAX_SETTINGS_CHARS) throw new ConsoleRefused(413, `설정 문서는 ${MAX_SETTINGS_CHARS / 1024}KB 이하여야 합니다.`);
    await this.store.setSettings(deviceId, text);
    return this.read(deviceId);
  }
}
