import { mkdir } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOST_MARK_AFTER_MS } from '../src/display/link-health.js';
import { launchBrowser } from './support/browser.js';
import { startDisplayBed, type DisplayBed } from './support/display-bed.js';

/**
 * A mirror page behind a path that fails: first as if the device process were gone (every
 * connection refused), then as a path that drops every packet for 90 s and heals. The page says it
 * is reconnecting once it has been without the device for 10 s, stops blinking meanwhile, and draws
 * the device's calls again soon after the path is back.
 */
const OUTAGE_MS = 90_000;
/** Screenshots land here for a person to look at. */
const SHOTS = process.env['TOVU_DOC_SCREENSHOTS'] === '1' ? 'docs' : join(tmpdir(), 'tovu-page-shots');
/** After a heal: a dial given up (4 s), the longest pause between dials (5 s), the dial itself. */
const BACK_WITHIN_MS = 12_000;

type PathMode = 'forward' | 'refuse' | 'drop';

/**
 * A TCP path in front of the display server. "refuse" resets every connection, as a port nobody
 * listens on; "drop" passes nothing either way and hides closes, on the links open then and on new
 * ones, as a path that loses every packet. Links that lived through a drop stay dead after it:
 * their far end gave up on them meanwhile.
 */
class Path {
  mode: PathMode = 'forward';
  private readonly links = new Set<{ client: Socket; upstream: Socket | null; dead: boolean }>();
  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(target: number): Promise<Path> {
    const server = createServer();
    const port = await new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)));
    const path = new Path(server, port);
    server.on('connection', (client) => path.carry(client, target));
    return path;
  }

  set(mode: PathMode): void {
    this.mode = mode;
    for (const link of this.links) {
      if (mode === 'refuse') {
        link.client.resetAndDestroy();
        link.upstream?.destroy();
      } else if (mode === 'drop') {
        link.dead = true;
      }
    }
  }

  private carry(client: Socket, target: number): void {
    client.on('error', () => undefined);
    if (this.mode === 'refuse') {
      client.resetAndDestroy();
      return;
    }
    const link = { client, upstream: null as Socket | null, dead: this.mode === 'drop' };
    this.links.add(link);
    client.on('close', () => {
      this.links.delete(link);
      if (!link.dead) link.upstream?.destroy();
    });
    if (link.dead) return;
    const upstream = createConnection(target, '127.0.0.1');
    link.upstream = upstream;
    upstream.on('error', () => undefined);
    client.on('data', (chunk) => {
      if (!link.dead) upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      if (!link.dead) client.write(chunk);
    });
    upstream.on('close', () => {
      if (!link.dead) client.destroy();
    });
  }

  close(): Promise<void> {
    for (const link of this.links) {
      link.client.destroy();
      link.upstream?.destroy();
    }
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

let bed: DisplayBed;
let path: Path;
let browser: Browser;
let mirror: Page;

const mark = () => mirror.locator('[data-link="lost"]');
const blinking = () => mirror.locator('.number-tag[data-number="31"]').evaluate((el) => el.classList.contains('blinking'));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  const positions = {
    configs: [
      { index: 0, x: 960, y: 380, fontSize: 96, fontColor: '#FFEB3B', backgroundColor: '#0D1B2A', backgroundAlpha: 255, borderRadius: 16 },
      { index: 1, x: 700, y: 760, fontSize: 56, fontColor: '#0D47A1', backgroundColor: '#FFFFFF', backgroundAlpha: 230, borderRadius: 10 },
      { index: 2, x: 1220, y: 760, fontSize: 56, fontColor: '#0D47A1', backgroundColor: '#FFFFFF', backgroundAlpha: 230, borderRadius: 10 },
    ],
    rackTagSizeMode: 'auto',
  };
  bed = await startDisplayBed({
    registered: { layoutKind: 0, numberDisplayDuration: 3600 },
    prefs: { number_position_configs: JSON.stringify(positions) },
  });
  await bed.device.start();
  for (let i = 0; i < 200 && !bed.device.provider.numberDisplayManager; i++) await sleep(100);
  bed.device.provider.numberDisplayManager!.addNumber('30');
  bed.device.provider.numberDisplayManager!.addNumber('31');
  path = await Path.start(bed.port);
  browser = await launchBrowser();
  mirror = await browser.newPage({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 });
  await mirror.goto(`http://127.0.0.1:${path.port}/?role=mirror`);
  await mirror.locator('.number-tag[data-number="31"].blinking').waitFor({ timeout: 10_000 });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await path?.close();
  await bed?.dispose();
});

describe('a page that loses the device', () => {
  it('says so 10 s after the device went away, stops blinking, and is as before once it is back', async () => {
    path.set('refuse');
    const lostAt = Date.now();
    await sleep(LOST_MARK_AFTER_MS - 2_000);
    expect(await mark().count()).toBe(0);
    await mark().waitFor({ timeout: 4_000 });
    expect(Date.now() - lostAt).toBeGreaterThanOrEqual(LOST_MARK_AFTER_MS - 100);
    expect(await mark().innerText()).toBe('화면 재연결 중…');
    // Drawn in Korean, not boxes: the face's pieces were fetched while the device still served them.
    expect(await mirror.evaluate(() => document.fonts.check('700 14px "Noto Sans KR"', '화면 재연결 중…'))).toBe(true);
    const corner = await mark().evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { right: innerWidth - r.right, top: r.top, small: r.width < 200 && r.height < 40 };
    });
    expect(corner).toEqual({ right: 12, top: 12, small: true });
    expect(await blinking()).toBe(false);
    await mkdir(SHOTS, { recursive: true });
    await mirror.screenshot({ path: join(SHOTS, 'page-reconnecting.png'), animations: 'disabled' });

    path.set('forward');
    await mark().waitFor({ state: 'detached', timeout: BACK_WITHIN_MS });
    expect(await blinking()).toBe(true);
  }, 30_000);

  it(`notices a path that drops every packet, and draws a call within ${BACK_WITHIN_MS / 1000} s after ${OUTAGE_MS / 1000} s of it`, async () => {
    path.set('drop');
    const droppedAt = Date.now();
    await mark().waitFor({ timeout: LOST_MARK_AFTER_MS + 5_000 });
    expect(await blinking()).toBe(false);
    bed.device.provider.numberDisplayManager!.addNumber('32');
    await sleep(OUTAGE_MS - (Date.now() - droppedAt));
    expect(await mirror.locator('.number-tag[data-number="32"]').count()).toBe(0);

    path.set('forward');
    const healedAt = Date.now();
    await mirror.locator('.number-tag[data-index="0"][data-number="32"]').waitFor({ timeout: BACK_WITHIN_MS });
    expect(Date.now() - healedAt).toBeLessThan(BACK_WITHIN_MS);
    await mark().waitFor({ state: 'detached', timeout: 1_000 });
  }, OUTAGE_MS + 40_000);
});
