import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser.js';
import { freePort } from './support/mosquitto.js';

/**
 * The README's quick start as a person meets it: `tovu start` in local mode on a new data
 * directory, the box registered and started through the operator console's HTTP interface, the
 * sample playlist on the page in Chromium, then `tovu call` from a second terminal. One started
 * box for every step, so a failure names the step that broke.
 */

/** The device asks for its registration every 5 s; a step gets a few periods. */
const STEP_MS = 30_000;
const STORE_NAME = '행복약국';
const FULL_SCREEN = 3;

interface Run {
  child: ChildProcess;
  output(): string;
  exit: Promise<number | null>;
}

interface ConsoleDevice {
  deviceId: string;
  lastPollAt: string | null;
  registration: { aliasname: string } | null;
  layoutKind: number | null;
  onboardingCompletedAt: string | null;
  commandForm: string;
  playlistCount: number;
}

let home: string;
let dataDir: string;
let browser: Browser;
let page: Page;
let box: Run;
let env: Record<string, string>;
const ports = { service: 0, display: 0, closed: 0, broker: 0 };
let deviceId = '';

const service = () => `http://127.0.0.1:${ports.service}`;
const display = () => `http://127.0.0.1:${ports.display}`;

function run(args: string[]): Run {
  const child = spawn(process.execPath, ['bin/tovu.mjs', ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (b: Buffer) => (out += b.toString('utf8')));
  child.stderr!.on('data', (b: Buffer) => (out += b.toString('utf8')));
  const exit = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  return { child, output: () => out, exit };
}

async function until<T>(what: string, probe: () => Promise<T | null | undefined | false>, limitMs = STEP_MS): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value;
    } catch {
      // not there yet
    }
    if (Date.now() > end) throw new Error(`no ${what} within ${limitMs} ms\n--- tovu start ---\n${box.output().slice(-3000)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** A program on this machine, as `tovu local` or a script would call the console's interface. */
async function consoleApi(method: 'GET' | 'POST', path: string, body?: Record<string, unknown>): Promise<{ status: number; value: Record<string, unknown> }> {
  const res = await fetch(`${service()}/console/api/${path}`, {
    method,
    ...(body === undefined ? {} : { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }),
  });
  return { status: res.status, value: (await res.json()) as Record<string, unknown> };
}

async function devices(): Promise<ConsoleDevice[]> {
  const answer = await consoleApi('GET', 'devices');
  expect(answer.status).toBe(200);
  return answer.value['devices'] as ConsoleDevice[];
}

const shown = (selector: string) => async () => (await page.locator(selector).count()) > 0;

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'tovu-quick-start-'));
  dataDir = join(home, 'data');
  [ports.service, ports.display, ports.closed, ports.broker] = [await freePort(), await freePort(), await freePort(), await freePort()];
  // The deployment settings of the data directory, read by `tovu start` and `tovu call` alike.
  await mkdir(dataDir, { mode: 0o700 });
  await writeFile(
    join(dataDir, 'settings.json'),
    JSON.stringify({
      // The stand-in and the embedded broker moved, each by its one setting.
      TOVU_STAND_IN_PORT: ports.service,
      TOVU_SECURE_API_BASE_URL: `http://127.0.0.1:${ports.closed}/kel/tovu`,
      TOVU_MQTT_PORT: ports.broker,
      TOVU_DISPLAY_PORT: ports.display,
    }),
  );
  env = { PATH: process.env['PATH'] ?? '', HOME: home, TZ: 'Asia/Seoul', NO_COLOR: '1', TOVU_RUN_SOURCES: '1' };
  box = run(['start', '--data-dir', dataDir, '--no-open']);
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  // A page step that cannot happen fails with its own message instead of the test's time limit.
  page.setDefaultTimeout(STEP_MS);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  if (box && box.child.exitCode === null && box.child.signalCode === null) {
    box.child.kill('SIGTERM');
    const stopped = await Promise.race([box.exit.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 5_000))]);
    if (!stopped) box.child.kill('SIGKILL');
  }
  await rm(home, { recursive: true, force: true });
}, 30_000);

