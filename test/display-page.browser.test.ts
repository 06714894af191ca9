import { mkdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { AppConfig } from '../src/app/shared/models/app-config.js';
import { HostChannel } from '../src/platform/host-channels.js';
import { VIDEO_START_LIMIT_MS } from '../src/host/page-media-players.js';
import { NumberDisplayManager } from '../src/app/features/number-display/number-display-manager.js';
import type { HostValue } from '../src/platform/host-channels.js';
import type { StandInService } from '../src/service/stand-in-service.js';
import { launchBrowser } from './support/browser.js';
import { BED_DEVICE_ID, startDisplayBed, type DisplayBed } from './support/display-bed.js';
import { freePort, mosquittoPub, startMosquitto, type MosquittoBroker } from './support/mosquitto.js';
import { startStandIn } from './support/stand-in.js';
import { builtInConfigDefaults } from './support/config-defaults.js';

/**
 * Highlight time in seconds. It goes both into the settings the service stores and into the bed's
 * registration, so the two agree.
 */
const DURATION_S = 2;
/**
 * Physical pixels per CSS pixel. The device counts in physical pixels and the browser measures in
 * CSS pixels, so expected values are divided by this.
 */
const RATIO = 2;
/** Positions in physical pixels of a 1920 × 1080 screen (960 × 540 CSS pixels at ratio 2). */
const POSITIONS = {
  configs: [
    { index: 0, x: 960, y: 300, fontSize: 60, fontColor: '#FFFF00', backgroundColor: '#102030', backgroundAlpha: 128, borderRadius: 10 },
    { index: 1, x: 400, y: 800, fontSize: 40, fontColor: '#FFFFFF', backgroundColor: '#0000FF', backgroundAlpha: 255, borderRadius: 0 },
    { index: 2, x: 1400, y: 800, fontSize: 40, fontColor: '#FFFFFF', backgroundColor: '#0000FF', backgroundAlpha: 255, borderRadius: 0 },
  ],
  mainNumberPadding: { left: 30, right: 30, top: 20, bottom: 20 },
  normalNumberPadding: { left: 10, right: 10, top: 5, bottom: 5 },
  rackTagSizeMode: 'fixed',
  mainNumberCustomSize: { width: 200, height: 100 },
  normalNumberCustomSize: { width: 200, height: 100 },
};

let broker: MosquittoBroker;
let standIn: { service: StandInService; close(): Promise<void> };
let bed: DisplayBed;
let browser: Browser;
let screen: Page;
/**
 * Taken during setup, because the initializing screen is gone by the time the tests run.
 */
let initializing: { kind: string | null; texts: string[]; koreanFace: boolean };

/** Screenshots land here for a person to look at. */
const SHOTS = join(tmpdir(), 'tovu-page-shots');

/**
 * Publishes to the device's own topic. The page changes some time later, so callers wait for the
 * result on the page or poll for it.
 */
function call(payload: string): Promise<void> {
  return mosquittoPub({ port: broker.plainPort, topic: `TREVOL/CALL/${BED_DEVICE_ID}`, payload });
}

/** What went wrong on the pages as their browser saw it: console errors, refused loads, failed answers. */
const troubles: string[] = [];

/**
 * Opens the display page and returns once it has been given a role. The listeners are attached
 * before the navigation, or troubles of the first load would be missed.
 */
async function openPage(query: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 960, height: 540 }, deviceScaleFactor: RATIO });
  page.on('console', (m) => {
    if (m.type() === 'error') troubles.push(`console: ${m.text()} ${m.location().url}`);
  });
  page.on('response', (r) => {
    if (r.status() >= 400) troubles.push(`${r.status()} ${r.url()}`);
  });
  // Runs before the page's own scripts. It turns a refusal by the content security policy into a
  // console error, which the listener above then records.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => console.error(`CSP refused ${e.blockedURI} (${e.violatedDirective})`));
  });
  await page.goto(`${bed.base}/${query}`);
  await page.waitForSelector('.page[data-role]');
  return page;
}

/**
 * In CSS pixels. The centre is kept because a position's x names the middle of a tag, not its left
 * edge.
 */
