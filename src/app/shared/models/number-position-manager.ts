import type { AppEventLog } from '../../core/logging/app-event-log.js';
import { createLogger } from '../../../platform/logger.js';
import type { PreferencesStore } from '../../../platform/preferences.js';
import type { TextMeasurer } from '../../../platform/text-measure.js';
import { NumberPositionLayout } from './number-position-layout.js';

export type { NumberPositionManagerJson, PositionChange } from './number-position-layout.js';

const log = createLogger('NumberPositionManager');

export const NUMBER_POSITION_CONFIGS_KEY = 'number_position_configs';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The layout kept in the preferences: loaded at start, saved after every change. */
export class NumberPositionManager extends NumberPositionLayout {
  /** Saves that failed in a row; the operator hears of a run once, when it starts and when it ends. */
  private _failedSaves = 0;

  constructor(
    private readonly preferences: PreferencesStore,
    private readonly events: AppEventLog,
    measurer: TextMeasurer | null = null,
  ) {
    super(measurer);
  }

  async saveToPreferences(): Promise<void> {
    try {
      await this.preferences.setString(NUMBER_POSITION_CONFIGS_KEY, JSON.stringify(this.toJson()));
    } catch (e) {
      log.error(`❌ 번호 위치 설정 저장 실패: ${String(e)}`);
      // Without this the positions work until the next start and then quietly revert.
      if (this._failedSaves++ === 0) this.events.add('위치', '❌ 번호 위치 저장 실패', String(e));
      return;
    }
    if (this._failedSaves > 0) {
      this.events.add('위치', '번호 위치 저장 복구', `실패 ${this._failedSaves}회 후 저장됨`);
      this._failedSaves = 0;
    }
  }

  async saveSettings(): Promise<void> {
    await this.saveToPreferences();
  }

  /** Loads the stored layout; true when one was read. A failed load leaves the layout as it was. */
  async loadFromPreferences(): Promise<boolean> {
    const before = this.toJson();
    try {
      const text = await this.preferences.getString(NUMBER_POSITION_CONFIGS_KEY);
      if (text === undefined || text === '') return false;
      const map: unknown = JSON.parse(text);
      if (!isObject(map)) throw new Error('stored layout is not a JSON object');
      this.fromJson(map);
      return true;
    } catch (e) {
      this._restore(before);
      log.error(`❌ 번호 위치 설정 로드 실패: ${String(e)}`);
      return false;
    }
  }
}
