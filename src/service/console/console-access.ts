import type { IncomingMessage } from 'node:http';
import { isLoopbackHost } from '../../server/pairing.js';
import { hostName } from '../../server/request-target.js';
import { ConsoleRefused } from './console-refused.js';

function isLoopbackPeer(address: string | undefined): boolean {
  return address !== undefined && isLoopbackHost(address.replace(/^::ffff:/, ''));
}

/** Fetch metadata values a page of the console itself sends (typed address, same page). */
const OWN_FETCH_SITES = new Set(['same-origin', 'none']);

/**
 * Who may reach the console. On a loopback bind only loopback names may be asked for, so a web
 * page that rebinds its name to 127.0.0.1 gets nowhere (421); the stand-in binds beyond loopback
 * only with an operator password. The API also refuses any request that a browser marks as coming
 * from another origin, so no other web page can drive it with the operator's cookie or address.
 */
export class ConsoleAccess {
  constructor(private readonly bindHost: string) {}

  /** Checks every console request, page or API. */
  checkPeer(req: IncomingMessage): void {
    if (isLoopbackHost(this.bindHost)) {
      const name = hostName(req.headers.host);
      if (!isLoopbackHost(name) && name !== this.bindHost.toLowerCase()) throw new ConsoleRefused(421, '이 주소로는 콘솔을 열 수 없습니다.');
    }
  }

  /**
   * For the operator API that `tovu local` calls without a login: a program on this machine, by a
   * loopback name, never a web page of another origin, whatever address the stand-in listens on.
   */
  static checkLocalProgram(req: IncomingMessage): void {
    if (!isLoopbackPeer(req.socket.remoteAddress) || !isLoopbackHost(hostName(req.headers.host))) {
      throw new ConsoleRefused(403, 'the operator API answers programs on this machine only');
    }
    ConsoleAccess.checkSameOrigin(req);
  }

  /** Checks an API request on top of `checkPeer`. */
  static checkSameOrigin(req: IncomingMessage): void {
    const site = req.headers['sec-fetch-site'];
    if (typeof site === 'string' && !OWN_FETCH_SITES.has(site)) throw new ConsoleRefused(403, '다른 사이트에서 온 요청은 받지 않습니다.');
    const origin = req.headers.origin;
    if (origin === undefined) return;
    const scheme = (req.socket as { encrypted?: boolean }).encrypted ? 'https' : 'http';
    if (origin !== `${scheme}://${req.headers.host ?? ''}`) throw new ConsoleRefused(403, '다른 사이트에서 온 요청은 받지 않습니다.');
  }
}
