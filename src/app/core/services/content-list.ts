import type { FileStatus } from '../../shared/models/file-status.js';

/**
 * The playlist in play order, shared by the engine's modules. A synchronisation replaces it as a
 * whole; single entries change in place and are found by id without a scan of the list.
 */
export class ContentList {
  private _entries: FileStatus[] = [];
  /** Every position of each id, in list order; an id may appear more than once. */
  private _positions = new Map<string, number[]>();
  private _generation = 0;

  /** The entries as they are now. Read, do not keep across a wait: entries change in place. */
  get entries(): readonly FileStatus[] {
    return this._entries;
  }

  get length(): number {
    return this._entries.length;
  }

  /** Bumped whenever the list is replaced as a whole, so late work on the old list can drop out. */
  get generation(): number {
    return this._generation;
  }

  at(index: number): FileStatus | undefined {
    return this._entries[index];
  }

  /** Position of the first entry with the id; -1 when there is none. */
  indexOf(id: string): number {
    return this._positions.get(id)?.[0] ?? -1;
  }

  /** A frozen copy for readers outside the engine. */
  snapshot(): readonly FileStatus[] {
    return Object.freeze([...this._entries]);
  }

  replace(entries: readonly FileStatus[]): void {
    this._entries = [...entries];
    this._generation++;
    this._positions = new Map();
    this._entries.forEach((entry, i) => {
      const at = this._positions.get(entry.id);
      if (at) at.push(i);
      else this._positions.set(entry.id, [i]);
    });
  }

  /** Changes the first entry with the id; false when there is none. */
  updateFirst(id: string, change: (entry: FileStatus) => FileStatus): boolean {
    const i = this.indexOf(id);
    if (i < 0) return false;
    this._entries[i] = change(this._entries[i]!);
    return true;
  }

  /** Changes every entry with the id. */
  updateAll(id: string, change: (entry: FileStatus) => FileStatus): void {
    for (const i of this._positions.get(id) ?? []) this._entries[i] = change(this._entries[i]!);
  }

  /** Changes every entry in place; the change must keep each entry's id. */
  updateEach(change: (entry: FileStatus, index: number) => FileStatus): void {
    this._entries.forEach((entry, i) => (this._entries[i] = change(entry, i)));
  }
}
