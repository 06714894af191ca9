import type { HttpTransport } from '../../../platform/http.js';
import { HttpTransportError } from '../../../platform/http.js';
import { DEVICE_OS, Endpoints, SW_KIND } from '../../core/network/endpoints.js';
import { decodeUtf8Json } from '../../core/network/http-response-utils.js';
import { errorText } from '../../../platform/error-text.js';

export const DEVICE_INFO_TIMEOUT_MS = 10_000;
/**
 * The device information update gets the same limit as the query: the registration check is
 * guarded, so an update that never answered would stop every later check.
 */
export const DEVICE_INFO_UPDATE_TIMEOUT_MS = 10_000;
export const TRANSPORT_FAILURE_STATUS = -999;
export const TIMEOUT_MESSAGE = 'HTTP 요청 타임아웃';

export interface DeviceInfoResult {
  statusCode: number;
  /** The decoded JSON body for a 200 answer, else null. */
  data: unknown;
  error?: string;
}

export interface DeviceInfoUpdate {
  userid: string;
  uuid: string;
  ipaddress: string;
  deviceid: string;
  aliasname: string;
  hardwareId: string;
}

/**
 * The two requests of the registration handshake. They go to the transport directly, without
 * the API client's bearer token: a box that is not registered has no credentials yet.
 */
export class RegistrationApi {
  constructor(
    private readonly http: HttpTransport,
    private readonly apiBaseUrl: () => string,
  ) {}

  /** Never raises: a transport failure, time-out or a body that is not JSON gives -999. */
  async getDeviceInfo(deviceId: string): Promise<DeviceInfoResult> {
    try {
      const response = await this.http.request({
        method: 'GET',
        url: Endpoints.getDeviceInfo(this.apiBaseUrl(), deviceId),
        headers: { 'Content-Type': 'application/json' },
        timeoutMs: DEVICE_INFO_TIMEOUT_MS,
      });
      if (response.status !== 200) return { statusCode: response.status, data: null };
      return { statusCode: 200, data: decodeUtf8Json(response) };
    } catch (e) {
      const timedOut = e instanceof HttpTransportError && e.kind === 'timeout';
      return { statusCode: TRANSPORT_FAILURE_STATUS, data: null, error: timedOut ? TIMEOUT_MESSAGE : errorText(e) };
    }
  }

  /** True only for a 200 answer; never raises. */
  async saveDeviceInfo(update: DeviceInfoUpdate): Promise<boolean> {
    const body: Record<string, string> = {
      userid: update.userid,
      uuid: update.uuid,
      deviceVersion: '',
      deviceOS: DEVICE_OS,
      SwKind: SW_KIND,
      ipaddress: update.ipaddress,
      deviceid: update.deviceid,
      aliasname: update.aliasname,
    };
    if (update.hardwareId !== '') body['hardwareId'] = update.hardwareId;
    try {
      const response = await this.http.request({
        method: 'PUT',
        url: Endpoints.putHpInfoDevice(this.apiBaseUrl()),
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify(body),
        timeoutMs: DEVICE_INFO_UPDATE_TIMEOUT_MS,
      });
      return response.status === 200;
    } catch {
      return false;
    }
  }
}
