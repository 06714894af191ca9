import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isLoopbackHost } from '../server/pairing.js';
import { hasOneHost, logExcerpt, requestUrl } from '../server/request-target.js';
import { DeviceRouteAccess } from './device-route-access.js';
import { OperatorConsole, type OperatorConsoleOptions } from './console/operator-console.js';
import { DevicePolls } from './device-polls.js';
import { FaultInjector, type Fault } from './fault-injector.js';
import { MediaLibrary } from './media-library.js';
import { CONSOLE_PREFIX, consoleRoutes } from './routes/console-routes.js';
import { OPERATOR_API } from './routes/operator-routes.js';
import { ROUTE_MODULES } from './routes/index.js';
import { SampleMedia } from './samples/sample-media.js';
import { BodyTooLargeError, type RouteContext, type RouteModule, type StandInRoute } from './routes/route.js';
import { SecureDeviceRegistry } from './secure-device-registry.js';
import { StandInStore, type PlaylistRow } from './stand-in-store.js';
import { UpdateCatalogue } from './update-catalogue.js';

export const API_PREFIX = '/kel/tovu';
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 22035;
/** The body a route takes unless it names its own limit: the device's JSON calls, a log upload included. */
export const DEFAULT_BODY_BYTES = 4 * 1024 * 1024;
const MAX_RECORDED_REQUESTS = 1000;
/**
 * Request line and headers together. The settings reports carry the whole document in the query
 * string (about 1.2 KB per number position); Node's default of 16 KB refused ten positions.
 */
export const MAX_REQUEST_HEAD_BYTES = 256 * 1024;
/** A request head must arrive within this time. */
const REQUEST_HEAD_LIMIT_MS = 10_000;
/** A whole request (an upload of up to 32 MB included) within this time. */
const REQUEST_LIMIT_MS = 5 * 60_000;

export interface StandInServiceOptions {
  /** Holds the store file and, unless `mediaDir` is given, the "media" folder. */
  dataDir: string;
  mediaDir?: string;
  host?: string;
  /** 0 picks a free port (tests). */
  port?: number;
  /**
   * Replaces the standard modules rather than adding to them; console routes are still appended
   * when the console is on.
   */
  routes?: readonly RouteModule[];
  /** A second listener speaking HTTPS with this certificate (the secure device API). */
  tls?: { key: string | Buffer; cert: string | Buffer; port?: number };
  /** A device registered without a playlist gets the sample pictures and clip (local mode). */
  sampleMedia?: boolean;
  /** Serves the operator console under "/console/". */
  console?: OperatorConsoleOptions;
}

export interface RecordedRequest {
  method: string;
  /** The path as sent (percent-encoded). */
  path: string;
  query: URLSearchParams;
  /** Names in lower case. */
  headers: Record<string, string>;
  body: Buffer;
}

export interface MediaItem {
  id: string;
  fileName: string;
  data: string | Uint8Array;
  aliasname?: string;
  /** 1 for a video, anything else an image. */
  kind?: number | string;
  duration?: number | string;
  sortorder?: number;
}

/** The body, read only when asked for and never past `limit` bytes (a declared longer body is not read at all). */
function bodyReader(req: IncomingMessage, limit: number): () => Promise<Buffer> {
  let read: Promise<Buffer> | null = null;
  return () => {
    read ??= (async () => {
      if (Number(req.headers['content-length'] ?? 0) > limit) throw new BodyTooLargeError('request body too large');
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of req as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > limit) throw new BodyTooLargeError('request body too large');
        chunks.push(chunk);
      }
      return Buffer.concat(chunks);
    })();
    return read;
  };
}

function bodyLimit(route: StandInRoute | undefined, rest: string | null): number {
  const limit = route?.maxBodyBytes;
  if (limit === undefined) return DEFAULT_BODY_BYTES;
  return typeof limit === 'number' ? limit : limit(rest ?? '');
}

