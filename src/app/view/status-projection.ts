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

export function statusDocument(view: ViewState): StatusDocument {
  const tags: Record<string, unknown> = {};
  for (const tag of view.overlay.tags) tags[String(tag.index)] = tag.payload;
  return {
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
    events: view.events,
  };
}
