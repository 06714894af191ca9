import type { RouteModule, StandInRoute } from './route.js';

/** Public-IP echo services: each answers the caller's address as plain text. */
export const publicIpRoutes: RouteModule = (): StandInRoute[] => [
  {
    method: 'GET',
    path: '/public-ip/',
    handle(ctx) {
      const address = (ctx.req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
      ctx.text(200, `${address}\n`);
    },
  },
];
