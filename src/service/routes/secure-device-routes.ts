/*
 * Answers the device calls that register a box, note its heartbeats and take its log uploads, with
 * all results kept in `ctx.secureDevices`. Registration needs no token and hands one out; the
 * other two handlers first turn the Authorization header into a device id and stop when that step
 * has already answered 401. `jsonObject` folds every read, decoding or parsing failure into null,
 * so a handler has a single case to turn into a 400.
 */
import type { RouteContext, RouteModule } from './route.js';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function jsonObject(ctx: RouteContext): Promise<Record<string, unknown> | null> {
  try {
    // `fatal` makes malformed UTF-8 throw into the catch instead of being parsed with replacement
    // characters.
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(await ctx.body()));
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The device that presents a live bearer token, else a 401 answer and null. */
function authorised(ctx: RouteContext): string | null {
  const deviceId = ctx.secureDevices.deviceForAuthorization(ctx.req.headers.authorization);
  if (deviceId === null) ctx.json(401, { error: 'unauthorized' });
  return deviceId;
}

/** Registration, heartbeat and log upload of the secure device API under "<api>/api/". */
export const secureDeviceRoutes: RouteModule = (api) => [
  {
    method: 'POST',
    path: `${api}/api/device/register`,
    async handle(ctx) {
      const body = await jsonObject(ctx);
      if (!body) return ctx.json(400, { error: 'a JSON object is required' });
      // Recorded before the checks, so a registration that ends in a 400 or a refusal is still in
      // the list.
      ctx.secureDevices.registrations.push(body);
      const deviceId = text(body.permanentDeviceId) || text(body.installDeviceId);
      if (body.appType !== 'TOVU' || deviceId === '') return ctx.json(400, { error: 'appType and a device id are required' });
      // The service refuses a device with an ordinary answer that carries an "error" member.
      if (ctx.secureDevices.isRefused(deviceId)) return ctx.json(200, { error: 'device refused' });
      ctx.json(200, ctx.secureDevices.issue(deviceId));
    },
  },
  {
    method: 'POST',
    path: `${api}/api/device/heartbeat`,
    handle(ctx) {
      const deviceId = authorised(ctx);
      if (deviceId === null) return;
      ctx.secureDevices.heartbeats.push(deviceId);
      ctx.secureDevices.lastHeartbeatAt.set(deviceId, Date.now());
      ctx.json(200, { ok: true });
    },
  },
  {
    method: 'POST',
    path: `${api}/api/stb-logs/upload`,
    async handle(ctx) {
      const deviceId = authorised(ctx);
      if (deviceId === null) return;
      const body = await jsonObject(ctx);
      if (!body || typeof body.requestId !== 'string' || typeof body.logText !== 'string' || !isObject(body.metadata)) {
        return ctx.json(400, { error: 'requestId, logText and metadata are required' });
      }
      // The id comes from the token, not from the body, so a log is filed under the device that
      // token was issued to.
      ctx.secureDevices.uploadedLogs.push({ permanentDeviceId: deviceId, requestId: body.requestId, logText: body.logText, metadata: body.metadata, receivedAt: new Date().toISOString() });
      ctx.json(200, { ok: true });
    },
  },
];
