/*
 * Serves the operator console over HTTP: a redirect to the page, the page's bundled files and a
 * JSON API. API calls share one handler that checks the peer and the origin, finds the route in a
 * table, checks the session and only then runs the route, whose result becomes the 200 answer. A
 * ConsoleRefused thrown on the way becomes a JSON error with its status. Editors are built per
 * request from that request's store, while sessions and login waits live in the operator object
 * that all requests share.
 */
import type { IncomingMessage } from 'node:http';
import type {
  CommandForm,
  ConsoleSessionState,
} from '../../protocol/console-api.js';
import { ConsoleAccess } from '../console/console-access.js';
import { CONSOLE_PAGE_PATH, sharedConsoleBundle } from '../console/console-bundle.js';
import { ConsoleRefused } from '../console/console-refused.js';
import { isDisplayModeId } from '../../wire/display-modes.js';
import { readConsoleCommand } from '../console/device-commands.js';
import type { ConsoleSources, OperatorConsole } from '../console/operator-console.js';
import { PlaylistEditor } from '../console/playlist-editor.js';
import { SettingsEditor } from '../console/settings-editor.js';
import { IDENTIFIER, MAX_STORE_NAME, OnboardingOperations, OnboardingRefused } from '../onboarding-operations.js';
import { STORE_NAME_CONTROL } from './operator-routes.js';
import { MAX_UPDATE_UPLOAD_BYTES, updateApiRoutes } from './console-update-routes.js';
import { BodyTooLargeError, type RouteContext, type RouteMethod, type RouteModule } from './route.js';

export const CONSOLE_PREFIX = '/console';
const CONSOLE_API = '/console/api/';
/**
 * The limit for calls that are not uploads: 524,288 bytes, whatever the method.
 */
const MAX_JSON_BYTES = 512 * 1024;
/** A playlist upload (the API path after "/console/api/") may carry a file of up to 32 MB. */
const UPLOAD_PATH = /^devices\/[^/]+\/playlist$/;
const MAX_UPLOAD_BYTES = 32 * 1024 * 1024;
/** A published update package (the same API path form). */
const UPDATE_PATH = 'updates';

/** The page may load only what it brought itself, and no other page may frame it. */
const PAGE_HEADERS: Record<string, string> = {
  'Content-Security-Policy':
    "default-src 'self'; img-src 'self' blob: data:; media-src 'self' blob:; object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-cache',
};
/**
 * Answers carry session and device state, so they must not be stored at all; the page's own files
 * may be kept and revalidated.
 */
const API_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
};

/**
 * What a route's handler works from. `params` holds the raw path segments under their pattern
 * names, unchecked, so a handler passes the id through deviceId() or registeredDevice() before
 * using it.
 */
interface ApiRequest {
  ctx: RouteContext;
  params: Record<string, string>;
  sources: ConsoleSources;
}

