/**
 * Every path of the service API, with builders. Each query value and path segment is
 * percent-encoded, so a value holding "&", "#", "?" or "/" cannot change what is asked for
 * (only a media file name keeps "/" as its folder separator); identifiers of letters, digits and
 * hyphens come out unchanged.
 */

export const DEVICE_OS = 'Android';
export const SW_KIND = 'com.zertex.Tovu';
export const PLAYLIST_A_USE = '1';

export const Paths = {
  getPlayList: '/MemberService/GetPlayList',
  getSetfile: '/MemberService/GetSetfile',
  putSetinfo: '/MemberService/PutSetinfo',
  putSetfile: '/MemberService/PutSetfile',
  putHpInfoDevice: '/MemberService/PutHpInfoDevice',
  getDeviceInfo: '/MemberService/GetDeviceInfo_Deviceid',
  register: '/api/device/register',
  heartbeat: '/api/device/heartbeat',
  logUpload: '/api/stb-logs/upload',
  /** Media files lie under this folder, then the device id, then the file name. */
  mediaFolder: '/darvel7',
} as const;

export type QueryParams = ReadonlyArray<readonly [string, string]>;

/** "?k=v&…" with every key and value percent-encoded; "" for no parameters. */
export function queryString(params: QueryParams): string {
  if (params.length === 0) return '';
  return '?' + params.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

/** Joins path segments, each percent-encoded as one segment ("/" inside a name stays inside it). */
export function pathSegments(...segments: string[]): string {
  return segments.map((s) => '/' + encodeURIComponent(s)).join('');
}

/**
 * A media file name as a path below the device's folder: "/" separates folders on the media host
 * and every part is encoded on its own. A name with a "." or ".." part stays one segment, since
 * the URL parser would resolve those parts and leave the device's folder.
 */
function mediaNamePath(name: string): string {
  const parts = name.split('/');
  return parts.some((p) => p === '.' || p === '..') ? pathSegments(name) : pathSegments(...parts);
}

function withoutTrailingSlash(base: string): string {
  return base.replace(/\/+$/, '');
}

export const Endpoints = {
  getPlayList(base: string, userId: string, deviceId: string): string {
    return withoutTrailingSlash(base) + Paths.getPlayList + queryString([
      ['userid', userId],
      ['DeviceID', deviceId],
      ['aUse', PLAYLIST_A_USE],
    ]);
  },
  getSetfile(base: string, deviceId: string): string {
    return withoutTrailingSlash(base) + Paths.getSetfile + queryString([['deviceid', deviceId]]);
  },
  putSetinfo(base: string, deviceId: string, regUserId: string, modUserId: string): string {
    return withoutTrailingSlash(base) + Paths.putSetinfo + queryString([
      ['deviceid', deviceId],
      ['reguserid', regUserId],
      ['moduserid', modUserId],
    ]);
  },
  putSetfile(base: string, deviceId: string, setinfo: string, regUserId: string, modUserId: string): string {
    return withoutTrailingSlash(base) + Paths.putSetfile + queryString([
      ['deviceid', deviceId],
      ['setinfo', setinfo],
      ['reguserid', regUserId],
      ['moduserid', modUserId],
    ]);
  },
  putHpInfoDevice(base: string): string {
    return withoutTrailingSlash(base) + Paths.putHpInfoDevice;
  },
  getDeviceInfo(base: string, deviceId: string): string {
    return withoutTrailingSlash(base) + Paths.getDeviceInfo + queryString([
      ['deviceID', deviceId],
      ['deviceOS', DEVICE_OS],
      ['SwKind', SW_KIND],
    ]);
  },
  register(secureBase: string): string {
    return withoutTrailingSlash(secureBase) + Paths.register;
  },
  heartbeat(base: string): string {
    return withoutTrailingSlash(base) + Paths.heartbeat;
  },
  logUpload(base: string): string {
    return withoutTrailingSlash(base) + Paths.logUpload;
  },
  mediaFile(mediaBase: string, deviceId: string, fileName: string): string {
    return withoutTrailingSlash(mediaBase) + Paths.mediaFolder + pathSegments(deviceId) + mediaNamePath(fileName);
  },
};
