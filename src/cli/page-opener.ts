import { spawn } from 'node:child_process';
import { findOnPath } from '../kiosk/command-path.js';
import { BROWSER_CANDIDATES } from '../kiosk/kiosk-settings.js';

/** Browsers first (Chromium plays the signage without a gesture), then the desktop's own opener. */
const OPENERS = [...BROWSER_CANDIDATES, 'firefox', 'xdg-open'] as const;
const CHROMIUM_FAMILY: readonly string[] = BROWSER_CANDIDATES;

export type OpenDecision = { open: true } | { open: false; why: string };

/**
 * Whether `tovu start` may open the page for the person who ran it: not when asked not to, not
 * in CI, not without a display, and not when the page needs the pairing token, which on a
 * command line any local account could read.
 */
export function openDecision(env: Record<string, string | undefined>, wanted: boolean, needsToken: boolean): OpenDecision {
  if (!wanted) return { open: false, why: '--no-open' };
  const ci = env['CI'];
  if (ci !== undefined && ci !== '' && ci !== 'false' && ci !== '0') return { open: false, why: 'CI' };
  if (!env['DISPLAY']) return { open: false, why: 'no DISPLAY' };
  if (needsToken) return { open: false, why: 'the page needs the pairing token' };
  return { open: true };
}

/**
 * Opens the page in the first browser found on PATH and leaves it running as the person's own
 * window: it is started on its own, not waited for and not stopped with the device. Resolves with
 * the command used, or null when none was found or it could not be started.
 */
export async function openPage(url: string, env: Record<string, string | undefined>): Promise<string | null> {
  for (const name of OPENERS) {
    const path = await findOnPath(name, env['PATH']);
    if (path === null) continue;
    const args = CHROMIUM_FAMILY.includes(name) ? ['--new-window', '--autoplay-policy=no-user-gesture-required', url] : [url];
    return new Promise<string | null>((resolve) => {
      const child = spawn(path, args, { detached: true, stdio: 'ignore', env: { ...env } });
      child.once('error', () => resolve(null));
      child.once('spawn', () => {
        child.unref();
        resolve(path);
      });
    });
  }
  return null;
}