interface ApiRoute {
  method: RouteMethod;
  /** Path segments after "/console/api/"; ":name" takes one segment as a parameter. */
  pattern: readonly string[];
  /** Reachable without a session (the login itself). */
  open?: boolean;
  /**
   * The returned value, awaited if it is a promise, is sent as JSON with status 200. To answer
   * with another status, throw ConsoleRefused.
   */
  handle(request: ApiRequest): Promise<unknown> | unknown;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function secureRequest(req: IncomingMessage): boolean {
  // Node sets `encrypted` on TLS sockets only, so plain HTTP gives undefined and therefore false.
  // Login and logout pass the result on when they build their cookies.
  return (req.socket as { encrypted?: boolean }).encrypted === true;
}

/** A JSON object body; a form post or any other type a page of another site could send unasked is refused. */
async function jsonBody(ctx: RouteContext): Promise<Record<string, unknown>> {
  // Parameters are cut off and case is ignored: "Application/JSON; charset=utf-8" is compared as
  // "application/json". A missing header becomes empty text and is refused with 415 before the
  // body is read.
  const type = (ctx.req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json') throw new ConsoleRefused(415, '요청 본문은 JSON이어야 합니다.');
  const bytes = await ctx.body();
  let value: unknown;
  try {
    // With `fatal`, bytes that are not UTF-8 throw instead of turning into replacement characters,
    // and end in the same 400 as broken JSON. An empty body fails here too, so a call with nothing
    // to say still has to send {}.
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new ConsoleRefused(400, '요청 본문을 JSON으로 읽을 수 없습니다.');
  }
  if (!isObject(value)) throw new ConsoleRefused(400, '요청 본문은 JSON 객체여야 합니다.');
  return value;
}

function screenMode(value: unknown, required: boolean): number | undefined {
  // An absent mode means "leave it as it is"; a value that is present must be a known mode even
  // when the field is optional.
  if (value === undefined && !required) return undefined;
  if (!isDisplayModeId(value)) throw new ConsoleRefused(400, '화면 모드를 골라 주세요.');
  return value;
}

/**
 * Gives the id from the path once its form is right (else 400) and the device is known (else 404).
 * Having polled, being registered or having a device entry in the store is each enough, so a box
 * that has only shown up by polling can already be registered.
 */
function deviceId(request: ApiRequest): string {
  const id = request.params['id']!;
  if (!IDENTIFIER.test(id)) throw new ConsoleRefused(400, '기기 ID가 올바르지 않습니다.');
  const { store, devicePolls } = request.sources;
  if (devicePolls.lastPollAt(id) === undefined && !store.registration(id) && !store.device(id)) {
    throw new ConsoleRefused(404, '모르는 기기입니다.');
  }
  return id;
}

/**
 * Adds the registration rule to deviceId(), so the refusals come in the order 400, 404, 409. Used
 * by the calls that make sense only for a device that belongs to a store.
 */
function registeredDevice(request: ApiRequest): string {
  const id = deviceId(request);
  if (!request.sources.store.registration(id)) throw new ConsoleRefused(409, '먼저 이 기기를 매장에 등록하세요.');
  return id;
}

function commandForm(value: unknown): CommandForm | undefined {
  // An absent form is passed on as undefined, leaving the choice to the operator object; null is
  // not absent and is refused.
  if (value === undefined || value === 'plain' || value === 'secure') return value;
  throw new ConsoleRefused(400, '명령 형식은 plain 또는 secure여야 합니다.');
}

/** Operations of the onboarding module refuse in English for the command line; the console says so in Korean. */
async function onboarding<T>(run: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would leave the try block before it rejects,
    // and the refusal would escape untranslated.
    return await run();
  } catch (e) {
    if (e instanceof OnboardingRefused) throw new ConsoleRefused(e.status, `요청이 거부되었습니다: ${e.message}`);
    throw e;
  }
}

/**
 * Builds the API table once per console. The three helpers below make their object per call,
 * because the store and the media library come with the request.
 */
function routes(operator: OperatorConsole): ApiRoute[] {
  const settings = (r: ApiRequest) => new SettingsEditor(r.sources.store);
  const playlist = (r: ApiRequest) => new PlaylistEditor(r.sources.store, r.ctx.media);
  // The third argument is left undefined to keep the default clock while still passing the first
  // playlist, which register() assigns before it stores the registration.
  const onboard = (r: ApiRequest) => new OnboardingOperations(r.sources.store, r.sources.devicePolls, undefined, r.ctx.firstPlaylist);
  return [
    {
      method: 'GET',
      pattern: ['session'],
      open: true,
      // Open without a session so that the page can find out whether it has to ask for a password.
      handle: ({ ctx }): ConsoleSessionState => ({
        passwordRequired: operator.sessions.passwordRequired,
        authenticated: operator.sessions.admits(ctx.req),
      }),
    },
    {
      method: 'POST',
      pattern: ['login'],
      open: true,
      async handle({ ctx }): Promise<ConsoleSessionState> {
        // A client that must still wait is answered before its body is read.
        const client = ctx.req.socket.remoteAddress ?? '';
        const waitMs = operator.logins.waitMs(client);
        if (waitMs > 0) {
          // Rounded up so that a client obeying Retry-After does not come back too early: 1,200 ms
          // left is announced as 2 seconds.
          const seconds = Math.ceil(waitMs / 1000);
          ctx.res.setHeader('Retry-After', String(seconds));
          throw new ConsoleRefused(429, `비밀번호가 여러 번 틀렸습니다. ${seconds}초 후에 다시 시도하세요.`);
        }
        const body = await jsonBody(ctx);
        const password = body['password'];
        // Thrown before failed() is reached, so a malformed request does not count as a wrong
        // password.
        if (typeof password !== 'string') throw new ConsoleRefused(400, '비밀번호를 입력하세요.');
        // With no operator password there is nothing to compare: the caller counts as logged in
        // and gets no cookie.
        if (!operator.sessions.passwordRequired) return { passwordRequired: false, authenticated: true };
        const token = operator.sessions.open(password);
        if (token === null) {
          // The failure is recorded before the throw, so the next waitMs() for this address can
          // take it into account.
          operator.logins.failed(client);
          throw new ConsoleRefused(401, '비밀번호가 맞지 않습니다.');
        }
        operator.logins.succeeded(client);
        ctx.res.setHeader('Set-Cookie', operator.sessions.cookie(token, secureRequest(ctx.req)));
        return { passwordRequired: true, authenticated: true };
      },
    },
    {
      method: 'POST',
      pattern: ['logout'],
      open: true,
      handle({ ctx }): ConsoleSessionState {
        operator.sessions.close(ctx.req);
        ctx.res.setHeader('Set-Cookie', operator.sessions.clearingCookie(secureRequest(ctx.req)));
        // Without an operator password logging out changes nothing, and the caller is still
        // reported as authenticated.
        return { passwordRequired: operator.sessions.passwordRequired, authenticated: !operator.sessions.passwordRequired };
      },
    },
    { method: 'GET', pattern: ['devices'], handle: ({ sources }) => operator.overview(sources) },
    {
      method: 'POST',
      pattern: ['devices', ':id', 'register'],
      async handle(r) {
        const id = deviceId(r);
        const body = await jsonBody(r.ctx);
        // A missing or non-text name becomes empty text and gets the same 400 as a blank one. The
        // length is measured after trimming, so 100 characters inside spaces still pass.
        const storeName = typeof body['storeName'] === 'string' ? body['storeName'].trim() : '';
        if (storeName === '' || storeName.length > MAX_STORE_NAME) throw new ConsoleRefused(400, `매장 이름은 1~${MAX_STORE_NAME}자로 입력하세요.`);
        if (STORE_NAME_CONTROL.test(storeName)) throw new ConsoleRefused(400, '매장 이름에 줄바꿈, 탭 같은 제어 문자를 넣을 수 없습니다.');
        const layoutKind = screenMode(body['layoutKind'], false);
        // When no mode was chosen the field is left out, and register() then does not touch the
        // settings document for it.
        return onboarding(() => onboard(r).register({ deviceId: id, storeName, ...(layoutKind === undefined ? {} : { layoutKind }) }));
      },
    },
    {
      method: 'POST',
      pattern: ['devices', ':id', 'start'],
      async handle(r) {
        const id = registeredDevice(r);
        const body = await jsonBody(r.ctx);
        const layoutKind = screenMode(body['layoutKind'], false);
        // `complete` is fixed to true, so starting a device again replaces its earlier
        // "onboardingCompletedAt" with the current time.
        return onboarding(() => onboard(r).onboarding({ deviceId: id, complete: true, ...(layoutKind === undefined ? {} : { layoutKind }) }));
      },
    },
    {
      method: 'POST',
      pattern: ['devices', ':id', 'commands'],
      async handle(r) {
        const id = registeredDevice(r);
        const body = await jsonBody(r.ctx);
        // The command is read before the form, so if both are wrong the caller hears about the
        // command.
        return operator.send(r.sources, id, readConsoleCommand(body['command']), commandForm(body['form']));
      },
    },
    {
      method: 'POST',
      pattern: ['devices', ':id', 'ping'],
      async handle(r) {
        // Unlike a command, a ping needs only a known device, not a registered one.
        const id = deviceId(r);
        const body = await jsonBody(r.ctx);
        return operator.ping(r.sources, id, commandForm(body['form']));
      },
    },
    {
      method: 'DELETE',
      pattern: ['devices', ':id'],
      async handle(r) {
        const id = deviceId(r);
        // Awaited before the answer is built, so a failed removal is not reported as done.
        await operator.remove(r.sources, r.ctx.media, id);
        return { removed: id };
      },
    },
    { method: 'GET', pattern: ['devices', ':id', 'playlist'], handle: (r) => playlist(r).list(deviceId(r)) },
    {
      method: 'POST',
      pattern: ['devices', ':id', 'playlist'],
      async handle(r) {
        const id = deviceId(r);
        // A raw file body: a type that no form of another site can send without asking first.
        const type = (r.ctx.req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
        if (type !== 'application/octet-stream' && !/^(image|video)\/[a-z0-9.+-]+$/.test(type)) {
          throw new ConsoleRefused(415, '파일은 그대로(application/octet-stream 또는 image/*, video/*) 보내야 합니다.');
        }
        const name = r.ctx.query.get('name') ?? '';
        const duration = r.ctx.query.get('duration');
        // Whole seconds from 0 to 99999. "15" passes; "1.5", "-1" and an empty value are refused,
        // while leaving the parameter out is allowed and passes no duration on.
        if (duration !== null && !/^\d{1,5}$/.test(duration)) throw new ConsoleRefused(400, '표시 시간은 초 단위 정수로 입력하세요.');
        // The body is read only here, after the type and the duration were accepted, so a request
        // refused for those does not pull in a file of up to 32 MB first. A title is passed on
        // even when empty; only a missing one is left out.
        return playlist(r).upload(id, {
          originalName: name,
          data: await r.ctx.body(),
          ...(r.ctx.query.has('title') ? { title: r.ctx.query.get('title')! } : {}),
          ...(duration === null ? {} : { durationS: Number(duration) }),
        });
      },
    },
    {
      method: 'PUT',
      pattern: ['devices', ':id', 'playlist', 'order'],
      async handle(r) {
        const id = deviceId(r);
        const ids = (await jsonBody(r.ctx))['ids'];
        // Only the shape is checked here. An empty list passes, and whether the ids fit the
        // device's playlist is left to the editor.
        if (!Array.isArray(ids) || !ids.every((v): v is string => typeof v === 'string')) throw new ConsoleRefused(400, '순서는 항목 ID의 목록이어야 합니다.');
        return playlist(r).order(id, ids);
      },
    },
    { method: 'DELETE', pattern: ['devices', ':id', 'playlist', ':item'], handle: (r) => playlist(r).remove(deviceId(r), r.params['item']!) },
    { method: 'GET', pattern: ['devices', ':id', 'settings'], handle: (r) => settings(r).read(deviceId(r)) },
    {
      method: 'PUT',
      pattern: ['devices', ':id', 'settings'],
      async handle(r) {
        const id = deviceId(r);
        const body = await jsonBody(r.ctx);
        const revision = body['revision'];
        // A save must name the revision it is based on. `document` and `positions` are handed over
        // unchecked, so judging them is up to the settings editor.
        if (typeof revision !== 'string') throw new ConsoleRefused(400, '설정 문서의 revision이 없습니다.');
        return settings(r).save(id, { document: body['document'], positions: body['positions'], revision });
      },
    },
    { method: 'GET', pattern: ['devices', ':id', 'logs'], handle: (r) => ({ logs: operator.logs(r.sources, deviceId(r)) }) },
    { method: 'GET', pattern: ['devices', ':id', 'logs', ':request'], handle: (r) => operator.log(r.sources, deviceId(r), r.params['request']!) },
    ...updateApiRoutes(),
  ];
}

/**
 * Finds the first route in table order whose method, segment count and fixed parts all fit. DELETE
 * with devices/box1/playlist/7 gives { id: 'box1', item: '7' }. A new route with a ":name" part
 * must stand after any fixed one of the same method and length that it would also match.
 */
function match(table: readonly ApiRoute[], method: string, segments: readonly string[]): { route: ApiRoute; params: Record<string, string> } | null {
  for (const route of table) {
    if (route.method !== method || route.pattern.length !== segments.length) continue;
    // Fresh for each candidate, so values collected from a route that failed halfway do not leak
    // into the next.
    const params: Record<string, string> = {};
    const fits = route.pattern.every((part, i) => {
      if (part.startsWith(':')) {
        params[part.slice(1)] = segments[i]!;
        return true;
      }
      return part === segments[i];
    });
    if (fits) return { route, params };
  }
  return null;
}

function setHeaders(ctx: RouteContext, headers: Record<string, string>): void {
  for (const [name, value] of Object.entries(headers)) ctx.res.setHeader(name, value);
}

/**
 * The operator console: its page under "/console/" and its API under "/console/api/". Every
 * request passes the access rules; every API call but the session and login calls needs a session
 * when an operator password is set.
 */
export function consoleRoutes(operator: OperatorConsole, bindHost: string): RouteModule {
  const access = new ConsoleAccess(bindHost);
  const table = routes(operator);

  async function api(ctx: RouteContext, segments: readonly string[]): Promise<void> {
    // Set before the checks, so refusals carry these headers as well.
    setHeaders(ctx, API_HEADERS);
    try {
      access.checkPeer(ctx.req);
      ConsoleAccess.checkSameOrigin(ctx.req);
      // The route is looked up before the session is checked, because only the route knows whether
      // it is open. An unknown call therefore gets 404 even without a session, and so does a known
      // path with the wrong method.
      const found = match(table, ctx.req.method ?? '', segments);
      if (!found) throw new ConsoleRefused(404, '없는 요청입니다.');
      if (!found.route.open && !operator.sessions.admits(ctx.req)) throw new ConsoleRefused(401, '로그인이 필요합니다.');
      const sources: ConsoleSources = { store: ctx.store, devicePolls: ctx.devicePolls, secureDevices: ctx.secureDevices };
      // Awaited inside the try block, so a refusal from an asynchronous handler also reaches the
      // catch below.
      ctx.json(200, await found.route.handle({ ctx, params: found.params, sources }));
    } catch (e) {
      if (e instanceof ConsoleRefused) return ctx.json(e.status, { error: e.message });
      if (e instanceof BodyTooLargeError) {
        // The rest of the body is not read: the connection ends with the answer.
        ctx.res.setHeader('Connection', 'close');
        return ctx.json(413, { error: '요청 본문이 너무 큽니다.' });
      }
      // Anything else is not a refusal and goes on to the caller of this handler.
      throw e;
    }
  }

  // Checks the peer but asks for no session, since the page has to load before anyone can log in.
  async function page(ctx: RouteContext): Promise<void> {
    setHeaders(ctx, PAGE_HEADERS);
    try {
      access.checkPeer(ctx.req);
    } catch (e) {
      if (e instanceof ConsoleRefused) return ctx.text(e.status, e.message);
      throw e;
    }
    // The request path is only a key into the bundle: segments "a" and "b.js" look up "a/b.js". No
    // file path is built from it, and an unknown key ends in 404.
    const file = (await sharedConsoleBundle()).get(ctx.segments.join('/'));
    if (!file) return ctx.text(404, 'not found');
    ctx.text(200, file.body, file.type);
  }

  // The methods share one handler; they are separate entries so that each gets its own body limit.
  const apiRoute = (method: RouteMethod) => ({
    method,
    path: CONSOLE_API,
    // Read only once the caller passed the checks, and never past the limit of its call.
    maxBodyBytes: (rest: string) => {
      if (method !== 'POST') return MAX_JSON_BYTES;
      // "devices/box1/playlist" gets the upload limit; a longer path such as
      // "devices/box1/playlist/x" does not match and stays at the JSON limit. A new upload call
      // needs its own case here.
      if (UPLOAD_PATH.test(rest)) return MAX_UPLOAD_BYTES;
      return rest === UPDATE_PATH ? MAX_UPDATE_UPLOAD_BYTES : MAX_JSON_BYTES;
    },
    handle: (ctx: RouteContext) => api(ctx, ctx.segments),
  });

  return () => [
    {
      method: 'GET',
      path: CONSOLE_PREFIX,
      handle(ctx) {
        // A permanent redirect, which browsers may remember. It reveals only the page's path; the
        // access check follows when the page itself is requested.
        ctx.res.setHeader('Location', CONSOLE_PAGE_PATH);
        ctx.text(308, '');
      },
    },
    apiRoute('GET'),
    { method: 'GET', path: CONSOLE_PAGE_PATH, handle: page },
    apiRoute('POST'),
    apiRoute('PUT'),
    apiRoute('DELETE'),
  ];
}
