import { readdirSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { STATUS_POLL_MS } from '../src/kiosk/kiosk-launcher.js';
import { CHROMIUM_PATH } from './support/browser.js';
import { useKioskBox, type Launcher } from './support/kiosk-box.js';
import { freePort } from './support/mosquitto.js';

const box = useKioskBox();

/** The limits the launcher is given here; the screen must be back well within a few of them. */
const SCREEN_TIMEOUT_S = 2;
const APP_TIMEOUT_S = 3;

/** Pids of the live processes in a process group, with their command lines. */
function groupMembers(pgid: number): { pid: number; cmdline: string }[] {
  const found: { pid: number; cmdline: string }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] === 'Z' || Number(fields[2]) !== pgid) continue;
      found.push({ pid: Number(name), cmdline: readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ') });
    } catch {
      // gone while listed
    }
  }
  return found;
}

const pidsIn = (output: string, pattern: RegExp) => [...output.matchAll(pattern)].map((m) => Number(m[1]));
const appPids = (l: Launcher) => pidsIn(l.output(), /app 1\.0\.0 started \(pid (\d+)\)/g);
const browserPids = (l: Launcher) => pidsIn(l.output(), /browser started \(pid (\d+)\)/g);

let launched: Launcher | null = null;
afterEach(() => {
  // Registered after the box, so it runs before the box removes its folder.
  for (const pid of launched ? [...appPids(launched), ...browserPids(launched)] : []) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  launched = null;
});

async function screenPages(): Promise<number | null> {
  try {
    const res = await fetch(`http://127.0.0.1:${box.port}/status`, { signal: AbortSignal.timeout(1000) });
    return ((await res.json()) as { screenPages: number }).screenPages;
  } catch {
    return null;
  }
}

describe('kiosk launcher with the device and Chromium', () => {
  it('brings the screen page back after the renderer was killed, and restarts a device stopped with SIGSTOP', async () => {
    const [service, closed, mqtt] = [await freePort(), await freePort(), await freePort()];
    const base = `http://127.0.0.1:${service}`;
    await writeFile(
      join(box.dataDir, 'settings.json'),
      JSON.stringify({
        TOVU_API_BASE_URL: `${base}/kel/tovu`,
        TOVU_MEDIA_BASE_URL: base,
        TOVU_PUBLIC_IP_URLS: `${base}/public-ip/a,${base}/public-ip/b`,
        TOVU_UPDATE_MANIFEST_URL: `${base}/api/downloads`,
        TOVU_SUPPORT_URL: `${base}/support`,
        TOVU_SECURE_API_BASE_URL: `http://127.0.0.1:${closed}/kel/tovu`,
        TOVU_MQTT_PORT: mqtt,
      }),
    );
    await box.installRelease('1.0.0', 'device');
    const launcher = box.launch({
      TOVU_KIOSK_BROWSER: CHROMIUM_PATH,
      TOVU_KIOSK_BROWSER_FLAGS: '--headless=new --no-sandbox --disable-gpu',
      TOVU_KIOSK_SCREEN_TIMEOUT_S: String(SCREEN_TIMEOUT_S),
      TOVU_KIOSK_APP_TIMEOUT_S: String(APP_TIMEOUT_S),
      TOVU_RUN_SOURCES: '1',
      TZ: 'Asia/Seoul',
    });
    launched = launcher;
    await box.waitFor('the screen page', async () => (await screenPages()) === 1, 60_000);
    // Two of the launcher's polls, so it has seen the page: one that never attached gets longer.
    await new Promise((r) => setTimeout(r, 2 * STATUS_POLL_MS));

    // The renderer dies, the browser stays: a crashed tab that only a reload brings back.
    const [browser] = browserPids(launcher);
    const renderers = groupMembers(browser!).filter((p) => p.cmdline.includes('--type=renderer'));
    expect(renderers.length).toBeGreaterThan(0);
    for (const { pid } of renderers) process.kill(pid, 'SIGKILL');
    await box.waitFor('the screen page to go', async () => (await screenPages()) === 0, 10_000);
    const gone = Date.now();
    await box.waitFor('the screen page back', async () => (await screenPages()) === 1, 4 * SCREEN_TIMEOUT_S * 1000);
    expect(Date.now() - gone).toBeLessThan(4 * SCREEN_TIMEOUT_S * 1000);
    expect(launcher.output()).toMatch(/a screen page went away \(0 screen pages attached\)/);
    expect(launcher.output()).toMatch(/reloaded the browser's 1 page\(s\)/);
    expect(browserPids(launcher)).toEqual([browser]);

    // The device stops answering: it is stopped and started again, with a new browser on its page.
    const [app] = appPids(launcher);
    process.kill(app!, 'SIGSTOP');
    await box.waitFor('a new app', async () => appPids(launcher).length === 2, 30_000);
    expect(launcher.output()).toContain('app 1.0.0 stopped answering');
    await box.waitFor('the screen page of the new app', async () => (await screenPages()) === 1, 60_000);

    launcher.child.kill('SIGTERM');
    expect(await launcher.exit).toBe(0);
    for (const pid of [...appPids(launcher), ...browserPids(launcher)]) expect([pid, groupMembers(pid)]).toEqual([pid, []]);
  }, 180_000);
});
