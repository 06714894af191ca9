import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { writeFileAtomic } from '../platform/node/atomic-file.js';
import { cookieValue, digest } from './request-secrets.js';

export const PAIRING_TOKEN_FILE = 'display-token';
export const PAIRING_COOKIE = 'tovu_pairing';
const TOKEN_BYTES = 32;

/** Addresses only this machine can reach; anything else needs the pairing token. */
export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

/** The token in the data directory, created (0600) on first use. */
export async function loadOrCreatePairingToken(dataDir: string): Promise<string> {
  const path = join(dataDir, PAIRING_TOKEN_FILE);
  try {
    const stored = (await readFile(path, 'utf8')).trim();
    if (stored.length >= 32) return stored;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  await writeFileAtomic(path, `${token}\n`, { mode: 0o600 });
  return token;
}

/** A cookie value as set by `cookie()`; one that is not valid percent-encoding counts as absent. */
function decodedCookie(value: string | null): string | null {
  if (!value) return null;
  try {
    return decodeURIComponent(value);
  } catch {
    return null;
  }
}

/**
 * Checks that a request presents the pairing token: as a bearer token, the pairing cookie or a
 * `token` query parameter (the address printed for a page). With no token set, everything passes.
 */
export class PairingGuard {
  constructor(private readonly token: string | null) {}

  get required(): boolean {
    return this.token !== null;
  }

  matches(candidate: string | null | undefined): boolean {
    if (this.token === null) return true;
    if (!candidate) return false;
    // Compared by digest, so neither length nor content leaks through timing.
    return timingSafeEqual(digest(candidate), digest(this.token));
  }

  /** The token the request carries, if any, and whether it came in the query. */
  presented(req: IncomingMessage, url: URL): { token: string | null; fromQuery: boolean } {
    const auth = req.headers.authorization;
    if (auth?.startsWith('Bearer ')) return { token: auth.slice(7).trim(), fromQuery: false };
    const cookie = decodedCookie(cookieValue(req.headers.cookie, PAIRING_COOKIE));
    if (cookie) return { token: cookie, fromQuery: false };
    return { token: url.searchParams.get('token'), fromQuery: url.searchParams.has('token') };
  }

  admits(req: IncomingMessage, url: URL): boolean {
    return this.matches(this.presented(req, url).token);
  }

  /** Set once a page arrived with the token in its address, so its fonts, media and socket pass too. */
  cookie(): string | null {
    if (this.token === null) return null;
    return `${PAIRING_COOKIE}=${encodeURIComponent(this.token)}; Path=/; HttpOnly; SameSite=Strict`;
  }
}
