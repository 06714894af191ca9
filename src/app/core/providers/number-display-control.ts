import type { IDisposable } from '../../../platform/lifecycle.js';
import type { AppConfig } from '../../shared/models/app-config.js';
import type { AppProviderDeps, NumberManagerPort, PositionManagerPort } from './app-provider-ports.js';
import { controllerLog as log, errorText, type ControllerState } from './controller-state.js';
import { NumberManagerSlot } from './number-manager-slot.js';
import type { OwnedJobs } from './owned-jobs.js';
import { withScreenMetrics } from './screen-metrics.js';
import { appliedPositionDetail, withPositions } from './settings-merge.js';

/** A position list with at least one position object: anything else would leave no slot at all. */
function holdsPositionObjects(map: Record<string, unknown>): boolean {
  const list = map['configs'];
  return Array.isArray(list) && list.some((item) => typeof item === 'object' && item !== null && !Array.isArray(item));
}

type NumberDisplayDeps = Pick<AppProviderDeps, 'numberDisplay' | 'configService'>;

/**
 * The controller's called-number display: the position manager, and the number manager built
 * from the configuration and kept in its slot, which replaces it one job at a time.
 */
export class NumberDisplayControl implements IDisposable {
  private readonly slot = new NumberManagerSlot();
  private _positions: PositionManagerPort | null = null;

  constructor(
    private readonly state: ControllerState,
    private readonly jobs: OwnedJobs,
    private readonly deps: NumberDisplayDeps,
  ) {}

  get manager(): NumberManagerPort | null {
    return this.slot.current;
  }

  get positions(): PositionManagerPort | null {
    return this._positions;
  }

  /** Runs the job after every replacement or reload asked for before it has settled. */
  exclusive<T>(job: () => Promise<T>): Promise<T> {
    return this.slot.exclusive(job);
  }

  addNumber(number: string): void {
    this.slot.addNumber(number);
  }

  clearNumbers(): void {
    this.slot.clearNumbers();
  }

  private async createManager(positions: PositionManagerPort): Promise<NumberManagerPort> {
    const c = this.state.config;
    const manager = await this.deps.numberDisplay.createManager(
      positions,
      c.callCountBadgeMode,
      c.enableBlinking,
      c.numberDisplayDuration,
    );
    if (this.jobs.isDisposed) {
      manager.dispose();
      throw new Error('controller disposed');
    }
    try {
      await manager.saveSettings();
      await manager.startFloatingService();
    } catch (error) {
      manager.dispose();
      throw error;
    }
    return manager;
  }

  /** Replaces the number manager after every earlier replacement or reload has finished. */
  initialize(): Promise<void> {
    return this.slot.exclusive(() => this.createManagers());
  }

  private async createManagers(): Promise<void> {
    if (this.jobs.isDisposed) return;
    try {
      const positions = await this.loadStartPositions();
      this._positions = positions;
      await this.slot.replace(() => this.createManager(positions), false);
    } catch (error) {
      log.error(`❌ NumberDisplayManager 초기화 실패: ${errorText(error)}`);
    }
  }

  /**
   * A new manager over `positions` with the current settings, the old numbers replayed into it;
   * call it inside `exclusive`. Resolves with the number of numbers carried over.
   */
  replaceCarryingNumbers(positions: PositionManagerPort): Promise<number> {
    return this.slot.replace(() => this.createManager(positions), true);
  }

  /**
   * The positions from the configuration's copy when it holds a usable list (then stored as the
   * device's positions), else the stored positions. Nothing is saved before one of them was
   * read, so an unusable copy never writes the defaults over the operator's positions.
   */
  private async loadStartPositions(): Promise<PositionManagerPort> {
    const nd = this.deps.numberDisplay;
    const text = this.state.config.numberPositionsJson;
    if (text !== null && text !== '') {
      const positions = nd.createPositionManager();
      try {
        const map = nd.toManagerJson(text);
        if (map && holdsPositionObjects(map)) {
          positions.fromJson(map);
          await positions.saveToPreferences();
          return positions;
        }
        log.warning('⚠️ AppConfig의 번호 위치 정보에 위치 목록이 없음: 저장된 위치를 불러옴');
      } catch (error) {
        log.error(`❌ AppConfig에서 번호 위치 정보 로드 실패: ${errorText(error)}`);
      }
    }
    // A fresh manager, so nothing half read from the configuration's copy stays.
    const positions = nd.createPositionManager();
    await positions.loadFromPreferences();
    return positions;
  }

  /** Takes the positions of a server document into the position manager and the configuration. */
  async applyServerPositions(serverMap: Record<string, unknown>): Promise<void> {
    const positions = this._positions;
    if (!positions) return;
    const map = this.deps.numberDisplay.toManagerJson(this.state.config.numberPositionsJson, serverMap);
    if (!map) return;
    positions.fromJson(map);
    await positions.saveToPreferences();
    this.state.config = withPositions(this.state.config, map);
    await this.deps.configService.saveConfig(this.state.config);
    this.state.events.add('위치', 'NumberPositionManager 반영', appliedPositionDetail(positions.configs[0]));
  }

  /** The configuration with the screen metrics the manager measures; unchanged without a manager. */
  async withActualScreenSize(config: AppConfig): Promise<AppConfig> {
    const manager = this.slot.current;
    if (!manager) return config;
    try {
      return withScreenMetrics(config, await manager.getActualScreenSize());
    } catch (error) {
      log.warning(`화면 해상도 조회 실패: ${errorText(error)}`);
      return config;
    }
  }

  dispose(): void {
    this.slot.dispose();
  }
}
