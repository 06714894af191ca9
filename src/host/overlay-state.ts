import { Emitter, type Event, type IDisposable } from '../platform/lifecycle.js';
import type { OverlayTagArg } from '../platform/overlay-tag-payload.js';

/** A tag as the application sent it; the view reads it with the payload's defaults. */
export type OverlayTag = OverlayTagArg;

export interface OverlaySnapshot {
  running: boolean;
  dragMode: boolean;
  /** Tags by slot index, ascending. */
  tags: { index: number; tag: OverlayTag }[];
}

/** The floating overlay as the host keeps it, so that a page attached at any time can draw it. */
export class OverlayState implements IDisposable {
  private _running = false;
  private _dragMode = false;
  private readonly tags = new Map<number, OverlayTag>();
  private readonly changed = new Emitter<OverlaySnapshot>();
  readonly onDidChange: Event<OverlaySnapshot> = this.changed.event;

  get running(): boolean {
    return this._running;
  }
  get dragMode(): boolean {
    return this._dragMode;
  }

  start(): void {
    this._running = true;
    this.fire();
  }

  setTag(index: number, tag: OverlayTag): void {
    // Snapshots hand out this same object, so it is copied from the caller's and frozen; the
    // freeze covers only the top-level keys.
    this.tags.set(index, Object.freeze({ ...tag }));
    this.fire();
  }

  removeAt(index: number): void {
    // Removing an empty slot deletes nothing, so listeners hear nothing.
    if (this.tags.delete(index)) this.fire();
  }

  clear(): void {
    this.tags.clear();
    this.fire();
  }

  setDragMode(enabled: boolean): void {
    this._dragMode = enabled;
    this.fire();
  }

  snapshot(): OverlaySnapshot {
    // A map iterates in insertion order: slots set as 2, 0, 1 come out as 0, 1, 2 only through
    // this sort.
    const tags = [...this.tags.entries()].sort(([a], [b]) => a - b).map(([index, tag]) => ({ index, tag }));
    return { running: this._running, dragMode: this._dragMode, tags };
  }

  private fire(): void {
    this.changed.fire(this.snapshot());
  }

  dispose(): void {
    this.changed.dispose();
  }
}
