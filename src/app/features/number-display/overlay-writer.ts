import { SerialQueue, type IDisposable } from '../../../platform/lifecycle.js';
import { createLogger } from '../../../platform/logger.js';
import { HostChannel, type HostChannels, type HostValue } from '../../../platform/host-channels.js';
import type { OverlayPayload } from './overlay-payload.js';

const log = createLogger('NumberDisplayManager');

/**
 * The host's number overlay as one manager writes it. Writes queued with `enqueue` run one after
 * the other; the writer remembers every index it has drawn and not removed since, so views at
 * indices a shrunk layout lacks can be taken away. Once disposed it writes nothing more.
 */
export class OverlayWriter implements IDisposable {
  private readonly writes = new SerialQueue();
  private readonly drawn = new Set<number>();
  private running = false;
  private disposed = false;

  constructor(private readonly host: HostChannels) {}

  /** The overlay was started; until then every write but the start is left out. */
  get isRunning(): boolean {
    return this.running;
  }

  /** Starts the host overlay; false (logged) when the host refuses. */
  async start(): Promise<boolean> {
    if (this.disposed) return false;
    try {
      await this.host.invoke(HostChannel.floatingService, 'startFloatingService');
    } catch (e) {
      log.error(`플로팅 서비스 시작 실패: ${String(e)}`);
      return false;
    }
    if (this.disposed) return false;
    this.running = true;
    return true;
  }

  /** Queues work after the writes before it; a failing one is logged and the queue carries on. */
  enqueue(work: () => Promise<void>): Promise<void> {
    return this.writes.run(work).catch((e: unknown) => log.error(`❌ _updateFloatingNumbers 체인 오류: ${String(e)}`));
  }

  /** Resolves when every write queued so far is done. */
  whenIdle(): Promise<void> {
    return this.writes.whenIdle();
  }

  async draw(payload: OverlayPayload): Promise<void> {
    if (this.disposed) return;
    // A draw that fails may still have reached the overlay, so it counts as drawn.
    this.drawn.add(payload.index);
    await this.invoke('updateNumberPosition', payload);
  }

  async clearAll(): Promise<void> {
    if (this.disposed) return;
    await this.invoke('clearAllNumbers');
    this.drawn.clear();
  }

  async setDragMode(enabled: boolean): Promise<void> {
    if (this.disposed) return;
    await this.invoke('setDragMode', { enabled });
  }

  /**
   * Removes every index of the layout above the highest slot in use, then every empty one below
   * it (the main slot included), then every drawn index the layout no longer has. `slots` are
   * the occupied ones, ascending, at least one.
   */
  async removeUnused(slots: readonly number[], positionCount: number): Promise<void> {
    const occupied = new Set(slots);
    const maxSlot = slots[slots.length - 1]!;
    for (let i = maxSlot + 1; i < positionCount; i++) await this.removeAt(i);
    for (let i = 0; i <= maxSlot; i++) {
      if (!occupied.has(i)) await this.removeAt(i);
    }
    const orphaned = [...this.drawn].filter((i) => i >= positionCount).sort((a, b) => a - b);
    for (const i of orphaned) await this.removeAt(i);
  }

  private async removeAt(index: number): Promise<void> {
    if (!this.running || this.disposed) return;
    try {
      await this.invoke('removeNumberAt', { index });
      this.drawn.delete(index);
    } catch (e) {
      log.error(`번호 제거 실패: ${String(e)}`);
    }
  }

  private async invoke(method: string, arg?: HostValue): Promise<void> {
    await this.host.invoke(HostChannel.floatingService, method, arg);
  }

  dispose(): void {
    this.disposed = true;
  }
}
