/*
 * Reads, checks and saves a device's settings document for the operator console. A read parses the
 * stored value, resolves the positions in it and returns both with a revision hashed from the raw
 * stored value. A save must bring that revision back; the document, and positions if sent, then go
 * through range checks here and the decoders shared with the device app before anything is
 * written. Problems the checks detect surface as ConsoleRefused with an HTTP status: 400 for bad
 * input, 409 for a conflict or an unusable stored document, 413 for size. No state is kept between
 * calls except in the store.
 */
import { createHash } from 'node:crypto';
import { AppConfig } from '../../app/shared/models/app-config.js';
import { NumberPositionManager } from '../../app/shared/models/number-position-manager.js';
import { isJsonMap, own, PositionSettingsResolver, type JsonMap } from '../../app/shared/models/position-settings-resolver.js';
import { localIsoTimestamp, PositionSettingsSync } from '../../app/shared/models/position-settings-sync.js';
import { MemoryPreferencesStore } from '../../platform/preferences.js';
import type { ConsolePositions, ConsoleSettings, ConsoleSettingsSaveRequest } from '../../protocol/console-api.js';
import { SCREEN_MODES } from '../onboarding-operations.js';
import type { StandInStore } from '../stand-in-store.js';
import { ConsoleRefused } from './console-refused.js';

/**
 * Compared with the length of the serialized text, so it counts UTF-16 units: 262,144 of them,
 * which the refusal shows as 256.
 */
const MAX_SETTINGS_CHARS = 256 * 1024;
const MAX_POSITIONS = 32;
/**
 * Bounds x and y, and through checkBox the paddings and custom sizes as well.
 */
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
  if (!store.hasSettings(deviceId)) return {};
  let value = store.settings(deviceId);
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value) as unknown;
    } catch {
      // Text that does not parse falls through to the same 409 as a value that is not an object.
      value = undefined;
    }
  }
  if (!isJsonMap(value)) throw new ConsoleRefused(409, '저장된 설정 문서가 JSON 객체가 아니라서 열 수 없습니다.');
  return value;
}

/**
 * Each call gets its own in-memory preferences, so positions loaded for one request cannot show up
 * in another or in the defaults that read returns.
 */
function manager(): NumberPositionManager {
  return new NumberPositionManager(new MemoryPreferencesStore());
}

function checkNumber(where: string, value: unknown, min: number, max: number): void {
  // An absent field passes, but null does not: it fails the type test below. Both bounds are
  // inclusive, so a fontSize of 1 passes and 0 is refused.
  if (value === undefined) return;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
    throw new ConsoleRefused(400, `${where} 값은 ${min}~${max} 사이의 숫자여야 합니다.`);
  }
}

function checkBox(where: string, value: unknown, keys: readonly string[], min: number): void {
  if (value === undefined) return;
  if (!isJsonMap(value)) throw new ConsoleRefused(400, `${where} 값은 객체여야 합니다.`);
  for (const key of keys) checkNumber(`${where}.${key}`, own(value, key), min, MAX_COORDINATE);
}

/**
 * Positions in the manager form, checked as the console's operator sees them (numbers in range,
 * colours as "#RRGGBB" or "#AARRGGBB"), then read by the device's own manager, which refuses what
 * the device would refuse. Answers the manager that holds them.
 */
function readPositions(value: unknown, what = '번호 위치'): NumberPositionManager {
  if (!isJsonMap(value)) throw new ConsoleRefused(400, `${what}는 객체여야 합니다.`);
  const configs = own(value, 'configs');
  if (!Array.isArray(configs) || configs.length === 0 || configs.length > MAX_POSITIONS) {
    throw new ConsoleRefused(400, `${what}에는 1~${MAX_POSITIONS}개의 자리가 있어야 합니다.`);
  }
  configs.forEach((item: unknown, i) => {
    const where = `${what} #${i}`;
    if (!isJsonMap(item)) throw new ConsoleRefused(400, `${where}는 객체여야 합니다.`);
    // The index may run past the number of positions allowed: 32 entries at most, but an index up
    // to 320.
    checkNumber(`${where} index`, own(item, 'index'), 0, MAX_POSITIONS * 10);
    checkNumber(`${where} x`, own(item, 'x'), 0, MAX_COORDINATE);
    checkNumber(`${where} y`, own(item, 'y'), 0, MAX_COORDINATE);
    checkNumber(`${where} fontSize`, own(item, 'fontSize'), 1, 1000);
    checkNumber(`${where} backgroundAlpha`, own(item, 'backgroundAlpha'), 0, 255);
    checkNumber(`${where} borderRadius`, own(item, 'borderRadius'), 0, 1000);
    for (const key of ['fontColor', 'backgroundColor']) {
      const color = own(item, key);
      // Three-digit colours fail: "#FFF" is refused, while "#FF0000" and "#80FF0000" pass.
      if (color !== undefined && (typeof color !== 'string' || !COLOR.test(color))) {
        throw new ConsoleRefused(400, `${where} ${key} 값은 #RRGGBB 또는 #AARRGGBB 형식이어야 합니다.`);
      }
    }
  });
  checkBox(`${what} mainNumberPadding`, own(value, 'mainNumberPadding'), ['left', 'right', 'top', 'bottom'], 0);
  checkBox(`${what} normalNumberPadding`, own(value, 'normalNumberPadding'), ['left', 'right', 'top', 'bottom'], 0);
  checkBox(`${what} mainNumberCustomSize`, own(value, 'mainNumberCustomSize'), ['width', 'height'], 1);
  checkBox(`${what} normalNumberCustomSize`, own(value, 'normalNumberCustomSize'), ['width', 'height'], 1);
  const mode = own(value, 'rackTagSizeMode');
  if (mode !== undefined && (typeof mode !== 'string' || !TAG_SIZE_MODES.includes(mode))) {
    throw new ConsoleRefused(400, `${what} rackTagSizeMode 값은 ${TAG_SIZE_MODES.join(', ')} 중 하나여야 합니다.`);
  }
  // The range checks come first so that the operator gets a message naming the entry and field;
  // the manager then has the last word on the whole.
  const positions = manager();
  try {
    positions.fromJson(value);
  } catch (e) {
    throw new ConsoleRefused(400, `기기가 ${what}를 읽을 수 없습니다: ${e instanceof Error ? e.message : String(e)}`);
  }
  return positions;
}

