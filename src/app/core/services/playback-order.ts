import type { FileStatus } from '../../shared/models/file-status.js';

/** Local file name of a playlist entry: id, "_", title, with path separators made harmless. */
export function storageFilename(id: string, title: string): string {
  return `${id}_${title}`.replace(/[/\\]/g, '_');
}

/** The prefix every stored file of an entry starts with. */
export function storagePrefix(id: string): string {
  return storageFilename(id, '');
}

export function isPlayable(entry: FileStatus): boolean {
  return entry.isDownloaded && !!entry.localPath;
}

export function playableCount(list: readonly FileStatus[]): number {
  return list.reduce((n, e) => (isPlayable(e) ? n + 1 : n), 0);
}

export function firstPlayableIndex(list: readonly FileStatus[]): number {
  return list.findIndex(isPlayable);
}

export interface StartChoice {
  index: number;
  /** The requested index lay inside the list but its entry could not be played. */
  substituted: boolean;
}

/**
 * Where a playback run begins: the requested entry when it can be played, else the first
 * playable one. Null when nothing in the list can be played.
 */
export function chooseStartIndex(list: readonly FileStatus[], startIndex?: number | null): StartChoice | null {
  const first = firstPlayableIndex(list);
  if (first < 0) return null;
  if (startIndex === undefined || startIndex === null || !Number.isInteger(startIndex)) {
    return { index: first, substituted: false };
  }
  if (startIndex < 0 || startIndex >= list.length) return { index: first, substituted: false };
  if (isPlayable(list[startIndex]!)) return { index: startIndex, substituted: false };
  return { index: first, substituted: true };
}

/**
 * The next playable entry after `from`, wrapping; `from` itself comes last, so a list with one
 * playable entry repeats it. -1 when nothing is playable. Entries in between that cannot be
 * played are skipped rather than stopping the cycle.
 */
export function nextPlayableIndex(list: readonly FileStatus[], from: number): number {
  const n = list.length;
  if (n === 0) return -1;
  const start = from >= 0 && from < n ? from : -1;
  for (let step = 1; step <= n; step++) {
    const i = (((start + step) % n) + n) % n;
    if (isPlayable(list[i]!)) return i;
  }
  return -1;
}

/** The entries skipped on the way from `from` to `to` (exclusive both ends), wrapping. */
export function skippedBetween(list: readonly FileStatus[], from: number, to: number): FileStatus[] {
  const n = list.length;
  const skipped: FileStatus[] = [];
  if (n === 0 || to < 0) return skipped;
  let i = from;
  for (let guard = 0; guard < n; guard++) {
    i = (i + 1) % n;
    if (i === to) break;
    skipped.push(list[i]!);
  }
  return skipped;
}

/**
 * The stop rule for media that fail one after another: the cycle stops once every playable
 * entry has failed once in a row (a success anywhere clears the run), and is tried again after
 * a pause by its owner. This keeps a list of broken files from spinning through itself.
 */
export class FailureRun {
  private consecutive = 0;

  get count(): number {
    return this.consecutive;
  }

  /** Records one failure; true when the run now covers every playable entry. */
  recordFailure(playable: number): boolean {
    this.consecutive++;
    return this.consecutive >= Math.max(1, playable);
  }

  reset(): void {
    this.consecutive = 0;
  }
}

export interface ScannedName {
  id: string;
  title: string;
}

/** "12_광고.mp4" → id "12", title "광고.mp4"; a name without an inner "_" is both. */
export function splitScannedName(name: string): ScannedName {
  const cut = name.indexOf('_');
  if (cut > 0 && cut < name.length - 1) return { id: name.slice(0, cut), title: name.slice(cut + 1) };
  return { id: name, title: name };
}

export const PLAYBACK_RETRY_BASE_MS = 30_000;
export const PLAYBACK_RETRY_MAX_MS = 600_000;
export const DOWNLOAD_RETRY_BASE_MS = 300_000;
export const DOWNLOAD_RETRY_MAX_MS = 3_600_000;

/** A pause that doubles with each pause in a row, from `baseMs` up to `maxMs`. */
export function backoffMs(baseMs: number, maxMs: number, pausesInARow: number): number {
  const n = Math.max(0, Math.floor(pausesInARow));
  return Math.min(maxMs, baseMs * 2 ** Math.min(n, 20));
}

/** The pause before the cycle is tried again: 30 s, doubling, at most 10 min. */
export function playbackRetryPauseMs(pausesInARow: number): number {
  return backoffMs(PLAYBACK_RETRY_BASE_MS, PLAYBACK_RETRY_MAX_MS, pausesInARow);
}

/** The pause before missing files are queued again: 5 min, doubling, at most 1 h. */
export function downloadRetryPauseMs(retriesInARow: number): number {
  return backoffMs(DOWNLOAD_RETRY_BASE_MS, DOWNLOAD_RETRY_MAX_MS, retriesInARow);
}