describe('the quick start from a new data directory to a called number', () => {
  it('npm start prints the page and console addresses and serves both', async () => {
    await until('the display page address', async () => box.output().includes('display page:'));
    expect(box.output()).toContain(`local stand-in service: ${service()}/kel/tovu`);
    expect(box.output()).toContain(`operator console: ${service()}/console/\n`);
    expect(box.output()).toContain(`display page: ${display()}/?role=screen\n`);
    expect(box.output()).toContain(`embedded MQTT broker: 127.0.0.1:${ports.broker}\n`);
    const consolePage = await fetch(`${service()}/console/`);
    expect([consolePage.status, (await consolePage.text()).includes('<html')]).toEqual([200, true]);
  }, STEP_MS);

  it('the page shows the QR code and the console lists the polling box', async () => {
    await page.goto(`${display()}/?role=screen`);
    await until('the QR code', shown('[data-screen="registration"][data-phase="waitingQr"] .qr-card'));
    const waiting = await until('the box in the console', async () => (await devices()).find((d) => d.lastPollAt !== null));
    expect(waiting).toMatchObject({ registration: null, onboardingCompletedAt: null, commandForm: 'plain' });
    expect(waiting.deviceId).toMatch(/^2[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/);
    deviceId = waiting.deviceId;
  }, STEP_MS);

  it('"매장에 등록" through the console: the page shows the green panel', async () => {
    const answer = await consoleApi('POST', `devices/${deviceId}/register`, { storeName: STORE_NAME, layoutKind: FULL_SCREEN });
    expect(answer.status).toBe(200);
    await until('the green panel', shown('[data-phase="serverRegistered"] .status-panel, [data-phase="awaitStart"] .status-panel'));
    expect(await page.locator('.status-header').innerText()).toBe('등록되었습니다');
    expect((await devices()).find((d) => d.deviceId === deviceId)).toMatchObject({ registration: { aliasname: STORE_NAME }, onboardingCompletedAt: null });
    // The sample pictures and clip are its playlist now.
    expect((await devices()).find((d) => d.deviceId === deviceId)?.playlistCount).toBe(4);
  }, STEP_MS);

  it('"시작" through the console: the page opens the full-screen main screen', async () => {
    const answer = await consoleApi('POST', `devices/${deviceId}/start`, { layoutKind: FULL_SCREEN });
    expect(answer.status).toBe(200);
    await until('the main screen', shown(`[data-screen="main"][data-mode="${FULL_SCREEN}"]`));
    const started = (await devices()).find((d) => d.deviceId === deviceId);
    expect(started?.layoutKind).toBe(FULL_SCREEN);
    expect(started?.onboardingCompletedAt).toEqual(expect.any(String));
  }, STEP_MS);

  it('plays the sample playlist: a sample picture decoded on the page', async () => {
    // The cycle moves on every few seconds: read one picture's address and size in one go.
    const shownPicture = await page.waitForFunction(
      () => {
        const image = document.querySelector<HTMLCanvasElement>('.media-surface[data-kind="image"] .media-image[data-src^="/media/image/sample-"][data-ready="1"]');
        return image ? { src: decodeURIComponent(image.dataset['src']!), size: [image.width, image.height] } : null;
      },
      undefined,
      { timeout: 60_000, polling: 100 },
    );
    const { src, size } = (await shownPicture.jsonValue())!;
    expect(['/media/image/sample-1_샘플 이미지 1', '/media/image/sample-2_샘플 이미지 2', '/media/image/sample-3_샘플 이미지 3']).toContain(src);
    expect(size).toEqual([1280, 720]);
  }, 90_000);

  it('tovu call 123 from another terminal: the tag "123" is on the page', async () => {
    const call = run(['call', '123', '--data-dir', dataDir]);
    expect(await call.exit).toBe(0);
    expect(call.output()).toBe(`sent call_number to TREVOL/CALL/${deviceId} via 127.0.0.1:${ports.broker} (plain)\n`);
    const tag = page.locator('.number-tag[data-number="123"]');
    await tag.waitFor();
    expect(await tag.locator('.number-text').innerText()).toBe('123');
    // The sample layout of the stand-in puts it whole on the 1280×720 page.
    const bounds = (await tag.boundingBox())!;
    expect(bounds.x).toBeGreaterThanOrEqual(0);
    expect(bounds.y).toBeGreaterThanOrEqual(0);
    expect(bounds.x + bounds.width).toBeLessThanOrEqual(1280);
    expect(bounds.y + bounds.height).toBeLessThanOrEqual(720);
  }, STEP_MS);
});
