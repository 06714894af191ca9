/*
 * Serves a JSON snapshot of the device and overlay over HTTP. Each request for the status path
 * calls both sources anew, merges their results into one document and sends it uncached; other
 * paths and methods get a JSON error. The server handle exists from listen() until dispose(),
 * which also cuts open connections.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { DeviceStatus } from '../app/device-status.js';
import { createLogger } from '../platform/logger.js';
import type { IDisposable } from '../platform/lifecycle.js';
import type { OverlaySnapshot } from '../host/overlay-state.js';

const log = createLogger('StatusServer');

export interface StatusSources {
  device(): DeviceStatus;
  overlay(): OverlaySnapshot;
}

export type StatusDocument = Omit<DeviceStatus, 'numbers' | 'media' | 'events'> & {
  overlay: { running: boolean; dragMode: boolean; tags: Record<string, unknown> };
  numbers: DeviceStatus['numbers'];
  media: DeviceStatus['media'];
  events: DeviceStatus['events'];
};

/**
 * Fields are listed one by one because their order here becomes their order in the JSON. The
 * overlay's tag list turns into an object keyed by index, so a tag at index 0 appears under "0";
 * if an index occurred twice, the later tag would win.
 */
export function buildStatusDocument(sources: StatusSources): StatusDocument {
  const device = sources.device();
  const overlay = sources.overlay();
  const tags: Record<string, unknown> = {};
  for (const { index, tag } of overlay.tags) tags[String(index)] = tag;
  return {
    appState: device.appState,
    isRegistered: device.isRegistered,
    layoutKind: device.layoutKind,
    mqtt: device.mqtt,
    overlay: { running: overlay.running, dragMode: overlay.dragMode, tags },
    numbers: device.numbers,
    media: device.media,
    events: device.events,
  };
}

/** The display server's HTTP side; for now it answers `GET /status` only. */
export class StatusServer implements IDisposable {
  private server: Server | null = null;

  constructor(private readonly sources: StatusSources) {}

  /** Listens on the host and port (0 picks a free one) and resolves with the bound port. */
  listen(host: string, port: number): Promise<number> {
    const server = createServer((req, res) => this.handle(req, res));
    this.server = server;
    return new Promise((resolve, reject) => {
      // Until the port is bound, an error such as a port in use rejects the promise. Afterwards a
      // logging listener takes over, because an 'error' event without a listener would be thrown.
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        server.on('error', (e) => log.error(`status server error: ${e.message}`));
        resolve((server.address() as AddressInfo).port);
      });
    });
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    // Drops the query, so "/status?x=1" is still answered as "/status".
    const path = (req.url ?? '/').split('?')[0];
    if (path !== '/status') {
      this.send(res, 404, { error: 'not found' });
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      this.send(res, 405, { error: 'method not allowed' });
      return;
    }
    try {
      // The document is built and serialized before any header goes out, so a failure in either
      // step can still become a 500.
      this.send(res, 200, buildStatusDocument(this.sources), req.method === 'HEAD');
    } catch (e) {
      log.error(`status failed: ${e instanceof Error ? e.message : String(e)}`);
      this.send(res, 500, { error: 'status unavailable' });
    }
  }

  private send(res: ServerResponse, status: number, body: unknown, headOnly = false): void {
    const text = JSON.stringify(body);
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
      'Cache-Control': 'no-store',
    });
    res.end(headOnly ? undefined : text);
  }

  /**
   * Clearing the field first makes a second call do nothing. close() only stops new connections,
   * so the remaining ones are ended explicitly.
   */
  dispose(): void {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.close();
    server.closeAllConnections();
  }
}
