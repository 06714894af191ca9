import { systemClock, type Clock } from '../../../platform/clock.js';
import type { PlaylistResponse } from '../../shared/models/playlist-response.js';
import { createLogger } from '../../../platform/logger.js';
import type { PlaylistApiService } from '../network/playlist-api-service.js';

const log = createLogger('PlaylistManager');

export const PLAYLIST_CACHE_TTL_MS = 1800 * 1000;

/** The last playlist answer, kept for 30 minutes and given again when the server fails. */
export class PlaylistManager {
  /**
   * These three fields are set and cleared together; a fetch for another UUID replaces the one
   * held answer.
   */
  private _cachedResponse: PlaylistResponse | null = null;
  private _cachedUuid: string | null = null;
  private _cachedAt: number | null = null;

  constructor(
    private readonly _apiService: PlaylistApiService,
    private readonly clock: Clock = systemClock,
  ) {}

  async getPlaylist(uuid: string, deviceId: string, userId: string): Promise<PlaylistResponse> {
    if (this._cachedResponse && this._cachedUuid === uuid && this._cachedAt !== null) {
      // Measured on the monotonic clock, so setting the time of day never stretches or ends it.
      const age = this.clock.monotonic() - this._cachedAt;
      if (age < PLAYLIST_CACHE_TTL_MS) return this._cachedResponse;
    }
    try {
      const response = await this._apiService.getPlaylistByUuid(uuid, deviceId, userId);
      this._cachedResponse = response;
      this._cachedUuid = uuid;
      this._cachedAt = this.clock.monotonic();
      return response;
    } catch (e) {
      if (this._cachedResponse && this._cachedUuid === uuid) {
        log.warning(`playlist fetch failed, using the held answer: ${String(e)}`);
        return this._cachedResponse;
      }
      throw e;
    }
  }

  /**
   * Also removes the fallback, so if the next fetch fails its error reaches the caller.
   */
  invalidateCache(): void {
    this._cachedResponse = null;
    this._cachedUuid = null;
    this._cachedAt = null;
  }
}
