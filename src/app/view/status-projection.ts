import type { BrokerView, MediaFileView, ViewState } from '../../protocol/view-state.js';

/** One playlist entry as monitoring has always read it; `localPath` names the file under the media route. */
export type StatusFile = Omit<MediaFileView, 'mediaUrl'> & { localPath: string | null };

/** What `GET /status` answers: the fields monitoring and scripts read, taken from the view state. */
export interface StatusDocument {
  appState: string;
  isRegistered: boolean;
  layoutKind: number;
  mqtt: BrokerView;
  overlay: { running: boolean; dragMode: boolean; tags: Record<string, unknown> };
  numbers: Record<string, string>;
  media: {
    playing: boolean;
    currentPlayIndex: number;
    currentImagePath: string | null;
    files: StatusFile[];
  };
  events: string[];
}

/** Masks the secrets in one text, as the event lines already are. */
export type Redact = (text: string) => string;

const keepText: Redact = (text) => text;

/** Every text in `value` masked, numbers and flags as they are. */
function redactTexts<T>(value: T, redact: Redact): T {
  if (typeof value === 'string') return redact(value) as T;
  if (Array.isArray(value)) return value.map((item: unknown) => redactTexts(item, redact)) as T;
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) out[key] = redactTexts(member, redact);
    return out as T;
  }
  return value;
}

export function statusDocument(view: ViewState, redact: Redact = keepText): StatusDocument {
  return { ...statusFields(view, redact), events: view.events };
}

/**
 * The `GET /status` text, serialised once per view revision however often it is asked for. The
 * event lines are most of it (up to 500 of them) and change less often than the rest, a download's
 * progress or the broker state, so their text is kept while the same lines stand.
 */
export class StatusText {
  private body: { rev: number; screenPages: number; text: string } | null = null;
  private lines: { events: readonly string[]; text: string } | null = null;

  /** `redact` masks the secrets in every field, as in the event lines (a called number may hold one). */
  constructor(private readonly redact: Redact = keepText) {}

  /** `screenPages`: the display server's count of attached screen pages, which the view state does not hold. */
  of(view: ViewState, screenPages: number): string {
    if (this.body?.rev === view.rev && this.body.screenPages === screenPages) return this.body.text;
    if (this.lines?.events !== view.events) this.lines = { events: view.events, text: JSON.stringify(view.events) };
    // The fields always hold keys, so their text ends in "}" after at least one of them.
    const fields = JSON.stringify(statusFields(view, this.redact));
    const text = `${fields.slice(0, -1)},"screenPages":${screenPages},"events":${this.lines.text}}`;
    this.body = { rev: view.rev, screenPages, text };
    return text;
  }
}

function statusFields(view: ViewState, redact: Redact): Omit<StatusDocument, 'events'> {
  const tags: Record<string, unknown> = {};
  for (const tag of view.overlay.tags) tags[String(tag.index)] = tag.payload;
  return redactTexts({
    appState: view.app.appState,
    isRegistered: view.app.isRegistered,
    layoutKind: view.app.layoutKind,
    mqtt: view.broker,
    overlay: { running: view.overlay.running, dragMode: view.overlay.dragMode, tags },
    numbers: view.numbers,
    media: {
      playing: view.media.playing,
      currentPlayIndex: view.media.currentPlayIndex,
      currentImagePath: view.media.currentImageUrl,
      files: view.media.files.map(({ mediaUrl, ...f }) => ({
        id: f.id,
        title: f.title,
        url: f.url,
        type: f.type,
        isDownloaded: f.isDownloaded,
        localPath: mediaUrl,
        fileSize: f.fileSize,
        downloadDate: f.downloadDate,
        lastModified: f.lastModified,
        metadata: f.metadata,
        downloadProgress: f.downloadProgress,
        duration: f.duration,
      })),
    },
  }, redact);
}
