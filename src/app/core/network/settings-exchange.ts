import { systemClock, type Clock } from '../../../platform/clock.js';
import type { AppConfig } from '../../shared/models/app-config.js';
import type { NumberPositionManager } from '../../shared/models/number-position-manager.js';
import { PositionSettingsSync, localIsoTimestamp } from '../../shared/models/position-settings-sync.js';
import type { AppEventLog } from '../logging/app-event-log.js';
import { sha256Hex } from '../../shared/utils/sha256.js';
import { createLogger, type Logger } from '../../../platform/logger.js';
import type { EventKind } from '../logging/event-kind.js';
import { ApiException } from './api-exception.js';
import { DEVICE_OS, Endpoints, SW_KIND } from './endpoints.js';
import { decodeUtf8Json } from './http-response-utils.js';
import { DEFAULT_HEADERS, type KelHttpClient } from './kel-http-client.js';
import { isPlainObject, parseSetinfoField, textForm, type SetinfoMap } from './setinfo-normalize.js';
import { errorText } from '../../../platform/error-text.js';

export const UPLOAD_FAILED: EventKind = { type: 'settingsSynced', direction: 'upload', result: 'failed' };

/** The server answered a full upload with a status other than 200; its entry is written already. */
export class SettingsUploadRefused extends ApiException {}

const CATEGORY = '서버';
/**
 * Half of the client's default limit of 30 seconds, used for the device-record calls only.
 */
const DEVICE_RECORD_TIMEOUT_MS = 15_000;
const DEFAULT_ALIAS = 'Tovu';

/**
 * Reads own keys only, so a property inherited from Object.prototype is never taken for a document
 * value.
 */
