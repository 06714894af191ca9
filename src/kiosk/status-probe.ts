import { request } from 'node:http';
import type { ProbedStatus } from './run-watch.js';

export const STATUS_REQUEST_TIMEOUT_MS = 2000;

/** The `appState` that `GET /status` reports, or null when the display server does not answer with one. */
export async function probeAppState(origin: string, token: string | null, timeoutMs = STATUS_REQUEST_TIMEOUT_MS): Promise<string | null> {
  return (await probeStatus(origin, token, timeoutMs))?.appState ?? null;
}

/**
 * What `GET /status` reports of the app and its screen pages, or null when the display server
 * does not answer with a status document in time. Each probe is its own connection, so nothing
 * stays open between polls.
 */
export function probeStatus(origin: string, token: string | null, timeoutMs = STATUS_REQUEST_TIMEOUT_MS): Promise<ProbedStatus | null> {
  return new Promise((resolve) => {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (token !== null) headers.authorization = `Bearer ${token}`;
    const req = request(new URL('/status', origin), { method: 'GET', headers, agent: false, timeout: timeoutMs }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        // A status document is small; anything huge is not one.
        if (size > 4 * 1024 * 1024) req.destroy();
        else chunks.push(c);
      });
      res.on('end', () => {
        if (res.statusCode !== 200) return resolve(null);
        try {
          const { appState, screenPages } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
          if (typeof appState !== 'string') return resolve(null);
          const pages = typeof screenPages === 'number' && Number.isInteger(screenPages) && screenPages >= 0 ? screenPages : null;
          resolve({ appState, screenPages: pages });
        } catch {
          resolve(null);
        }
      });
      res.on('error', () => resolve(null));
      res.on('close', () => resolve(null));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
    req.end();
  });
}