type Box = { left: number; top: number; width: number; height: number; centreX: number };

/**
 * Matches slot and number together, so it waits until that number has moved into that slot. The 15
 * seconds leave ample room for the highlight time of 2.
 */
async function tagBox(page: Page, slot: number, number: string): Promise<Box> {
  const tag = page.locator(`.number-tag[data-index="${slot}"][data-number="${number}"]`);
  await tag.waitFor({ timeout: 15_000 });
  return tag.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height, centreX: r.left + r.width / 2 };
  });
}

beforeAll(async () => {
  broker = await startMosquitto();
  standIn = await startStandIn();
  const settings = AppConfig.fromJson({
    deviceID: BED_DEVICE_ID,
    registedID: 'REG-BED',
    token: BED_DEVICE_ID,
    numberDisplayDuration: DURATION_S,
    layoutKind: 3,
  }, builtInConfigDefaults).toJson();
  await standIn.service.store.setSettings(BED_DEVICE_ID, JSON.stringify(settings));
  const origin = standIn.service.origin;
  // Nothing in this setup listens on this port, so calls to the secure API address fail instead of
  // reaching a server.
  const closedPort = await freePort();
  bed = await startDisplayBed({
    registered: { numberDisplayDuration: DURATION_S, layoutKind: 3 },
    prefs: { number_position_configs: JSON.stringify(POSITIONS) },
    env: {
      TOVU_API_BASE_URL: standIn.service.apiBaseUrl,
      TOVU_MEDIA_BASE_URL: origin,
      TOVU_SECURE_API_BASE_URL: `http://127.0.0.1:${closedPort}/kel/tovu`,
      TOVU_PUBLIC_IP_URLS: `${origin}/public-ip/a,${origin}/public-ip/b`,
      TOVU_UPDATE_MANIFEST_URL: `${origin}/api/downloads`,
      TOVU_MQTT_HOST: '127.0.0.1',
      TOVU_MQTT_PORT: String(broker.plainPort),
    },
  });
  browser = await launchBrowser();
  // The kiosk's page is there before the device starts, so its metrics are the screen's.
  screen = await openPage('?role=screen');
  await mkdir(SHOTS, { recursive: true });
  await screen.waitForSelector('[data-screen="initializing"]');
  // Without this wait the Korean face could still be loading, and `koreanFace` would depend on
  // timing.
  await screen.evaluate(() => document.fonts.ready);
  initializing = await screen.evaluate(() => ({
    kind: document.querySelector('[data-screen]')!.getAttribute('data-screen'),
    texts: [...document.querySelectorAll('[data-screen] h1, [data-screen] p')].map((e) => e.textContent ?? ''),
    koreanFace: [...document.fonts].some((f) => f.family.includes('Noto Sans KR') && f.status === 'loaded'),
  }));
  await screen.screenshot({ path: join(SHOTS, 'initializing.png') });
  // Started only after the texts, the font state and the screenshot are taken, since the device
  // then moves on from the initializing screen.
  await bed.device.start();
  // Waits up to 200 × 100 ms = 20 s for the broker connection. Running out of tries throws nothing
  // here; the test on the reported screen asserts the connection.
  for (let i = 0; i < 200 && !bed.device.view.current().broker.connected; i++) await new Promise((r) => setTimeout(r, 100));
}, 90_000);

// Setup may have stopped halfway, so each of these can still be undefined. The browser and the
// device go before the broker and the service they use.
afterAll(async () => {
  await browser?.close();
  await bed?.dispose();
  await broker?.dispose();
  await standIn?.close();
});