/** At most `limit` bytes of a stream. */
async function* firstBytes(source: Readable, limit: number): AsyncGenerator<Buffer> {
  let left = limit;
  try {
    for await (const chunk of source as AsyncIterable<Buffer>) {
      if (left <= 0) break;
      // The last chunk is cut to fit: a limit of 10 over chunks of 8 and 8 bytes yields 8, then 2.
      const part = chunk.length <= left ? chunk : chunk.subarray(0, left);
      left -= part.length;
      yield part;
    }
  } finally {
    // Runs also when the consumer stops early or fails, so the source is not left open.
    source.destroy();
  }
}

/**
 * The local stand-in of the cloud service: the HTTP API under "/kel/tovu", media files under
 * "/darvel7/", a persistent store of its own, and an in-process API for tests to set data and
 * inject faults.
 */
export class StandInService {
  readonly store: StandInStore;
  readonly media: MediaLibrary;
  readonly faults = new FaultInjector();
  readonly requests: RecordedRequest[] = [];
  readonly secureDevices = new SecureDeviceRegistry();
  readonly updates = new UpdateCatalogue();
  readonly devicePolls = new DevicePolls();
  readonly sampleMedia: SampleMedia | null;
  readonly console: OperatorConsole | null;

  private readonly routes: StandInRoute[];
  private server: Server | null = null;
  private tlsServer: Server | null = null;
  private readonly stalled = new Set<ServerResponse>();
  private readonly deviceAccess: DeviceRouteAccess;

  constructor(private readonly options: StandInServiceOptions) {
    this.store = new StandInStore(options.dataDir);
    this.media = new MediaLibrary(options.mediaDir ?? join(options.dataDir, 'media'));
    this.sampleMedia = options.sampleMedia ? new SampleMedia(this.store, this.media) : null;
    this.console = options.console ? new OperatorConsole(options.console) : null;
    const modules = [...(options.routes ?? ROUTE_MODULES), ...(this.console ? [consoleRoutes(this.console, options.host ?? DEFAULT_HOST)] : [])];
    this.routes = modules.flatMap((m) => m(API_PREFIX));
    this.deviceAccess = new DeviceRouteAccess(options.host ?? DEFAULT_HOST, options.console?.password ?? null, this.secureDevices);
  }

