import type { PlaylistItem } from './playlist-item.js';

/** The result of one playlist fetch; `success` is false only when the body could not be parsed. */
export class PlaylistResponse {
  constructor(
    readonly success: boolean,
    readonly message: string,
    readonly items: readonly PlaylistItem[],
    /** The playlist UUID that was asked for. */
    readonly companyId: string,
    readonly lastUpdated: Date,
  ) {
    Object.freeze(this);
  }

  toJson(): Record<string, unknown> {
    return {
      success: this.success,
      message: this.message,
      items: this.items.map((i) => i.toJson()),
      companyId: this.companyId,
      lastUpdated: this.lastUpdated.toISOString(),
    };
  }
}
