import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { isLoopbackHost } from '../server/pairing.js';
import { digest } from '../server/request-secrets.js';
import { hostName } from '../server/request-target.js';
import type { SecureDeviceRegistry } from './secure-device-registry.js';

function isLoopbackPeer(req: IncomingMessage): boolean {
  const address = req.socket.remoteAddress;
  return address !== undefined && isLoopbackHost(address.replace(/^::ffff:/, ''));
}

/**
 * Who may call the device routes (member service, secure API, media, updates) of a stand-in.
 * On a loopback bind: everyone, as before. Beyond loopback: a program on this machine that names
 * a loopback host (the box the stand-in runs for), else only a request that presents
 * `Authorization: Bearer <operator password>` or the bearer token the secure API issued to a box.
 */
export class DeviceRouteAccess {
  private readonly password: Buffer | null;

  constructor(
    private readonly bindHost: string,
    password: string | null,
    private readonly secureDevices: SecureDeviceRegistry,
  ) {
    this.password = password === null || password === '' ? null : digest(password);
  }

  admits(req: IncomingMessage): boolean {
    if (isLoopbackHost(this.bindHost)) return true;
    if (isLoopbackPeer(req) && isLoopbackHost(hostName(req.headers.host))) return true;
    const header = req.headers.authorization;
    // A password may hold spaces; all after the scheme is the credential.
    const bearer = header?.startsWith('Bearer ') ? header.slice(7) : undefined;
    if (bearer === undefined) return false;
    if (this.password !== null && timingSafeEqual(digest(bearer), this.password)) return true;
    return this.secureDevices.deviceForAuthorization(header) !== null;
  }
}
