export interface PlaylistItemFields {
  id: string;
  title: string;
  url: string;
  type: string;
  duration: number;
  order: number;
  thumbnail?: string | null;
  metadata: Record<string, unknown>;
}

/** One entry of a fetched playlist, in server order. */
export class PlaylistItem {
  readonly id: string;
  readonly title: string;
  readonly url: string;
  /** "video" or "image" from the array format; free text from the object format. */
  readonly type: string;
  /** Display time in seconds (used for images). */
  readonly duration: number;
  /** Server sort key; stored only, the list keeps server order. */
  readonly order: number;
  readonly thumbnail: string | null;
  /** The raw server row, kept whole. */
  readonly metadata: Readonly<Record<string, unknown>>;

  constructor(fields: PlaylistItemFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.url = fields.url;
    this.type = fields.type;
    this.duration = fields.duration;
    this.order = fields.order;
    this.thumbnail = fields.thumbnail ?? null;
    this.metadata = fields.metadata;
    Object.freeze(this);
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      title: this.title,
      url: this.url,
      type: this.type,
      duration: this.duration,
      order: this.order,
      thumbnail: this.thumbnail,
      metadata: { ...this.metadata },
    };
  }
}
