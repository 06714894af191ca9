import { SerialQueue } from '../../../platform/lifecycle.js';
import { createLogger } from '../../../platform/logger.js';
import { FileStatus } from '../../shared/models/file-status.js';
import type { PlaylistItem } from '../../shared/models/playlist-item.js';
import type { PlaylistResponse } from '../../shared/models/playlist-response.js';
import { mediaTypeOf, type MediaType } from '../network/media-paths.js';
import { errorText, SYNC_FAILED, type EngineContext } from './engine-context.js';
import type { PlayCycle } from './play-cycle.js';
import { mediaTypeFromFilename, type PlaylistLocalCache } from './playlist-local-cache.js';
import { playableCount, storageFilename } from './playback-order.js';
import type { UnlistedMediaSweep } from './unlisted-media-sweep.js';

const log = createLogger('PlaylistSync');

/** The part of the playlist manager the engine uses. */
export interface PlaylistSource {
  getPlaylist(uuid: string, deviceId: string, userId: string): Promise<PlaylistResponse>;
  invalidateCache(): void;
}

export interface PlaylistSyncOptions {
  readonly context: EngineContext;
  readonly playlistManager: PlaylistSource;
  readonly localCache: PlaylistLocalCache;
  /** Stops the cycle before a rebuild and brings it back on the new list. */
  readonly cycle: Pick<PlayCycle, 'suspend' | 'resume' | 'shownPath'>;
  /** Removes the media no entry names after a synchronisation. */
  readonly sweep: Pick<UnlistedMediaSweep, 'sweep'>;
  /** The fraction of a running download of an entry, if one runs. */
  progressOf(id: string): number | undefined;
}

/**
 * Playlist synchronisation: rebuilds the list from the server's playlist and the files on disk,
 * keeps the local cache of it, and builds the list from that cache or a disk scan when the
 * server cannot be used.
 */
export class PlaylistSync {
  private readonly _ctx: EngineContext;
  private readonly _playlists: PlaylistSource;
  private readonly _localCache: PlaylistLocalCache;
  private readonly _cycle: Pick<PlayCycle, 'suspend' | 'resume' | 'shownPath'>;
  private readonly _sweep: Pick<UnlistedMediaSweep, 'sweep'>;
  private readonly _progressOf: (id: string) => number | undefined;
  /** Synchronisations run one at a time: each rebuilds the list, and overlapping rebuilds would tangle. */
  private readonly _syncs = new SerialQueue();
  private _inFlight: Promise<unknown> | null = null;

  constructor(options: PlaylistSyncOptions) {
    this._ctx = options.context;
    this._playlists = options.playlistManager;
    this._localCache = options.localCache;
    this._cycle = options.cycle;
    this._sweep = options.sweep;
    this._progressOf = options.progressOf;
  }

  /** The synchronisation queued last, until it has settled. */
  get inFlight(): Promise<unknown> | null {
    return this._inFlight;
  }

  invalidateCache(): void {
    this._playlists.invalidateCache();
  }

