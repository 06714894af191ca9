/*
 * Answers the device's requests for its registration, playlist and settings, and stores the
 * settings and device records it sends. Reads wrap a record in an array and use an empty array for
 * "nothing there". Both settings writes, one with the document in the body and one with it in the
 * query, check that it is JSON text and end in the same save function.
 */
import type { RouteContext, RouteModule } from './route.js';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function jsonBody(ctx: RouteContext): Promise<unknown> {
  // Throws on invalid UTF-8 as well as on invalid or empty JSON; callers catch both and answer
  // 400.
  const text = new TextDecoder('utf-8', { fatal: true }).decode(await ctx.body());
  return JSON.parse(text) as unknown;
}

/** Stores a settings document with the user stamps of the request's query. */
async function saveSettings(ctx: RouteContext, deviceId: string, setinfo: string): Promise<void> {
  // A stamp missing from the query is stored as an empty string. The OK answer follows only after
  // the store's promise has resolved.
  await ctx.store.setSettings(deviceId, setinfo, {
    reguserid: ctx.query.get('reguserid') ?? '',
    moduserid: ctx.query.get('moduserid') ?? '',
  });
  ctx.json(200, { result: 'OK' });
}

/**
 * Tests syntax only and drops the parsed value, so the text is stored exactly as received. Scalars
 * such as "5" or "null" count as JSON too.
 */
function isJsonText(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** The device-record, playlist and settings endpoints under "<api>/MemberService/". */
export const memberServiceRoutes: RouteModule = (api) => [
  {
    method: 'GET',
    path: `${api}/MemberService/GetDeviceInfo_Deviceid`,
    handle(ctx) {
      const deviceId = ctx.query.get('deviceID') ?? '';
      if (deviceId === '') return ctx.json(400, { error: 'deviceID missing' });
      // The box polls here until the operator has registered it to a store.
      ctx.devicePolls.note(deviceId);
      // The poll is noted before this lookup, so a device without a registration still leaves a
      // trace, which the console uses to recognise it.
      const registration = ctx.store.registration(deviceId);
      if (!registration) return ctx.json(200, []);
      ctx.json(200, [{ deviceid: deviceId, uuid: registration.uuid, userid: registration.userid, aliasname: registration.aliasname }]);
    },
  },
  {
    method: 'GET',
    path: `${api}/MemberService/GetPlayList`,
    handle(ctx) {
      const deviceId = ctx.query.get('DeviceID') ?? '';
      if (deviceId === '') return ctx.json(400, { error: 'DeviceID missing' });
      ctx.json(200, ctx.store.playlist(deviceId));
    },
  },
  {
    method: 'GET',
    path: `${api}/MemberService/GetSetfile`,
    handle(ctx) {
      const deviceId = ctx.query.get('deviceid') ?? '';
      // A missing ID gets the same empty list as a device without settings, not the 400 of the
      // neighbouring endpoints.
      if (deviceId === '' || !ctx.store.hasSettings(deviceId)) return ctx.json(200, []);
      ctx.json(200, [{ deviceid: deviceId, setinfo: ctx.store.settings(deviceId) }]);
    },
  },
  {
    method: 'PUT',
    path: `${api}/MemberService/PutSetinfo`,
    async handle(ctx) {
      const deviceId = ctx.query.get('deviceid') ?? '';
      if (deviceId === '') return ctx.json(400, { error: 'deviceid missing' });
      let body: unknown;
      try {
        body = await jsonBody(ctx);
      } catch {
        return ctx.json(400, { error: 'body is not UTF-8 JSON' });
      }
      // The document is a string inside the JSON body, so it is encoded twice:
      // {"setinfo":"{\"a\":1}"} is accepted, while {"setinfo":{"a":1}} is refused.
      const setinfo = isObject(body) ? body['setinfo'] : undefined;
      if (typeof setinfo !== 'string' || !isJsonText(setinfo)) return ctx.json(400, { error: 'setinfo must be JSON text' });
      await saveSettings(ctx, deviceId, setinfo);
    },
  },
  {
    method: 'PUT',
    path: `${api}/MemberService/PutSetfile`,
    async handle(ctx) {
      const deviceId = ctx.query.get('deviceid') ?? '';
      const setinfo = ctx.query.get('setinfo');
      if (deviceId === '') return ctx.json(400, { error: 'deviceid missing' });
      // An empty setinfo is refused like a missing one, because empty text does not parse.
      if (setinfo === null || !isJsonText(setinfo)) return ctx.json(400, { error: 'setinfo must be JSON text' });
      await saveSettings(ctx, deviceId, setinfo);
    },
  },
  {
    method: 'PUT',
    path: `${api}/MemberService/PutHpInfoDevice`,
    async handle(ctx) {
      let body: unknown;
      try {
        body = await jsonBody(ctx);
      } catch {
        return ctx.json(400, { error: 'body is not UTF-8 JSON' });
      }
      if (!isObject(body) || typeof body['deviceid'] !== 'string' || body['deviceid'] === '') {
        return ctx.json(400, { error: 'deviceid missing' });
      }
      // The whole body is handed over as the record, including the deviceid that also serves as
      // its key.
      await ctx.store.putDevice(body['deviceid'], body);
      ctx.json(200, { result: 'OK' });
    },
  },
];