/** The document checked with the device's own decoder, and the positions it carries. */
function checkDocument(document: unknown): { document: JsonMap; config: AppConfig } {
  if (!isJsonMap(document)) throw new ConsoleRefused(400, '설정 문서는 JSON 객체여야 합니다.');
  let config: AppConfig;
  try {
    config = AppConfig.fromJson(document);
  } catch (e) {
    throw new ConsoleRefused(400, `기기가 설정 문서를 읽을 수 없습니다: ${e instanceof Error ? e.message : String(e)}`);
  }
  const layoutKind = own(document, 'layoutKind');
  // Presence is judged on the raw field but the value on the decoded config, so an absent or null
  // layoutKind is accepted whatever the decoder puts in its place.
  if (layoutKind !== undefined && layoutKind !== null && !(SCREEN_MODES as readonly number[]).includes(config.layoutKind)) {
    throw new ConsoleRefused(400, 'layoutKind 값은 0, 1, 2, 3 중 하나여야 합니다.');
  }
  for (const field of POSITION_FIELDS) {
    const value = own(document, field);
    if (value === undefined || value === null || value === '') continue;
    const map = PositionSettingsResolver._parseField(value);
    if (!map) throw new ConsoleRefused(400, `"${field}" 값은 JSON 객체(또는 그 글)여야 합니다.`);
    // A field that parses but normalizes to nothing is accepted without position checks.
    const normalized = PositionSettingsResolver._normalizeManagerJson(map);
    if (normalized) readPositions(normalized, `"${field}"의 번호 위치`);
  }
  // The document goes back as it was sent, not rebuilt from the config, so fields the decoder does
  // not know survive a save.
  return { document, config };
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

  read(deviceId: string): ConsoleSettings {
    const document = storedDocument(this.store, deviceId);
    let positions: ConsolePositions | null = null;
    const resolved = PositionSettingsResolver.toManagerJson(undefined, { serverMap: document });
    if (resolved) {
      const m = manager();
      try {
        m.fromJson(resolved);
        positions = m.toJson() as ConsolePositions;
      } catch {
        // Unreadable positions show as none; the document still opens for repair.
      }
    }
    // The revision comes from the stored value rather than the parsed document, because save
    // compares against the same hash.
    return {
      document,
      positions,
      defaultPositions: manager().toJson() as ConsolePositions,
      revision: settingsRevision(this.store.settings(deviceId)),
    };
  }

  /** Checks and stores the document; the check and the write happen in one turn, so no save is lost between them. */
  async save(deviceId: string, request: ConsoleSettingsSaveRequest): Promise<ConsoleSettings> {
    // Everything from here to the setSettings call runs without an await. Adding one in between
    // would let another save land after the revision check and be overwritten.
    const earlier = this.store.settings(deviceId);
    if (request.revision !== settingsRevision(earlier)) {
      throw new ConsoleRefused(409, '그 사이에 설정 문서가 바뀌었습니다. 다시 불러온 뒤 고쳐 주세요.');
    }
    const { document, config } = checkDocument(request.document);
    // A shallow copy, so the position fields set below do not alter the request's document.
    const result: JsonMap = Object.fromEntries(Object.entries(document));
    if (request.positions !== undefined) {
      const positions = readPositions(request.positions);
      const bundle = JSON.stringify(PositionSettingsSync.bundleFromManager(positions, config));
      // The outgoing bundle is taken from the store, not from the request, whose copy the operator
      // may have edited.
      const previous = this.store.hasSettings(deviceId) ? storedDocument(this.store, deviceId) : {};
      const previousApplied = own(previous, 'appliedPositionSettings');
      // Identical bundle text is not moved to the previous slot, so saving the same bundle twice
      // does not push out the older one.
      if (present(previousApplied) && previousApplied !== bundle) {
        result['previousAppliedPositionSettings'] = previousApplied;
        const previousAt = own(previous, 'appliedAt');
        if (present(previousAt)) result['previousAppliedAt'] = previousAt;
      }
      // One timestamp serves both fields, so the applied and draft bundles carry the same moment.
      const at = localIsoTimestamp(this.now());
      result['numberPositionsJson'] = JSON.stringify(positions.toJson());
      result['appliedPositionSettings'] = bundle;
      result['draftPositionSettings'] = bundle;
      result['appliedAt'] = at;
      result['draftUpdatedAt'] = at;
    }
    const text = JSON.stringify(result);
    // Measured after the merge, because the bundle is stored twice and, as text inside JSON, grows
    // by its escaped quotes.
    if (text.length > MAX_SETTINGS_CHARS) throw new ConsoleRefused(413, `설정 문서는 ${MAX_SETTINGS_CHARS / 1024}KB 이하여야 합니다.`);
    await this.store.setSettings(deviceId, text);
    // Reading back gives the caller the new revision, which its next save has to send.
    return this.read(deviceId);
  }
}