  synchronise(uuid: string, deviceId: string, userId: string): Promise<readonly FileStatus[]> {
    const run = this._syncs.run(() => this._synchronise(uuid, deviceId, userId));
    this._inFlight = run;
    void run
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        if (this._inFlight === run) this._inFlight = null;
      });
    return run;
  }

  async bootstrapLocalPlaylist(uuid: string): Promise<number> {
    if (uuid.trim() === '') return 0;
    const disk = this._ctx.disk;
    const cached = await this._localCache.load(uuid);
    let list: FileStatus[] = [];
    for (const entry of cached) list.push(await disk.reconcile(this._asMediaEntry(entry)));
    let scanned = 0;
    if (playableCount(list) === 0) {
      const found = await disk.scan();
      scanned = found.length;
      if (found.length > 0) list = found;
    }
    if (list.length === 0) {
      this._ctx.event('로컬 부트스트랩 실패', `캐시 ${cached.length} · 디스크 0`);
      return 0;
    }
    this._ctx.list.replace(list);
    this._ctx.notify();
    const playable = playableCount(list);
    this._ctx.event('로컬 부트스트랩', `캐시 ${cached.length} · 디스크스캔 ${scanned} · 재생가능 ${playable}`);
    return playable;
  }

  /** Without a registration: whatever the download folders hold becomes the list. */
  async adoptDiskFiles(): Promise<void> {
    const found = await this._ctx.disk.scan();
    if (found.length === 0) return;
    this._ctx.list.replace(found);
    this._ctx.notify();
  }

  private async _synchronise(uuid: string, deviceId: string, userId: string): Promise<readonly FileStatus[]> {
    const ctx = this._ctx;
    ctx.event('서버 동기화 시작', `GetPlayList deviceID=${deviceId}`);
    try {
      const response = await this._playlists.getPlaylist(uuid, deviceId, userId);
      if (!response.success) {
        ctx.event('서버 동기화 실패 — 로컬 유지', response.message, SYNC_FAILED);
        if (ctx.list.length === 0) await this.bootstrapLocalPlaylist(uuid);
        return ctx.list.snapshot();
      }
      // The medium on screen stays on disk even when the new list drops it.
      const shownBefore = this._cycle.shownPath;
      // The list is rebuilt, so a running cycle is stopped; it resumes on the new list below.
      const suspension = this._cycle.suspend();
      ctx.list.replace([]);
      const built: FileStatus[] = [];
      for (const item of response.items) built.push(await this._statusForItem(item));
      ctx.list.replace(built);
      const local = built.filter((e) => e.isDownloaded).length;
      ctx.event('서버 동기화 성공', `항목 ${built.length} · 로컬완료 ${local} · 다운로드필요 ${built.length - local}`, { type: 'playlistSynced', result: 'ok' });
      await this._localCache.save(uuid, built);
      ctx.notify();
      this._cycle.resume(suspension);
      await this._removeUnlisted(built, shownBefore);
      return ctx.list.snapshot();
    } catch (e) {
      ctx.event('서버 동기화 실패 — 로컬 유지', errorText(e), SYNC_FAILED);
      if (ctx.list.length === 0) await this.bootstrapLocalPlaylist(uuid);
      return ctx.list.snapshot();
    }
  }

  /**
   * Media of entries the server dropped would fill the disk over months. An empty list removes
   * nothing: like the local cache, which keeps its list then, it may be a passing glitch, and the
   * cached list falls back on these files.
   */
  private async _removeUnlisted(built: readonly FileStatus[], shownBefore: string | null): Promise<void> {
    if (built.length === 0) return;
    const keep = new Set<string>();
    for (const path of [shownBefore, this._cycle.shownPath]) if (path) keep.add(path);
    try {
      const swept = await this._sweep.sweep(built, keep);
      if (swept.files > 0) this._ctx.event('미사용 미디어 삭제', `${swept.files}개 · ${swept.bytes} bytes`);
    } catch (e) {
      log.warning(`unlisted media not swept: ${errorText(e)}`);
    }
  }

  /**
   * The media type of an entry, which names its download folder. A type text that is none of the
   * media types (the object form of the playlist carries free text) is replaced by the type of
   * the stored file name, and the event log says so: no server text ever becomes a path.
   */
  private _mediaType(id: string, title: string, type: string): MediaType {
    const known = mediaTypeOf(type);
    if (known) return known;
    const mapped = mediaTypeFromFilename(storageFilename(id, title));
    this._ctx.event('미디어 타입 대체', `${id} · ${JSON.stringify(type.slice(0, 40))} → ${mapped}`);
    return mapped;
  }

  private _asMediaEntry(entry: FileStatus): FileStatus {
    const type = this._mediaType(entry.id, entry.title, entry.type);
    return type === entry.type ? entry : entry.withType(type);
  }

  private async _statusForItem(item: PlaylistItem): Promise<FileStatus> {
    const disk = this._ctx.disk;
    const type = this._mediaType(item.id, item.title, item.type);
    let path = await disk.storedFile(item.id, item.title, type);
    let info = await disk.fileInfo(path);
    if (!path) {
      path = await disk.findByIdOrTitle(type, item.id, item.title);
      info = await disk.fileInfo(path);
    }
    return new FileStatus({
      id: item.id,
      title: item.title,
      url: item.url,
      type,
      isDownloaded: info !== null,
      localPath: path,
      fileSize: info?.size ?? null,
      downloadDate: info ? new Date(info.modifiedMs) : null,
      metadata: { ...item.metadata },
      downloadProgress: this._progressOf(item.id) ?? 0,
      duration: item.duration,
    });
  }
}
