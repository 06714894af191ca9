/*
 * Fetches a device's playlist through the shared HTTP client and turns the JSON answer into
 * playlist items. The body may be a bare array of file rows or an object with a "data" array, and
 * each form has its own parser with its own defaults. Transport and status failures reject, while
 * an unreadable body resolves to a response marked unsuccessful, so a caller has to handle both.
 * The settings and device-record calls do no work here: they pass through to one exchange object,
 * created on first use.
 */
import { systemClock, type Clock } from '../../../platform/clock.js';
import { PlaylistItem } from '../../shared/models/playlist-item.js';
import { PlaylistResponse } from '../../shared/models/playlist-response.js';
import type { AppConfig } from '../../shared/models/app-config.js';
import type { NumberPositionManager } from '../../shared/models/number-position-manager.js';
import type { MediaConfig } from '../config/media-config.js';
import type { AppEventLog } from '../logging/app-event-log.js';
import { createLogger, type Logger } from '../../../platform/logger.js';
import { ApiException } from './api-exception.js';
import { Endpoints } from './endpoints.js';
import { decodeUtf8Json, repairUtf8Mojibake } from './http-response-utils.js';
import type { KelHttpClient } from './kel-http-client.js';
import { SettingsExchange } from './settings-exchange.js';
import type { SetinfoMap } from './setinfo-normalize.js';

/**
 * Used when a row's duration is absent or not a whole number: "12.5" gives 30 in the row form and
 * 10 in the object form.
 */
