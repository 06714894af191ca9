import type { Clock } from '../../../platform/clock.js';
import type { EventKind } from '../logging/event-kind.js';
import type { ContentList } from './content-list.js';
import type { MediaDiskScanner } from './media-disk-scanner.js';
import { errorText } from '../../../platform/error-text.js';

export { errorText };

/** What the engine's modules share: the list, time, the disk, and the engine's two outlets. */
export interface EngineContext {
  readonly list: ContentList;
  readonly clock: Clock;
  readonly disk: MediaDiskScanner;
  /** Fires the engine's change event now (nothing once the engine is disposed). */
  notify(): void;
  /** Fires the change event soon, once for every change that comes meanwhile: for download progress. */
  notifySoon(): void;
  /** Writes a line of the event log's media category. */
  event(message: string, detail: string, kind?: EventKind): void;
}

/** Kinds of the media entries that more than one place writes. */
export const UNPLAYABLE: EventKind = { type: 'playbackFailed', failure: 'unplayable' };
export const PLAYBACK_ERROR: EventKind = { type: 'playbackFailed', failure: 'error' };
export const SYNC_FAILED: EventKind = { type: 'playlistSynced', result: 'failed' };