  async start(): Promise<void> {
    if (this.server) return;
    const host = this.options.host ?? DEFAULT_HOST;
    if (this.console && !this.console.sessions.passwordRequired && !isLoopbackHost(host)) {
      throw new Error(`the operator console on ${host} needs an operator password (TOVU_CONSOLE_PASSWORD)`);
    }
    await this.store.load();
    // The last resort: a request that fails is a 500 and a log line, never the end of the process.
    const onRequest = (req: IncomingMessage, res: ServerResponse) => {
      this.handle(req, res).catch((e: unknown) => {
        if (e instanceof BodyTooLargeError) {
          if (!res.headersSent) res.writeHead(413, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' }).end('request body too large');
          return;
        }
        console.error(`stand-in: request ${req.method ?? ''} ${logExcerpt(req.url ?? '')} failed`, e);
        if (!res.headersSent) {
          res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
          res.end('internal error');
        } else res.destroy();
      });
    };
    const limits = { headersTimeout: REQUEST_HEAD_LIMIT_MS, requestTimeout: REQUEST_LIMIT_MS, maxHeaderSize: MAX_REQUEST_HEAD_BYTES };
    const server = createServer(limits, onRequest);
    await this.listen(server, this.options.port ?? DEFAULT_PORT);
    this.server = server;
    const tls = this.options.tls;
    if (tls) {
      const secure = createHttpsServer({ key: tls.key, cert: tls.cert, ...limits }, onRequest);
      try {
        await this.listen(secure, tls.port ?? 0);
      } catch (e) {
        await this.stop();
        throw e;
      }
      this.tlsServer = secure;
    }
  }

  private listen(server: Server, port: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      // A bind failure such as a port in use arrives as an event, not an exception; this turns it
      // into a rejection. The handler comes off once the server is listening.
      server.once('error', reject);
      server.listen(port, this.options.host ?? DEFAULT_HOST, () => {
        server.off('error', reject);
        resolve();
      });
    });
  }

  async stop(): Promise<void> {
    const servers = [this.server, this.tlsServer].filter((s): s is Server => s !== null);
    // Cleared before the waiting starts, so a second `stop` does not close the same servers again
    // and `port` throws from here on.
    this.server = null;
    this.tlsServer = null;
    if (servers.length > 0) {
      for (const res of this.stalled) res.destroy();
      this.stalled.clear();
      await Promise.all(
        servers.map((server) => {
          // `close` comes first to refuse new connections, then the open ones are cut. Without
          // that cut, the callback could wait for as long as a client keeps its connection.
          const closed = new Promise<void>((resolve) => server.close(() => resolve()));
          server.closeAllConnections();
          return closed;
        }),
      );
    }
    // Done even when no server was running, since the store can be changed without one.
    await this.store.flush();
  }

  get port(): number {
    if (!this.server) throw new Error('the stand-in service is not running');
    // Asks the socket, not the options, so the real number is returned when port 0 was requested.
    return (this.server.address() as AddressInfo).port;
  }

  get origin(): string {
    return `http://${this.options.host ?? DEFAULT_HOST}:${this.port}`;
  }

  /** The API base URL that the device appends endpoint paths to. */
  get apiBaseUrl(): string {
    return this.origin + API_PREFIX;
  }

  /** The HTTPS listener's origin; only with the `tls` option. */
  get secureOrigin(): string {
    if (!this.tlsServer) throw new Error('the stand-in service has no HTTPS listener');
    return `https://${this.options.host ?? DEFAULT_HOST}:${(this.tlsServer.address() as AddressInfo).port}`;
  }

  /** The secure API base URL (registration, heartbeat, log upload over HTTPS). */
  get secureApiBaseUrl(): string {
    return this.secureOrigin + API_PREFIX;
  }

  /** The media host that playlist URLs point at. */
  get mediaBaseUrl(): string {
    return this.origin;
  }

  /** Stores a media file and returns the playlist row that names it. */
  async addMedia(deviceId: string, item: MediaItem): Promise<PlaylistRow> {
    // Only the file is stored; the row does not enter the playlist until the caller passes it to
    // the store.
    await this.media.put(deviceId, item.fileName, item.data);
    const row: PlaylistRow = {
      id: item.id,
      deviceid: deviceId,
      filename: item.fileName,
      oFilename: item.fileName,
      kind: item.kind ?? 2,
      duration: item.duration ?? 10,
      sortorder: item.sortorder ?? 0,
    };
    // Left out entirely when not given, so the row has no `aliasname` key.
    if (item.aliasname !== undefined) row['aliasname'] = item.aliasname;
    return row;
  }

  injectFault(match: string | RegExp, fault: Fault, times = Infinity): void {
    this.faults.inject(match, fault, times);
  }

  requestsTo(pathSuffix: string): RecordedRequest[] {
    // Matches the end of the path without its query, so the API prefix can be omitted. Only the
    // last 1000 recorded requests are searched.
    return this.requests.filter((r) => r.path.endsWith(pathSuffix));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = requestUrl(req.url);
    if (!url || !hasOneHost(req)) {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('bad request target or Host');
      return;
    }
    const match = this.findRoute(req.method ?? '', url.pathname);
    // The console and the operator API check their callers themselves; the rest are the device's routes.
    const consoleRequest = url.pathname.startsWith(CONSOLE_PREFIX);
    if (!consoleRequest && !url.pathname.startsWith(`${OPERATOR_API}/`) && !this.deviceAccess.admits(req)) {
      res.writeHead(401, { 'Content-Type': 'application/json; charset=utf-8', 'WWW-Authenticate': 'Bearer realm="tovu stand-in"', Connection: 'close' });
      res.end(JSON.stringify({ error: 'unauthorized' }));
      return;
    }
    const body = bodyReader(req, bodyLimit(match?.route, match?.rest ?? null));
    // The device's traffic is recorded; the console's is not: it carries the operator's password,
    // session cookie and uploads, and its routes read their bodies only after their own checks.
    if (!consoleRequest) {
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
      this.requests.push({ method: req.method ?? '', path: url.pathname, query: url.searchParams, headers, body: await body() });
      if (this.requests.length > MAX_RECORDED_REQUESTS) this.requests.shift();
      // The console shows when a box was last heard; its own requests name it in the query.
      const sender = url.searchParams.get('deviceid') ?? url.searchParams.get('deviceID');
      if (sender !== null && sender !== '' && url.pathname.startsWith(API_PREFIX)) this.devicePolls.noteHeard(sender);
    }

    const fault = this.faults.take(url.pathname);
    if (fault?.kind === 'status') {
      res.writeHead(fault.status, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(fault.body ?? '');
      return;
    }
    if (fault?.kind === 'body') {
      const bytes = typeof fault.body === 'string' ? Buffer.from(fault.body, 'utf8') : Buffer.from(fault.body);
      res.writeHead(200, { 'Content-Type': fault.contentType ?? 'application/json', 'Content-Length': bytes.length });
      res.end(bytes);
      return;
    }

    if (!match) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    let segments: string[];
    try {
      segments = match.rest === null ? [] : match.rest.split('/').map((s) => decodeURIComponent(s));
    } catch {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('bad path');
      return;
    }
    await match.route.handle(this.context(req, res, url, segments, body, fault));
  }

  private findRoute(method: string, pathname: string): { route: StandInRoute; rest: string | null } | null {
    for (const route of this.routes) {
      if (route.method !== method) continue;
      // A path ending in "/" is a prefix: for "/x/", a request for "/x/a/b" has the rest "a/b".
      // The bare prefix leaves an empty rest, which `handle` splits into one empty segment, while
      // an exact match gives null and no segments.
      if (route.path.endsWith('/')) {
        if (pathname.startsWith(route.path)) return { route, rest: pathname.slice(route.path.length) };
      } else if (route.path === pathname) return { route, rest: null };
    }
    return null;
  }

  private context(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    segments: string[],
    body: () => Promise<Buffer>,
    transferFault: Fault | null,
  ): RouteContext {
    const send = (status: number, source: Readable, length: number, contentType: string) => {
      this.send(res, status, source, length, contentType, transferFault).catch(() => res.destroy());
    };
    return {
      req,
      res,
      url,
      query: url.searchParams,
      segments,
      store: this.store,
      media: this.media,
      secureDevices: this.secureDevices,
      updates: this.updates,
      devicePolls: this.devicePolls,
      firstPlaylist: this.sampleMedia,
      transferFault,
      body,
      json: (status, value) => {
        const bytes = Buffer.from(JSON.stringify(value), 'utf8');
        send(status, Readable.from([bytes]), bytes.length, 'application/json; charset=utf-8');
      },
      text: (status, text, contentType = 'text/plain; charset=utf-8') => {
        const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : Buffer.from(text);
        send(status, Readable.from([bytes]), bytes.length, contentType);
      },
      stream: send,
    };
  }

  private async send(
    res: ServerResponse,
    status: number,
    source: Readable,
    length: number,
    contentType: string,
    fault: Fault | null,
  ): Promise<void> {
    switch (fault?.kind) {
      case 'noContentLength':
        res.writeHead(status, { 'Content-Type': contentType });
        await pipeline(source, res);
        return;
      case 'drop':
        res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': length });
        for await (const part of firstBytes(source, fault.afterBytes)) {
          if (!res.write(part)) await new Promise((r) => res.once('drain', r));
        }
        // Let the bytes leave before the connection goes.
        await new Promise<void>((r) => res.write(Buffer.alloc(0), () => r()));
        res.socket?.destroySoon();
        res.destroy();
        return;
      case 'stall':
        res.writeHead(status, fault.noContentLength ? { 'Content-Type': contentType } : { 'Content-Type': contentType, 'Content-Length': length });
        for await (const part of firstBytes(source, fault.afterBytes)) res.write(part);
        this.stalled.add(res);
        res.once('close', () => this.stalled.delete(res));
        return;
      default:
        res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': length });
        await pipeline(source, res);
    }
  }
}