describe('the display page in Chromium', () => {
  it('shows the initializing screen in Korean, in the bundled Korean face', () => {
    expect(initializing).toEqual({
      kind: 'initializing',
      texts: ['토부 - 번호호출 서비스', 'AI시대 - 매장관리의 새로운 서비스 ', '시스템을 초기화하고 있습니다...'],
      koreanFace: true,
    });
  });

  it('reports the screen, so the device uploads its real size', async () => {
    expect(bed.device.view.current().broker.connected).toBe(true);
    expect(bed.device.view.current().metrics).toEqual({ widthPx: 1920, heightPx: 1080, density: 2, scaledDensity: 2, bottomInsetPx: 0 });
    // Polled, because the provider's config takes over the size some time after the page has
    // reported it.
    await expect.poll(() => [bed.device.provider.config.screenWidth, bed.device.provider.config.screenHeight]).toEqual([1920, 1080]);
  });

  it('shows a call where the positions put it, blinking, then in slot 1 with its badge', async () => {
    await call('7!CL1123');
    const main = await tagBox(screen, 0, '123');
    // x is the centre and y the top, in physical pixels: 960 / 2 and 300 / 2 in CSS pixels.
    expect(main.centreX).toBeCloseTo(960 / RATIO, 1);
    expect(main.top).toBeCloseTo(300 / RATIO, 1);
    // The device's measure at density 2: ceil(Roboto Bold "000" at 120 px) + 2 × 30 × 2 wide,
    // ceil(its line at 120 px) + 2 × 20 × 2 high.
    expect(main.width).toBeCloseTo((207 + 120) / RATIO, 1);
    expect(main.height).toBeCloseTo((141 + 80) / RATIO, 1);
    const style = await screen.locator('.number-tag[data-index="0"]').evaluate((el) => {
      const s = getComputedStyle(el);
      const text = el.querySelector('.number-text')!;
      return { color: s.color, background: s.backgroundColor, radius: s.borderTopLeftRadius, font: s.fontFamily, blinking: el.classList.contains('blinking'), animations: text.getAnimations().length };
    });
    // It blinks by a class the page toggles, not by an animation.
    expect(style).toEqual({ color: 'rgb(255, 255, 0)', background: 'rgba(16, 32, 48, 0.5)', radius: '10px', font: '"Tovu Digits", sans-serif', blinking: true, animations: 0 });

    // After the highlight time it sits in slot 1, not blinking.
    const low = await tagBox(screen, 1, '123');
    expect(low.centreX).toBeCloseTo(400 / RATIO, 1);
    expect(low.top).toBeCloseTo(800 / RATIO, 1);
    const lowText = screen.locator('.number-tag[data-index="1"] .number-text');
    expect(await lowText.evaluate((el) => el.getAnimations().length)).toBe(0);
    // The tag's arrival in slot 1 and its removal from slot 0 need not be seen at the same
    // instant, hence the poll.
    await expect.poll(() => screen.locator('.number-tag[data-index="0"]').count()).toBe(0);

    // Called again while in the bottom row: its count shows as a badge there.
    await call('7!CL1123');
    const badge = screen.locator('.number-tag[data-index="1"][data-number="123"] .call-badge');
    await badge.waitFor({ timeout: 10_000 });
    // Two calls of the same number, the first one included.
    expect(await badge.textContent()).toBe('2');
    await screen.screenshot({ path: join(SHOTS, 'overlay.png') });
  });

  it('shows the same state after a reload and on a second page', async () => {
    await call('7!CL1456');
    await tagBox(screen, 0, '456');
    // The device's tags as of now: the highlight time may run out while the pages load.
    const held = () => bed.device.view.current().overlay.tags.filter((t) => t.number !== '').map((t) => [t.index, t.number, t.showBadge]);
    const drawn = (p: Page) =>
      p.$$eval('.number-tag', (els) => els.map((el) => [Number(el.getAttribute('data-index')), el.getAttribute('data-number'), el.querySelector('.call-badge') !== null]));
    // Compares index, number and badge as text, so the order of the tags in the page has to match
    // the device's too.
    const sameAsDevice = async (p: Page) => JSON.stringify(await drawn(p)) === JSON.stringify(held());

    // Opened without asking for a role, so it becomes a mirror beside the existing screen page.
    const mirror = await openPage('');
    expect(await mirror.getAttribute('.page', 'data-role')).toBe('mirror');
    await expect.poll(() => sameAsDevice(mirror)).toBe(true);
    // Two empty lists would also be equal; this makes sure there was a tag to compare.
    expect(held().map(([, number]) => number)).toContain('456');

    await screen.reload();
    await screen.waitForSelector('.page[data-role="screen"]');
    await expect.poll(() => sameAsDevice(screen)).toBe(true);
    // The reload must have released its old session. A leftover would show up as a second screen
    // in this list.
    expect(bed.server.sessions.roles().sort()).toEqual(['mirror', 'screen']);
    await mirror.close();
  });

  it('lets a tag be dragged in drag mode and stores where it was dropped, in physical pixels', async () => {
    await bed.host.invoke(HostChannel.floatingService, 'setDragMode', { enabled: true });
    const tag = screen.locator('.number-tag[data-index="1"]');
    await tag.waitFor();
    const box = (await tag.boundingBox())!;
    // Gripped at its middle, away from the edges. What gets stored follows from the distance
    // moved, not from the point gripped.
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await screen.mouse.move(at.x, at.y);
    await screen.mouse.down();
    // Several small moves, as a hand would make, and a stop on the way that must not be taken for
    // the drop.
    await screen.mouse.move(at.x + 25, at.y - 10, { steps: 3 });
    await screen.mouse.move(at.x + 50, at.y - 30, { steps: 3 });
    await screen.mouse.up();
    // 50 and 30 CSS pixels at ratio 2 from (400, 800).
    await expect.poll(() => bed.device.provider.numberPositionManager?.configs[1]).toMatchObject({ x: 500, y: 740 });
    // The device is shared, so drag mode is switched off again for the tests that follow.
    await bed.host.invoke(HostChannel.floatingService, 'setDragMode', { enabled: false });
  });

  it('plays a video on the screen page to its end, passes over a file it cannot play, then shows the image', async () => {
    const service = standIn.service;
    // The second file is plain text under a video name: it downloads like the others and fails
    // only when played. The image's duration of 60 keeps it on the screen while it is checked.
    const rows = [
      await service.addMedia(BED_DEVICE_ID, { id: '31', fileName: 'clip.webm', data: await readFile('test/fixtures/clip.webm'), kind: 1, sortorder: 1 }),
      await service.addMedia(BED_DEVICE_ID, { id: '32', fileName: 'broken.webm', data: 'not a video at all', kind: 1, sortorder: 2 }),
      await service.addMedia(BED_DEVICE_ID, { id: '33', fileName: 'card.png', data: await readFile('test/fixtures/card.png'), kind: 2, duration: 60, sortorder: 3 }),
    ];
    // Stored before the refresh is called, because the device fetches the list on that call.
    await service.store.setPlaylist(BED_DEVICE_ID, rows);
    // The operator's playlist refresh: the device fetches, downloads and plays the new list.
    await call('7!PL1');

    // An element that is merely present proves nothing. The time must have moved on, and the
    // source must be a file served by the device.
    await screen.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('.media-surface[data-kind="video"] video');
      return video !== null && !video.paused && video.currentTime > 0 && video.src.includes('/media/video/');
    });
    const videoPlayed = Date.now();
    // Full screen: the frame covers the surface, the overflow clipped. The outgoing surface may still
    // sit under the incoming one; both are drawn alike.
    expect(await screen.locator('.media-surface[data-kind="video"]').first().evaluate((el) => [getComputedStyle(el.querySelector('video')!).objectFit, getComputedStyle(el).overflow])).toEqual([
      'cover',
      'hidden',
    ]);
    await screen.waitForSelector('.media-surface[data-kind="image"] .media-image[data-src="/media/image/33_card.png"][data-ready="1"]', { timeout: 15_000 });
    // The clip is 1.5 s; the broken file failed on its media error, not at the start limit.
    expect(Date.now() - videoPlayed).toBeLessThan(VIDEO_START_LIMIT_MS);
    // Only the broken file failed, on the browser's media error; a sync that overlaps the main
    // screen's own start of playback may try it twice.
    const errors = bed.device.view.current().events.filter((line) => line.includes('재생 오류'));
    expect(errors.length).toBeGreaterThanOrEqual(1);
    for (const line of errors) expect(line).toMatch(/broken.*media error/);
    // The video elements have to be removed once the image is up, not just covered by it.
    expect(await screen.locator('video').count()).toBe(0);
    await screen.screenshot({ path: join(SHOTS, 'image.png') });
    // A download, two video starts and a decode: a loaded machine needs more than the default.
  }, 60_000);

  it('hides the app layer for hideApp with the overlay left on top; keys then reach the keyboard channel, F2 the settings', async () => {
    const keys: (HostValue | undefined)[] = [];
    // `void` drops the number that `push` returns, so the handler answers with undefined.
    bed.host.setMethodCallHandler(HostChannel.keyboard, (_method, arg) => void keys.push(arg));
    let opened = 0;
    const action = NumberDisplayManager.setOpenConfigDialogAction(() => opened++);
    try {
      await bed.host.invoke(HostChannel.permissions, 'hideApp');
      // A selector wait normally asks for a visible element, which a hidden layer can never be;
      // `attached` asks only that it exists.
      await screen.waitForSelector('.app-layer.hidden', { state: 'attached' });
      expect(await screen.locator('.app-layer').evaluate((el) => getComputedStyle(el).visibility)).toBe('hidden');
      expect(await screen.locator('.number-tag').first().isVisible()).toBe(true);
      await screen.keyboard.press('4');
      await screen.keyboard.press('2');
      await screen.keyboard.press('Enter');
      // Exactly these three, in the order pressed: Enter is marked as such and not as a number.
      await expect.poll(() => keys).toEqual([
        { key: '4', isNumber: true, isEnter: false },
        { key: '2', isNumber: true, isEnter: false },
        { key: 'Enter', isNumber: false, isEnter: true },
      ]);
      await screen.keyboard.press('F2');
      await expect.poll(() => opened).toBe(1);
      await bed.host.invoke(HostChannel.kiosk, 'bringToForeground');
      await screen.waitForSelector('.app-layer:not(.hidden)', { state: 'attached' });
    } finally {
      // Both the dialog action and the keyboard handler outlive this test, so they are taken back
      // even when an expectation fails.
      action.dispose();
      bed.host.setMethodCallHandler(HostChannel.keyboard, null);
    }
  });

  it('drew all of the above under its content security policy, with its icon and not one failed load', async () => {
    // Fetched from Node rather than by the page, so the response headers can be read directly.
    const answer = await fetch(`${bed.base}/?role=screen`);
    expect(answer.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
    const icon = await fetch(`${bed.base}/favicon.ico`);
    expect([icon.status, icon.headers.get('content-type')]).toEqual([200, 'image/x-icon']);
    const iconSize = await screen.evaluate(async () => {
      const image = new Image();
      image.src = '/favicon.ico';
      // `decode` rejects when the bytes are no usable image, so the size below belongs to a
      // picture that really decoded.
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    });
    expect(iconSize).toEqual([32, 32]);
    // The screen page played a video, showed images in the bundled faces and spoke over its socket.
    expect(await screen.evaluate(() => [...document.fonts].some((f) => f.family.includes('Noto Sans KR') && f.status === 'loaded'))).toBe(true);
    // A media file asked for in the moment before its download is marked finished may be a 404.
    expect(troubles.filter((t) => !t.includes('/media/'))).toEqual([]);
  });

  it('cannot be framed by a page of another origin, so no frame takes the screen role', async () => {
    // Counted before the frame is tried. Had the framed page connected, the count afterwards would
    // be higher.
    const pagesBefore = bed.server.sessions.count;
    // Not opened through `openPage`, which would load the display page itself and add a session of
    // its own.
    const host = await browser.newPage();
    try {
      await host.setContent(`<iframe src="${bed.base}/?role=screen" width="400" height="300"></iframe>`);
      // A fixed wait, because there is no event for something that must not happen; it gives a
      // frame that could load the time to do so.
      await host.waitForTimeout(1_500);
      const framed = host.frames().find((f) => f.url().startsWith(bed.base));
      // A refused frame may be missing under this address or may reject the query. Both come out
      // as null, just like a frame without the page in it.
      expect(await framed?.$('.page[data-role]').catch(() => null) ?? null).toBeNull();
      expect(bed.server.sessions.count).toBe(pagesBefore);
    } finally {
      await host.close();
    }
  });
});

