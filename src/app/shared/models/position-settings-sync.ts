import { systemClock, type Clock } from '../../../platform/clock.js';
import type { AppConfig } from './app-config.js';
import type { PositionBundle } from '../../../wire/position-bundle.js';
import type { NumberPositionManager } from './number-position-manager.js';
import { isJsonMap, own, type JsonMap } from './position-settings-resolver.js';

/** Layout keys a bundle carries; the older "rackTagSizeProportional" is never written. */
const BUNDLE_LAYOUT_KEYS = [
  'mainNumberPadding',
  'normalNumberPadding',
  'rackTagSizeMode',
  'mainNumberCustomSize',
  'normalNumberCustomSize',
] as const;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local date-time as ISO 8601 with milliseconds and no zone designator. */
export function localIsoTimestamp(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** A text field counts only when it is not empty; an object counts as it is. */
function presentValue(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  return value !== '';
}

/** Builds the position bundle and merges it into the settings record before an upload. */
export class PositionSettingsSync {
  static bundleFromManager(manager: NumberPositionManager, config: AppConfig): JsonMap {
    return PositionSettingsSync.bundleFromLayout(manager.toJson(), config);
  }

  /** The bundle of a layout read by the wire rules, as the console writes it. */
  static bundleFromLayout(json: PositionBundle, config: AppConfig): JsonMap {
    return {
      numberPositions: { configs: json.configs },
      ...PositionSettingsSync._displayFields(config),
      ...PositionSettingsSync._layoutFields(json),
    };
  }

  static _layoutFields(json: PositionBundle): JsonMap {
    return {
      mainNumberPadding: json.mainNumberPadding,
      normalNumberPadding: json.normalNumberPadding,
      rackTagSizeMode: json.rackTagSizeMode,
      mainNumberCustomSize: json.mainNumberCustomSize,
      normalNumberCustomSize: json.normalNumberCustomSize,
    };
  }

  /** A bundle from the compact text; null when the text has no usable position list. */
  static _bundleFromCompactJson(text: string | null | undefined, config: AppConfig): JsonMap | null {
    if (typeof text !== 'string') return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isJsonMap(decoded)) return null;
    const configs = own(decoded, 'configs');
    if (!Array.isArray(configs) || configs.length === 0) return null;
    const bundle: JsonMap = { numberPositions: { configs }, ...PositionSettingsSync._displayFields(config) };
    for (const key of BUNDLE_LAYOUT_KEYS) {
      if (Object.prototype.hasOwnProperty.call(decoded, key)) bundle[key] = decoded[key];
    }
    return bundle;
  }

  /**
   * The record to upload: the downloaded record, overlaid with the configuration, the new
   * applied and draft bundle with their times, and one previous applied version.
   */
  static mergeForStbUpload(
    config: AppConfig,
    downloaded: JsonMap | null | undefined,
    compactText: string,
    manager: NumberPositionManager | null | undefined,
    clock: Clock = systemClock,
  ): JsonMap {
    // Built with fromEntries so that every downloaded key, "__proto__" included, stays a plain own key.
    const result: JsonMap = Object.fromEntries(isJsonMap(downloaded) ? Object.entries(downloaded) : []);
    Object.assign(result, config.toJson());

    const bundle = manager
      ? PositionSettingsSync.bundleFromManager(manager, config)
      : PositionSettingsSync._bundleFromCompactJson(compactText, config);
    if (bundle) {
      const text = JSON.stringify(bundle);
      const now = localIsoTimestamp(clock.date());
      const previous = isJsonMap(downloaded) ? own(downloaded, 'appliedPositionSettings') : undefined;
      if (presentValue(previous)) {
        result['previousAppliedPositionSettings'] = previous;
        const appliedAt = own(downloaded!, 'appliedAt');
        if (presentValue(appliedAt)) result['previousAppliedAt'] = appliedAt;
      }
      result['appliedPositionSettings'] = text;
      result['draftPositionSettings'] = text;
      result['appliedAt'] = now;
      result['draftUpdatedAt'] = now;
    }

    result['numberPositionsJson'] = compactText;
    Object.assign(result, PositionSettingsSync._displayFields(config, false));
    return result;
  }

  private static _displayFields(config: AppConfig, withOrientation = true): JsonMap {
    const fields: JsonMap = {
      numberDisplayDuration: config.numberDisplayDuration,
      enableBlinking: config.enableBlinking,
      callCountBadgeMode: config.callCountBadgeMode,
    };
    if (withOrientation) fields['isPortrait'] = config.isPortrait;
    return fields;
  }
}