function ownValue(map: SetinfoMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** The document's "appliedAt" for the event log, "-" when it has none. */
function appliedAtText(map: SetinfoMap): string {
  const value = ownValue(map, 'appliedAt');
  return value === undefined || value === null ? '-' : textForm(value);
}

/**
 * A null `hardwareId` leaves the key out of the request body; the other fields are sent even when
 * blank, except that a blank store name is replaced by the default alias.
 */
interface DeviceRecord {
  userId: string;
  registedId: string;
  ip: string;
  deviceId: string;
  storeName: string;
  hardwareId: string | null;
}

/**
 * "status" and "none" stay apart because an upload has to stop after a failed read but may go
 * ahead when the server holds no document.
 */
type Outcome = { kind: 'document'; document: SetinfoMap } | { kind: 'status'; status: number } | { kind: 'none' };

/**
 * The wire side of the per-device settings document: download and decoding, whole and patched
 * uploads, the applied-settings acknowledgement, and the two device-record updates.
 */
export class SettingsExchange {
  constructor(
    private readonly client: KelHttpClient,
    private readonly events: AppEventLog,
    private readonly clock: Clock = systemClock,
    private readonly logger: Logger = createLogger('SettingsExchange'),
  ) {}

  /** The decoded document, or null; never raises. */
  async downloadSettingsMap(deviceId: string): Promise<SetinfoMap | null> {
    // The failure is dropped here; a caller that must tell it from a missing document needs
    // `readDocument`.
    const { document } = await this.readDocument(deviceId);
    return document;
  }

  /** The document stored under a template identifier, or null; writes no event-log entries. */
  async downloadTemplateSettings(templateId: string): Promise<SetinfoMap | null> {
    try {
      // Calls the fetch directly because `readDocument` would write event-log entries. A status
      // other than 200 gives null without a warning; only a thrown error is logged.
      const outcome = await this.fetchDocument(templateId);
      return outcome.kind === 'document' ? outcome.document : null;
    } catch (e) {
      this.logger.warning(`template settings ${templateId} not loaded: ${errorText(e)}`);
      return null;
    }
  }

  /** Uploads the whole document over the server's copy; raises on any failure. */
  async uploadSettings(
    config: AppConfig,
    deviceId: string,
    positionManager: NumberPositionManager | null,
    userId: string,
  ): Promise<boolean> {
    try {
      const { document: downloaded, failure } = await this.readDocument(deviceId);
      // Sending only the device's keys over a copy that could not be read would erase the web side's.
      if (failure) throw failure;
      const positions = config.numberPositionsJson ?? '';
      const document: SetinfoMap =
        positions !== ''
          ? PositionSettingsSync.mergeForStbUpload(config, downloaded, positions, positionManager, this.clock)
          : Object.fromEntries([...Object.entries(downloaded ?? {}), ...Object.entries(config.toJson())]);
      const user = userId === '' ? deviceId : userId;
      const response = await this.client.put(
        Endpoints.putSetinfo(this.client.baseUrl, deviceId, user, user),
        { ...DEFAULT_HEADERS, 'Content-Type': 'application/json; charset=utf-8' },
        { body: JSON.stringify({ setinfo: JSON.stringify(document) }), encoding: 'utf-8' },
      );
      if (response.status !== 200) {
        this.event('❌ 설정 업로드 실패', `HTTP ${response.status}`, UPLOAD_FAILED);
        throw new SettingsUploadRefused(`Failed to upload settings: ${response.status}`, response.status);
      }
      const hasPositions = ownValue(document, 'appliedPositionSettings') !== undefined;
      this.event('✅ 설정 업로드 성공', `appliedAt=${appliedAtText(document)} positions=${hasPositions}`, { type: 'settingsSynced', direction: 'upload', result: 'ok' });
      return true;
    } catch (e) {
      this.logger.error(`Error uploading settings: ${String(e)}`);
      throw e;
    }
  }

  /** Uploads a patched document; true only for a 200 answer, never raises. */
  async uploadSettingsMap(deviceId: string, document: SetinfoMap, userId: string): Promise<boolean> {
    try {
      const user = userId === '' ? deviceId : userId;
      const response = await this.client.put(
        Endpoints.putSetfile(this.client.baseUrl, deviceId, JSON.stringify(document), user, user),
        DEFAULT_HEADERS,
      );
      // The version and applied-settings reports have no caller that shows a failure: the entry is theirs.
      if (response.status !== 200) this.event('❌ 설정 업로드 실패', `HTTP ${response.status}`, UPLOAD_FAILED);
      return response.status === 200;
    } catch (e) {
      this.logger.error(`uploadSettingsMap error: ${String(e)}`);
      this.event('❌ 설정 업로드 실패', errorText(e), UPLOAD_FAILED);
      return false;
    }
  }

  /**
   * Tells the server which applied position version the device runs. Raises only when the
   * document's "appliedAt" is neither text nor absent.
   */
  async reportStbAppliedHeartbeat(deviceId: string, userId: string): Promise<boolean> {
    // Without a readable document nothing is uploaded, so a failed download cannot replace the
    // server's copy with a nearly empty one.
    const document = await this.downloadSettingsMap(deviceId);
    if (!document) return false;
    const stamp = ownValue(document, 'appliedAt');
    if (stamp !== undefined && stamp !== null && typeof stamp !== 'string') {
      throw new TypeError(`appliedAt is not a text: ${JSON.stringify(stamp)}`);
    }
    // Echoes the document's own stamp, even an empty one, and takes the current local time only
    // when the stamp is null or absent.
    const appliedAt = typeof stamp === 'string' ? stamp : localIsoTimestamp(this.clock.date());
    const applied = ownValue(document, 'appliedPositionSettings');
    // The applied positions come first; `numberPositionsJson` is used only when they are null or
    // absent.
    const data = applied ?? ownValue(document, 'numberPositionsJson');
    const positionText = data === undefined || data === null ? '' : textForm(data);
    // Copies the document so that the two added keys do not change the downloaded map.
    const patched: SetinfoMap = Object.fromEntries(Object.entries(document));
    patched['stbAppliedAt'] = appliedAt;
    // The hash covers the exact text: a string value is hashed as stored, an object as its compact
    // JSON, so {"x": 1} is hashed as {"x":1}. With no position text the field is left empty
    // instead of holding the hash of an empty string.
    patched['stbAppliedHash'] = positionText === '' ? '' : await sha256Hex(positionText);
    return this.uploadSettingsMap(deviceId, patched, userId);
  }

  async syncPublicIp(
    storeName: string,
    deviceId: string,
    hardwareId: string,
    ip: string,
    userId: string,
    registedId: string,
  ): Promise<boolean> {
    // Returns before any request or event-log entry when there is no device to address or no
    // address to report.
    if (deviceId === '' || ip === '') return false;
    try {
      const status = await this.putDeviceRecord({
        userId,
        registedId,
        ip,
        deviceId,
        storeName,
        hardwareId: hardwareId === '' ? null : hardwareId,
      });
      // Written for any status the server answers with; a transport failure skips it and leaves
      // only a logger warning.
      this.event(status === 200 ? '공인 IP 동기 OK' : '공인 IP 동기 실패', `deviceID=${deviceId} ip=${ip} code=${status}`);
      return status === 200;
    } catch (e) {
      this.logger.warning(`syncPublicIp failed: ${String(e)}`);
      return false;
    }
  }

  async syncHardwareId(
    storeName: string,
    deviceId: string,
    hardwareId: string,
    userId: string,
    registedId: string,
  ): Promise<boolean> {
    if (deviceId === '' || hardwareId === '') return false;
    try {
      // Uses the same record call as the IP update, with `ip` blank because this method is not
      // given one.
      const status = await this.putDeviceRecord({ userId, registedId, ip: '', deviceId, storeName, hardwareId });
      this.event(status === 200 ? 'HardwareId 백필 OK' : 'HardwareId 백필 실패', `deviceID=${deviceId} code=${status}`);
      return status === 200;
    } catch (e) {
      this.logger.warning(`syncHardwareId failed: ${String(e)}`);
      return false;
    }
  }

  /**
   * The download with its event-log entry. `failure` tells a service that could not be read
   * (transport, time limit, a status other than 200, an unreadable answer) from one that holds
   * no document, which an upload may create.
   */
  private async readDocument(deviceId: string): Promise<{ document: SetinfoMap | null; failure: Error | null }> {
    // Each way through writes one event-log entry, so the log shows every device download whatever
    // its result.
    try {
      const outcome = await this.fetchDocument(deviceId);
      if (outcome.kind === 'status') {
        this.event(`GetSetfile HTTP ${outcome.status}`, `deviceID=${deviceId}`);
        return {
          document: null,
          failure: new ApiException(`Failed to download settings: ${outcome.status}`, outcome.status),
        };
      }
      // No failure is set here, which is what lets `uploadSettings` go on and create the first
      // document.
      if (outcome.kind === 'none') {
        this.event('GetSetfile setinfo 없음', `deviceID=${deviceId}`);
        return { document: null, failure: null };
      }
      this.event('GetSetfile OK', `deviceID=${deviceId} appliedAt=${appliedAtText(outcome.document)}`);
      return { document: outcome.document, failure: null };
    } catch (e) {
      this.event('GetSetfile 오류', `${deviceId} · ${errorText(e)}`);
      // A thrown value that is not an Error is wrapped, so the caller's truth test on `failure`
      // holds even for an empty string.
      return { document: null, failure: e instanceof Error ? e : new Error(String(e)) };
    }
  }

  /** GET of the document; a non-array, an empty array or no usable "setinfo" is "none". */
  private async fetchDocument(id: string): Promise<Outcome> {
    const response = await this.client.get(Endpoints.getSetfile(this.client.baseUrl, id));
    if (response.status !== 200) return { kind: 'status', status: response.status };
    const json = decodeUtf8Json(response);
    if (!Array.isArray(json) || json.length === 0) return { kind: 'none' };
    const first: unknown = json[0];
    if (!isPlainObject(first)) throw new TypeError('the first GetSetfile row is not an object');
    const document = parseSetinfoField(ownValue(first, 'setinfo'));
    return document ? { kind: 'document', document } : { kind: 'none' };
  }

  private async putDeviceRecord(record: DeviceRecord): Promise<number> {
    const body: Record<string, string> = {
      userid: record.userId,
      uuid: record.registedId,
      deviceVersion: '',
      deviceOS: DEVICE_OS,
      SwKind: SW_KIND,
      ipaddress: record.ip,
      deviceid: record.deviceId,
      aliasname: record.storeName === '' ? DEFAULT_ALIAS : record.storeName,
    };
    if (record.hardwareId !== null) body['hardwareId'] = record.hardwareId;
    const response = await this.client.put(Endpoints.putHpInfoDevice(this.client.baseUrl), DEFAULT_HEADERS, {
      body: JSON.stringify(body),
      encoding: 'utf-8',
      timeoutMs: DEVICE_RECORD_TIMEOUT_MS,
    });
    return response.status;
  }

  private event(message: string, detail: string, kind?: EventKind): void {
    this.events.add(CATEGORY, message, detail, kind);
  }
}
