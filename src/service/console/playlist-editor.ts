import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { extname } from 'node:path';
import type { ConsolePlaylist, ConsolePlaylistItem } from '../../protocol/console-api.js';
import type { MediaLibrary } from '../media-library.js';
import { MEDIA_PREFIX } from '../routes/media-routes.js';
import type { PlaylistRow, StandInStore } from '../stand-in-store.js';
import { ConsoleRefused } from './console-refused.js';

/** The playlist's "kind": 1 for a video, 2 for an image. */
const VIDEO_KIND = 1;
const IMAGE_KIND = 2;
const EXTENSIONS: Record<string, typeof VIDEO_KIND | typeof IMAGE_KIND> = {
  '.mp4': VIDEO_KIND,
  '.webm': VIDEO_KIND,
  '.mov': VIDEO_KIND,
  '.jpg': IMAGE_KIND,
  '.jpeg': IMAGE_KIND,
  '.png': IMAGE_KIND,
  '.gif': IMAGE_KIND,
  '.webp': IMAGE_KIND,
};
/** The stand-in takes request bodies up to this size; the page checks a file against it before sending. */
export const MAX_UPLOAD_BYTES = 32 * 1024 * 1024;
const MAX_PLAYLIST_ITEMS = 200;
const MAX_TITLE_CHARS = 100;
const DEFAULT_IMAGE_DURATION_S = 10;
const MAX_DURATION_S = 3600;

export interface MediaUpload {
  /** The name the file had on the operator's computer; only its extension is kept. */
  originalName: string;
  title?: string;
  durationS?: number;
  data: Uint8Array;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

function item(row: PlaylistRow, deviceId: string, index: number): ConsolePlaylistItem {
  const fileName = text(row['filename']) || text(row['oFilename']);
  const duration = Number(text(row['duration']));
  const order = Number(text(row['sortorder']));
  return {
    id: text(row['id']),
    fileName,
    title: text(row['aliasname']) || fileName,
    kind: text(row['kind']) === String(VIDEO_KIND) ? 'video' : 'image',
    durationS: Number.isFinite(duration) ? duration : DEFAULT_IMAGE_DURATION_S,
    sortorder: Number.isFinite(order) ? order : index,
    url: `${MEDIA_PREFIX}${encodeURIComponent(deviceId)}/${encodeURIComponent(fileName)}`,
  };
}

/** Rows in the order the device plays them: by "sortorder", ties in list order. */
function inPlayOrder(rows: readonly PlaylistRow[]): PlaylistRow[] {
  return rows
    .map((row, i) => ({ row, i, order: Number(text(row['sortorder'])) }))
    .sort((a, b) => (Number.isFinite(a.order) ? a.order : a.i) - (Number.isFinite(b.order) ? b.order : b.i) || a.i - b.i)
    .map((e) => e.row);
}

/** Renumbers "sortorder" from 0 in the given order. */
function renumbered(rows: readonly PlaylistRow[]): PlaylistRow[] {
  return rows.map((row, i) => ({ ...row, sortorder: i }));
}

/**
 * A device's playlist on the stand-in: files in the media library, rows in the store. Every change
 * reads and writes the rows within one turn, so two changes at once never lose one of them.
 */
export class PlaylistEditor {
  constructor(
    private readonly store: StandInStore,
    private readonly media: MediaLibrary,
  ) {}

  list(deviceId: string): ConsolePlaylist {
    return { items: inPlayOrder(this.store.playlist(deviceId)).map((row, i) => item(row, deviceId, i)) };
  }

  async upload(deviceId: string, upload: MediaUpload): Promise<ConsolePlaylist> {
    const extension = extname(upload.originalName).toLowerCase();
    const kind = EXTENSIONS[extension];
    if (kind === undefined) {
      throw new ConsoleRefused(415, `올릴 수 있는 파일은 ${Object.keys(EXTENSIONS).join(', ')} 입니다.`);
    }
    if (upload.data.length === 0) throw new ConsoleRefused(400, '빈 파일은 올릴 수 없습니다.');
    if (upload.data.length > MAX_UPLOAD_BYTES) throw new ConsoleRefused(413, `파일은 ${MAX_UPLOAD_BYTES / 1024 / 1024}MB까지 올릴 수 있습니다.`);
    const title = (upload.title ?? '').trim() || upload.originalName.slice(0, upload.originalName.length - extension.length).trim();
    if (title.length > MAX_TITLE_CHARS) throw new ConsoleRefused(400, `제목은 ${MAX_TITLE_CHARS}자 이하여야 합니다.`);
    const durationS = upload.durationS ?? DEFAULT_IMAGE_DURATION_S;
    if (!Number.isInteger(durationS) || durationS < 1 || durationS > MAX_DURATION_S) {
      throw new ConsoleRefused(400, `표시 시간은 1~${MAX_DURATION_S}초의 정수여야 합니다.`);
    }
    if (this.store.playlist(deviceId).length >= MAX_PLAYLIST_ITEMS) throw new ConsoleRefused(409, `재생목록에는 ${MAX_PLAYLIST_ITEMS}개까지 넣을 수 있습니다.`);
    // The stored name is made here, never taken from the upload, so it is always one plain path part.
    const id = `c${Date.now().toString(36)}${randomBytes(3).toString('hex')}`;
    const fileName = `${id}${extension}`;
    await this.media.put(deviceId, fileName, upload.data);
    const rows = inPlayOrder(this.store.playlist(deviceId));
    const row: PlaylistRow = {
      id,
      deviceid: deviceId,
      filename: fileName,
      oFilename: fileName,
      aliasname: title || fileName,
      kind,
      duration: durationS,
      sortorder: rows.length,
    };
    await this.store.setPlaylist(deviceId, renumbered([...rows, row]));
    return this.list(deviceId);
  }

  /** Takes the complete new order; anything but a rearrangement of the current items is refused. */
  async order(deviceId: string, ids: readonly string[]): Promise<ConsolePlaylist> {
    const rows = this.store.playlist(deviceId);
    const byId = new Map(rows.map((r) => [text(r['id']), r] as const));
    if (ids.length !== rows.length || new Set(ids).size !== ids.length || ids.some((id) => !byId.has(id))) {
      throw new ConsoleRefused(409, '재생목록이 그 사이에 바뀌었습니다. 다시 불러와 주세요.');
    }
    await this.store.setPlaylist(deviceId, renumbered(ids.map((id) => byId.get(id)!)));
    return this.list(deviceId);
  }

  async remove(deviceId: string, itemId: string): Promise<ConsolePlaylist> {
    const rows = inPlayOrder(this.store.playlist(deviceId));
    const gone = rows.find((r) => text(r['id']) === itemId);
    if (!gone) throw new ConsoleRefused(404, '재생목록에 그 항목이 없습니다.');
    const kept = rows.filter((r) => r !== gone);
    await this.store.setPlaylist(deviceId, renumbered(kept));
    const fileName = text(gone['filename']) || text(gone['oFilename']);
    const stillUsed = kept.some((r) => (text(r['filename']) || text(r['oFilename'])) === fileName);
    if (fileName !== '' && !stillUsed) await this.deleteFile(deviceId, fileName);
    return this.list(deviceId);
  }

  private async deleteFile(deviceId: string, fileName: string): Promise<void> {
    try {
      await rm(this.media.pathOf(deviceId, fileName), { force: true });
    } catch (e) {
      // The row is gone either way; a file that stays behind is only disk space.
      console.warn(`console: could not delete media ${deviceId}/${fileName}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
