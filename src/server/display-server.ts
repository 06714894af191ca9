import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { createLogger } from '../platform/logger.js';
import { MEDIA_ROUTE_PREFIX } from '../app/view/media-route.js';
import { StatusText } from '../app/view/status-projection.js';
import type { IDisposable } from '../platform/lifecycle.js';
import { serveMediaFile, type MediaFolder } from './media-files.js';
import type { PageBundle } from './page-bundle.js';
import { PageSessions, type PageSessionDeps } from './page-sessions.js';
import { isLoopbackHost, PairingGuard } from './pairing.js';
import { appIcon } from './app-icon.js';
import { hasOneHost, hostName, logExcerpt, requestUrl } from './request-target.js';

const log = createLogger('DisplayServer');

export const SOCKET_PATH = '/ws';
const STATUS_PATH = '/status';
export const METRICS_PATH = '/metrics';
const ICON_PATH = '/favicon.ico';
/** A request head (line and headers) must arrive within this time; GET requests have no body to wait for. */
export const REQUEST_HEAD_LIMIT_MS = 10_000;

/** The page loads only what its own server sends, and no page of any origin may frame it. */
const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy':
    "default-src 'self'; img-src 'self' blob: data:; media-src 'self' blob:; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/** The scrape answer of `GET /metrics`. */
export interface MetricsText extends IDisposable {
  readonly contentType: string;
  text(): Promise<string>;
}
const MAX_MESSAGE_BYTES = 64 * 1024;

export interface DisplayServerOptions extends PageSessionDeps {
  bundle: PageBundle;
  media: MediaFolder;
  /** Required (and then checked on every request) when the server listens beyond loopback. */
  pairingToken: string | null;
  /** Served at `/metrics` under the same bind and pairing rules as the page; the server disposes it. */
  metrics?: MetricsText | null;
  /** Masks secrets in every text of `/status`, as in its event lines. */
  redact?: (text: string) => string;
  /** Time for a request head; `REQUEST_HEAD_LIMIT_MS` unless a test shortens it. */
  requestHeadLimitMs?: number;
}

/**
 * The display server: the page bundle and its fonts, downloaded media under the media route,
 * `GET /status`, and the WebSocket that carries the view state to pages and their input back.
 */
export class DisplayServer implements IDisposable {
  private server: Server | null = null;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private readonly guard: PairingGuard;
  readonly sessions: PageSessions;
  private bindHost = '127.0.0.1';
  private readonly statusText = new StatusText((text) => this.options.redact?.(text) ?? text);

  constructor(private readonly options: DisplayServerOptions) {
    this.guard = new PairingGuard(options.pairingToken);
    this.sessions = new PageSessions(options);
  }

