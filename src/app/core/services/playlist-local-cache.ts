import type { PreferencesStore } from '../../../platform/preferences.js';
import { FileStatus } from '../../shared/models/file-status.js';
import { createLogger } from '../../../platform/logger.js';

const log = createLogger('PlaylistLocalCache');

const KEY_PREFIX = 'playlist_file_status_v1_';

const TYPE_BY_SUFFIX: ReadonlyArray<readonly [readonly string[], 'video' | 'image' | 'audio']> = [
  [['.mp4', '.avi', '.mov', '.mkv', '.webm'], 'video'],
  [['.jpg', '.jpeg', '.png', '.gif', '.webp'], 'image'],
  [['.mp3', '.wav', '.aac', '.m4a'], 'audio'],
];

/** Media type of a file found on disk without a type folder; unknown endings count as video. */
export function mediaTypeFromFilename(fileName: string): 'video' | 'image' | 'audio' {
  const lower = fileName.toLowerCase();
  for (const [suffixes, type] of TYPE_BY_SUFFIX) {
    if (suffixes.some((s) => lower.endsWith(s))) return type;
  }
  return 'video';
}

/** The per-playlist file states, kept so playback can start from local files when offline. */
export class PlaylistLocalCache {
  constructor(private readonly prefs: PreferencesStore) {}

  static keyFor(uuid: string): string {
    return KEY_PREFIX + uuid.trim();
  }

  /** An empty UUID or an empty list writes nothing: an empty list never replaces a stored one. */
  async save(uuid: string, list: readonly FileStatus[]): Promise<void> {
    if (uuid.trim() === '' || list.length === 0) return;
    try {
      await this.prefs.setString(PlaylistLocalCache.keyFor(uuid), JSON.stringify(list.map((f) => f.toJson())));
    } catch (e) {
      log.error(`saving the file list of ${uuid} failed`, e);
    }
  }

  /** Never fails: anything unreadable, including one malformed record, gives an empty list. */
  async load(uuid: string): Promise<FileStatus[]> {
    if (uuid.trim() === '') return [];
    try {
      const text = await this.prefs.getString(PlaylistLocalCache.keyFor(uuid));
      if (!text) return [];
      const json: unknown = JSON.parse(text);
      if (!Array.isArray(json)) return [];
      return json
        .filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null && !Array.isArray(e))
        .map((e) => FileStatus.fromJson(e));
    } catch (e) {
      log.warning(`the stored file list of ${uuid} is unreadable; starting empty`, e);
      return [];
    }
  }
}
