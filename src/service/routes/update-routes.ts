/*
 * Offers the published update in two steps: the manifest names the version and a download link,
 * and the package route streams the bytes behind that link. Both read `ctx.updates.published` on
 * each request, so a change there shows at once.
 */
import { Readable } from 'node:stream';
import { UPDATE_APP_ID } from '../update-catalogue.js';
import type { RouteContext, RouteModule, StandInRoute } from './route.js';

export const UPDATE_MANIFEST_PATH = '/api/downloads';
export const UPDATE_PACKAGE_PATH = `/update/files/${UPDATE_APP_ID}.apk`;

function origin(ctx: RouteContext): string {
  // TLS sockets carry `encrypted`, so the link keeps the scheme of the listener that was asked.
  const scheme = (ctx.req.socket as { encrypted?: boolean }).encrypted ? 'https' : 'http';
  return `${scheme}://${ctx.req.headers.host ?? '127.0.0.1'}`;
}

function manifest(ctx: RouteContext): void {
  const update = ctx.updates.published;
  const apps = update
    ? [{ id: UPDATE_APP_ID, version: update.version, notes: update.notes, fileExists: update.fileExists, downloadUrl: origin(ctx) + UPDATE_PACKAGE_PATH }]
    : [];
  ctx.json(200, { apps });
}

/** The update host: the manifest (also under its older address) and the package. */
export const updateRoutes: RouteModule = (): StandInRoute[] => [
  { method: 'GET', path: UPDATE_MANIFEST_PATH, handle: manifest },
  {
    method: 'GET',
    path: UPDATE_PACKAGE_PATH,
    handle(ctx) {
      const update = ctx.updates.published;
      // The manifest still lists an update whose `fileExists` is false; its download then ends
      // here.
      if (!update || !update.fileExists) return ctx.json(404, { error: 'no package' });
      ctx.stream(200, Readable.from([update.package]), update.package.length, 'application/octet-stream');
    },
  },
];