  /** Listens on the host and port (0 picks a free one) and resolves with the bound port. */
  listen(host: string, port: number): Promise<number> {
    if (!isLoopbackHost(host) && !this.guard.required) {
      return Promise.reject(new Error(`the display server on ${host} needs a pairing token`));
    }
    this.bindHost = host;
    const headLimit = this.options.requestHeadLimitMs ?? REQUEST_HEAD_LIMIT_MS;
    const server = createServer(
      // Slow heads are cut off, so a peer cannot hold connections open by trickling bytes.
      { headersTimeout: headLimit, requestTimeout: headLimit, connectionsCheckingInterval: Math.min(1_000, Math.max(50, headLimit / 4)) },
      (req, res) => this.handle(req, res),
    );
    server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
    this.server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        server.on('error', (e) => log.error(`display server error: ${e.message}`));
        resolve((server.address() as AddressInfo).port);
      });
    });
  }

  /**
   * On a loopback bind only local names may be asked for, so a web page that rebinds its own name
   * to 127.0.0.1 cannot reach the device through the browser.
   */
  private hostAllowed(req: IncomingMessage): boolean {
    if (!isLoopbackHost(this.bindHost)) return true;
    const name = hostName(req.headers.host);
    return isLoopbackHost(name) || name === this.bindHost.toLowerCase();
  }

  /** The last resort: one request that fails is a 500 and a log line, never the end of the process. */
  private handle(req: IncomingMessage, res: ServerResponse): void {
    try {
      this.route(req, res);
    } catch (e) {
      log.error(`request ${req.method ?? ''} ${logExcerpt(req.url ?? '')} failed: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) this.plain(res, 500, 'internal error');
      else res.destroy();
    }
  }

  private route(req: IncomingMessage, res: ServerResponse): void {
    for (const [name, value] of Object.entries(PAGE_HEADERS)) res.setHeader(name, value);
    const url = requestUrl(req.url);
    if (!url || !hasOneHost(req)) return this.plain(res, 400, 'bad request target or Host');
    if (!this.hostAllowed(req)) return this.plain(res, 421, 'misdirected request');
    const presented = this.guard.presented(req, url);
    if (!this.guard.matches(presented.token)) return this.plain(res, 401, '페어링 토큰이 필요합니다');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return this.json(res, 405, { error: 'method not allowed' });
    }
    const cookie = presented.fromQuery ? this.guard.cookie() : null;
    if (cookie) res.setHeader('Set-Cookie', cookie);
    const path = url.pathname;
    if (path === STATUS_PATH) return this.status(req, res);
    if (path === METRICS_PATH && this.options.metrics) return this.metrics(this.options.metrics, req, res);
    if (path === ICON_PATH) return this.icon(req, res);
    if (path.startsWith(MEDIA_ROUTE_PREFIX)) {
      serveMediaFile(req, res, path.slice(MEDIA_ROUTE_PREFIX.length), this.options.media).catch((e: unknown) => {
        log.error(`media failed: ${String(e)}`);
        if (!res.headersSent) this.plain(res, 500, 'media unavailable');
        else res.destroy();
      });
      return;
    }
    const file = this.options.bundle.get(path);
    if (!file) return this.json(res, 404, { error: 'not found' });
    res.writeHead(200, { 'Content-Type': file.type, 'Content-Length': file.body.byteLength, 'Cache-Control': 'no-cache' });
    res.end(req.method === 'HEAD' ? undefined : file.body);
  }

  /** The view state is kept per change and its status text per revision, so polling costs no rebuild. */
  private status(req: IncomingMessage, res: ServerResponse): void {
    try {
      const text = this.statusText.of(this.options.view.current(), this.sessions.screenPages);
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(text),
        'Cache-Control': 'no-store',
      });
      res.end(req.method === 'HEAD' ? undefined : text);
    } catch (e) {
      log.error(`status failed: ${e instanceof Error ? e.message : String(e)}`);
      this.json(res, 500, { error: 'status unavailable' });
    }
  }

  private icon(req: IncomingMessage, res: ServerResponse): void {
    const body = appIcon();
    res.writeHead(200, { 'Content-Type': 'image/x-icon', 'Content-Length': body.byteLength, 'Cache-Control': 'max-age=86400' });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  private metrics(metrics: MetricsText, req: IncomingMessage, res: ServerResponse): void {
    metrics.text().then(
      (text) => {
        res.writeHead(200, { 'Content-Type': metrics.contentType, 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' });
        res.end(req.method === 'HEAD' ? undefined : text);
      },
      (e: unknown) => {
        log.error(`metrics failed: ${e instanceof Error ? e.message : String(e)}`);
        if (!res.headersSent) this.json(res, 500, { error: 'metrics unavailable' });
      },
    );
  }

  /**
   * Sockets come from this server's own page: a browser always names the page's origin, and one
   * of another site must not drive the device. Clients that name no origin (tools) pass. The
   * token is checked before the upgrade, so a socket without it costs nothing past its head.
   */
  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // Until ws takes the socket, a reset from the peer would be an unhandled error.
    socket.on('error', () => socket.destroy());
    const refuse = (status: string) => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    try {
      const url = requestUrl(req.url);
      if (!url || !hasOneHost(req)) return refuse('400 Bad Request');
      if (url.pathname !== SOCKET_PATH) return refuse('404 Not Found');
      if (!this.hostAllowed(req)) return refuse('421 Misdirected Request');
      const origin = req.headers.origin;
      if (origin !== undefined && origin !== `http://${req.headers.host ?? ''}`) return refuse('403 Forbidden');
      if (!this.guard.admits(req, url)) return refuse('401 Unauthorized');
      this.sockets.handleUpgrade(req, socket, head, (ws) => this.sessions.accept(ws));
    } catch (e) {
      log.error(`upgrade ${logExcerpt(req.url ?? '')} failed: ${e instanceof Error ? e.message : String(e)}`);
      refuse('500 Internal Server Error');
    }
  }

  private plain(res: ServerResponse, status: number, text: string): void {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  }

  private json(res: ServerResponse, status: number, body: unknown): void {
    const text = JSON.stringify(body);
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
      'Cache-Control': 'no-store',
    });
    res.end(text);
  }

  dispose(): void {
    this.options.metrics?.dispose();
    this.sessions.dispose();
    this.sockets.close();
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.close();
    server.closeAllConnections();
  }
}
