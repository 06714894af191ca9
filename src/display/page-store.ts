import type { PageRole } from '../protocol/messages.js';
import type { ViewState, ViewStatePatch } from '../protocol/view-state.js';
import { applyViewPatch } from './view-patch.js';

export interface PageSnapshot {
  state: ViewState | null;
  role: PageRole | null;
  appLayerVisible: boolean;
  wakeLockWanted: boolean;
  /** The page has been without the device long enough to say so; what it shows may be old. */
  linkLost: boolean;
}

/** What this page knows of the device; views re-render from it on every change. */
export class PageStore {
  private snapshot: PageSnapshot = { state: null, role: null, appLayerVisible: true, wakeLockWanted: false, linkLost: false };
  private readonly listeners = new Set<() => void>();

  get current(): PageSnapshot {
    return this.snapshot;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  update(changes: Partial<PageSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...changes };
    for (const l of [...this.listeners]) l();
  }

  /** False when the patch does not follow the state held: the page must fetch the whole state again. */
  applyPatch(patch: ViewStatePatch): boolean {
    const state = applyViewPatch(this.snapshot.state, patch);
    if (!state) return false;
    this.update({ state });
    return true;
  }
}
