import { mediaRoutes } from './media-routes.js';
import { memberServiceRoutes } from './member-service-routes.js';
import { operatorRoutes } from './operator-routes.js';
import { publicIpRoutes } from './public-ip-routes.js';
import { secureDeviceRoutes } from './secure-device-routes.js';
import { updateRoutes } from './update-routes.js';
import type { RouteModule } from './route.js';

/** Every endpoint group of the stand-in; a new group is one more entry here. */
export const ROUTE_MODULES: readonly RouteModule[] = [memberServiceRoutes, mediaRoutes, secureDeviceRoutes, updateRoutes, publicIpRoutes, operatorRoutes];