const ARRAY_DEFAULT_DURATION_S = 30;
const OBJECT_DEFAULT_DURATION_S = 10;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A row value read through its text form; null and absent read as undefined. */
function textOf(value: unknown): string | undefined {
  // Folding null into undefined lets one `??` at the call sites cover both. An empty text is still
  // a value, so an id of "" stays "" and does not become "item_0".
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * Accepts only whole decimal text: " 12 " gives 12 and "-5" gives -5, while "", "12.5", "1e3" and
 * numbers beyond the safe integer range give null, which sends the caller to its default.
 */
function parseInteger(text: string | undefined): number | null {
  if (text === undefined || !/^\s*[+-]?\d+\s*$/.test(text)) return null;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * Names at most five keys and no values, because the text ends up in both the log and the response
 * message.
 */
function describeJson(value: unknown): string {
  if (value === null) return 'null';
  if (isObject(value)) return `an object with keys ${JSON.stringify(Object.keys(value).slice(0, 5))}`;
  return typeof value;
}

/**
 * The throw is caught in _parsePlaylistResponse, so a single non-object row fails the whole answer
 * instead of being skipped.
 */
function row(value: unknown, position: number): Record<string, unknown> {
  if (!isObject(value)) throw new TypeError(`row ${position} is not an object`);
  return value;
}

/** Calls of the service's MemberService endpoints: the playlist and the device's settings. */
export class PlaylistApiService {
  protected readonly _logger: Logger = createLogger('PlaylistApi');

  constructor(
    private readonly client: KelHttpClient,
    private readonly mediaConfig: MediaConfig,
    private readonly events: AppEventLog,
    private readonly clock: Clock = systemClock,
  ) {}

  /** The device's playlist. Rejects on a transport failure or a status other than 200. */
  async getPlaylistByUuid(uuid: string, deviceId: string, userId: string): Promise<PlaylistResponse> {
    try {
      const url = Endpoints.getPlayList(this.client.baseUrl, userId, deviceId);
      this._logger.info(`fetching playlist ${uuid}`);
      const response = await this.client.get(url);
      // Thrown inside the try, so a refused status is logged by the same catch as a transport
      // failure and then reaches the caller as an ApiException with its status.
      if (response.status !== 200) {
        throw new ApiException(`Failed to fetch playlist: ${response.status}`, response.status);
      }
      return this._parsePlaylistResponse(response, uuid);
    } catch (e) {
      this._logger.error(`Error fetching playlist: ${String(e)}`);
      throw e;
    }
  }

  /** Never throws: a body that cannot be read gives a response with `success` false. */
  _parsePlaylistResponse(response: { body: Uint8Array }, uuid: string): PlaylistResponse {
    const now = this.clock.date();
    try {
      const json = decodeUtf8Json(response);
      let items: PlaylistItem[];
      if (Array.isArray(json)) items = this.parseRows(json);
      else if (isObject(json) && Array.isArray(json['data'])) items = this.parseDataObjects(json['data']);
      // Read as an empty playlist, an answer of neither form would wipe the list the box plays.
      else throw new TypeError(`neither a row array nor an object with a "data" array: ${describeJson(json)}`);
      return new PlaylistResponse(true, 'Success', items, uuid, now);
    } catch (e) {
      this._logger.error(`Error parsing playlist response: ${String(e)}`);
      return new PlaylistResponse(false, `Failed to parse response: ${String(e)}`, [], uuid, now);
    }
  }

  /** The service's normal answer: one row per file; rows without a file name are skipped. */
  private parseRows(rows: unknown[]): PlaylistItem[] {
    const items: PlaylistItem[] = [];
    // The index counts skipped rows too: if row 0 has no file name, row 1 still falls back to id
    // "item_1" and order 1.
    rows.forEach((value, i) => {
      const r = row(value, i);
      const filename = textOf(r['filename']) ?? '';
      const oFilename = textOf(r['oFilename']) ?? '';
      const deviceid = textOf(r['deviceid']) ?? '';
      // oFilename can supply the file but not the title: a row with only oFilename "a.mp4" at
      // index 0 gets a URL for a.mp4 and the title "콘텐츠 1".
      const fileName = filename !== '' ? filename : oFilename;
      if (fileName === '') {
        this._logger.warning(`⚠️ 파일명이 없는 항목을 건너뜁니다: ${JSON.stringify(r)}`);
        return;
      }
      const alias = textOf(r['aliasname']) ?? '';
      const title = alias !== '' ? alias : filename !== '' ? filename : `콘텐츠 ${i + 1}`;
      // Only the title goes through the mojibake repair; the URL is built from the file name as
      // received. A kind of 1 or "1" means video, and any other value, or none, gives image.
      items.push(
        new PlaylistItem({
          id: textOf(r['id']) ?? `item_${i}`,
          title: repairUtf8Mojibake(title),
          url: this.mediaConfig.mediaFileUrl(deviceid, fileName),
          type: textOf(r['kind']) === '1' ? 'video' : 'image',
          duration: parseInteger(textOf(r['duration']) ?? String(ARRAY_DEFAULT_DURATION_S)) ?? ARRAY_DEFAULT_DURATION_S,
          order: parseInteger(textOf(r['sortorder'])) ?? i,
          metadata: r,
        }),
      );
    });
    return items;
  }

  /** The object form: {"data": [...]} with ready-made items. */
  private parseDataObjects(data: unknown[]): PlaylistItem[] {
    // Unlike the row form, nothing is skipped here: an item without a URL is kept with an empty
    // one, and title and type are taken as they arrive.
    return data.map((value, i) => {
      const r = row(value, i);
      return new PlaylistItem({
        id: textOf(r['id']) ?? `item_${i}`,
        title: textOf(r['title']) ?? `콘텐츠 ${i + 1}`,
        url: textOf(r['url']) ?? '',
        type: textOf(r['type']) ?? 'video',
        duration: parseInteger(textOf(r['duration']) ?? String(OBJECT_DEFAULT_DURATION_S)) ?? OBJECT_DEFAULT_DURATION_S,
        order: parseInteger(textOf(r['order'])) ?? i,
        thumbnail: textOf(r['thumbnail']) ?? null,
        metadata: r,
      });
    });
  }

  // ---- Settings document and device record (implemented in settings-exchange.ts) ----------

  private _settings: SettingsExchange | null = null;

  /**
   * Created once and then reused, sharing this service's client, event log, clock and logger.
   */
  private get settings(): SettingsExchange {
    this._settings ??= new SettingsExchange(this.client, this.events, this.clock, this._logger);
    return this._settings;
  }

  /**
   * Null stands both for a failed read and for a device that has no document.
   */
  downloadSettingsMap(deviceId: string): Promise<SetinfoMap | null> {
    return this.settings.downloadSettingsMap(deviceId);
  }

  downloadTemplateSettings(templateId: string): Promise<SetinfoMap | null> {
    return this.settings.downloadTemplateSettings(templateId);
  }

  /**
   * Rejects on failure, unlike uploadSettingsMap, and sends nothing when the server's current copy
   * could not be read.
   */
  uploadSettings(config: AppConfig, deviceId: string, positionManager: NumberPositionManager | null, userId: string): Promise<boolean> {
    return this.settings.uploadSettings(config, deviceId, positionManager, userId);
  }

  /**
   * Resolves to false on any failure, so the result must be checked.
   */
  uploadSettingsMap(deviceId: string, document: SetinfoMap, userId: string): Promise<boolean> {
    return this.settings.uploadSettingsMap(deviceId, document, userId);
  }

  /**
   * Downloads the document before uploading it with the stamps added; false when there is none to
   * stamp.
   */
  reportStbAppliedHeartbeat(deviceId: string, userId: string): Promise<boolean> {
    return this.settings.reportStbAppliedHeartbeat(deviceId, userId);
  }

  /**
   * Resolves to false without a request when deviceId or ip is empty.
   */
  syncPublicIp(storeName: string, deviceId: string, hardwareId: string, ip: string, userId: string, registedId: string): Promise<boolean> {
    return this.settings.syncPublicIp(storeName, deviceId, hardwareId, ip, userId, registedId);
  }

  /**
   * Resolves to false without a request when deviceId or hardwareId is empty; the record it sends
   * carries an empty ip.
   */
  syncHardwareId(storeName: string, deviceId: string, hardwareId: string, userId: string, registedId: string): Promise<boolean> {
    return this.settings.syncHardwareId(storeName, deviceId, hardwareId, userId, registedId);
  }
}
