import { SerialQueue, type IDisposable } from '../../../platform/lifecycle.js';
import { createLogger } from '../../../platform/logger.js';
import type { NumberManagerPort } from './app-provider-ports.js';
import { errorText } from '../../../platform/error-text.js';

const log = createLogger('NumberManagerSlot');

type HeldCommand = { kind: 'call'; number: string } | { kind: 'clear' };

/**
 * The controller's one called-number manager. Jobs that replace it run one at a time; while a
 * replacement is under way, calls and clears are held in order and applied to the successor once
 * the old numbers have been replayed into it, so none is lost or overtaken by the replay.
 */
export class NumberManagerSlot implements IDisposable {
  private _current: NumberManagerPort | null = null;
  private readonly jobs = new SerialQueue();
  private held: HeldCommand[] | null = null;
  private disposed = false;

  get current(): NumberManagerPort | null {
    return this._current;
  }

  /** Runs the job after every job asked for before it has settled. */
  exclusive<T>(job: () => Promise<T>): Promise<T> {
    return this.jobs.run(job);
  }

  /**
   * Releases the current manager and puts a new one in its place; call it inside `exclusive`.
   * With `carry`, the old numbers are replayed oldest first (highest slot first), so the newest
   * ends in the main slot again. Resolves with the number of numbers carried over.
   */
  async replace(create: () => Promise<NumberManagerPort>, carry: boolean): Promise<number> {
    const old = this._current;
    const carried = carry && old ? [...old.numbers.entries()].sort(([a], [b]) => b - a).map(([, n]) => n) : [];
    this.held = [];
    this.release();
    try {
      const manager = await create();
      if (this.disposed) {
        manager.dispose();
        throw new Error('number manager slot disposed');
      }
      for (const number of carried) manager.addNumber(number);
      this._current = manager;
      return carried.length;
    } finally {
      this.applyHeld();
    }
  }

  addNumber(number: string): void {
    if (this.held) this.held.push({ kind: 'call', number });
    else this._current?.addNumber(number);
  }

  clearNumbers(): void {
    if (this.held) this.held.push({ kind: 'clear' });
    else this._current?.clearNumbers();
  }

  private applyHeld(): void {
    const held = this.held ?? [];
    this.held = null;
    const manager = this._current;
    if (!manager) {
      if (held.length > 0) log.error(`번호 관리자 없음: 대기 중이던 명령 ${held.length}개를 표시하지 못함`);
      return;
    }
    for (const command of held) {
      try {
        if (command.kind === 'call') manager.addNumber(command.number);
        else manager.clearNumbers();
      } catch (error) {
        log.error(`held ${command.kind} failed: ${errorText(error)}`);
      }
    }
  }

  private release(): void {
    const old = this._current;
    this._current = null;
    try {
      old?.dispose();
    } catch (error) {
      log.warning(`NumberDisplayManager dispose failed: ${errorText(error)}`);
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.held = null;
    this.release();
  }
}
