import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { writeFileAtomic } from '../platform/node/atomic-file.js';

/** What a kiosk needs from the browser besides the page. */
export const KIOSK_BROWSER_FLAGS = [
  '--kiosk',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-features=Translate',
  '--disable-translate',
  '--noerrdialogs',
  '--disable-session-crashed-bubble',
  '--disable-infobars',
  '--autoplay-policy=no-user-gesture-required',
  '--password-store=basic',
  '--check-for-update-interval=31536000',
  '--overscroll-history-navigation=0',
  '--disable-pinch',
  // The launcher reloads a crashed page over this pipe; unlike a port, no other user can reach it.
  '--remote-debugging-pipe',
] as const;

export function browserArguments(appUrl: string, profileDir: string, extraFlags: readonly string[]): string[] {
  return [...KIOSK_BROWSER_FLAGS, `--user-data-dir=${profileDir}`, ...extraFlags, `--app=${appUrl}`];
}

/** The launcher's own folder in the data directory: browser profile and start page. */
export function kioskDir(dataDir: string): string {
  return join(dataDir, 'kiosk');
}

/** The pairing token from its file, or null when there is none (loopback needs none). */
export async function readPairingToken(path: string): Promise<string | null> {
  try {
    const token = (await readFile(path, 'utf8')).trim();
    return token === '' ? null : token;
  } catch {
    return null;
  }
}

/**
 * The address the browser is started with. A tokenised page address goes through a private
 * start page that forwards to it, so the token never appears on a command line that every
 * user of the box can list.
 */
export async function browserStartUrl(dataDir: string, pageUrl: string, hasToken: boolean): Promise<string> {
  if (!hasToken) return pageUrl;
  const dir = kioskDir(dataDir);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const target = JSON.stringify(pageUrl).replace(/</g, '\\u003c');
  const path = join(dir, 'start.html');
  await writeFileAtomic(path, `<!doctype html><meta charset="utf-8"><script>location.replace(${target})</script>\n`, { mode: 0o600 });
  return pathToFileURL(path).toString();
}
