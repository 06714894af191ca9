/*
 * Plays images and a video on a full display device and judges every frame the page drew, so that
 * even a gap of a single frame is found. A sampler put into the page before its own scripts
 * records the stacked surfaces; `hasPicture` decides for one frame what a viewer would see, and
 * `expectAlwaysAPicture` applies that to a whole recording. The device, broker and service are
 * shared, and the first test starts the device and waits for its broker connection, so the later
 * tests depend on it having run.
 */
import { readFile } from 'node:fs/promises';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppConfig } from '../src/app/shared/models/app-config.js';
import { SAMPLE_CLIP_URL } from '../src/service/samples/sample-media.js';
import type { StandInService } from '../src/service/stand-in-service.js';
import { launchBrowser } from './support/browser.js';
import { BED_DEVICE_ID, startDisplayBed, type DisplayBed } from './support/display-bed.js';
import { freePort, mosquittoPub, startMosquitto, type MosquittoBroker } from './support/mosquitto.js';
import { startStandIn } from './support/stand-in.js';
import { builtInConfigDefaults } from './support/config-defaults.js';

/**
 * The media area as a waiting room sees it, in Chromium, sampled on every animation frame: a
 * screen page that attaches while an image plays, reloads, settings reloads, and a cycle of images
 * and a video. No frame may show the error text for a good image, the placeholder, or no picture.
 */
const VIEWPORT = { width: 960, height: 540 };

let broker: MosquittoBroker;
let standIn: { service: StandInService; close(): Promise<void> };
let bed: DisplayBed;
let browser: Browser;

function publish(payload: string): Promise<void> {
  return mosquittoPub({ port: broker.plainPort, topic: `TREVOL/CALL/${BED_DEVICE_ID}`, payload });
}

/** A poster of one colour with a darker band, as a PNG (1280 × 720 unless said). */
function poster(r: number, g: number, b: number, width = 1280, height = 720): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Four bytes per pixel, row after row: in a 1280 wide image, x 2 and y 1 start at (1280 + 2)
      // × 4 = 5128.
      const i = (y * width + x) * 4;
      // For a height of 720 the band covers the rows 289 to 431, at 0.6 of the brightness: a red
      // of 220 becomes 132 there.
      const band = y > height * 0.4 && y < height * 0.6 ? 0.6 : 1;
      png.data[i] = r * band;
      png.data[i + 1] = g * band;
      png.data[i + 2] = b * band;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

interface Frame {
  /** Surfaces bottom to top: kind, and whether each draws a picture or lets the one below show. */
  surfaces: { kind: string; drawn: boolean; transparent: boolean }[];
  errorText: boolean;
}

/** Installed before the page's own scripts: records the media area on every animation frame. */
function installSampler(): void {
  // Playwright carries this function into the page as text, so it must not use anything from this
  // module. It runs again on each load, which is why a reload begins with an empty list.
  const w = window as unknown as { tovuFrames: unknown[] };
  w.tovuFrames = [];
  const tick = () => {
    const surfaces = [...document.querySelectorAll<HTMLElement>('.media-area > .media-surface')].map((s) => {
      const kind = s.dataset['kind'] ?? '';
      let drawn = false;
      if (kind === 'image') {
        // Decoded layers cover the surface as much as their opacities say.
        const rest = [...s.querySelectorAll<HTMLElement>('.image-layer')].reduce((left, layer) => {
          const ready = layer.querySelector<HTMLElement>('.media-image')?.dataset['ready'] === '1';
          return ready ? left * (1 - Number(getComputedStyle(layer).opacity)) : left;
        }, 1);
        // Half way through a fade two layers at 0.5 leave 0.5 × 0.5 = 0.25 open, so 0.75 is
        // covered and the frame counts as drawn; one layer alone at 0.5 does not.
        drawn = 1 - rest >= 0.7;
      } else if (kind === 'video') {
        // HAVE_CURRENT_DATA means that the frame at the current position is available; before that
        // the video element has nothing to draw.
        drawn = [...s.querySelectorAll('video')].some((v) => v.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && v.videoWidth > 0);
      }
      return { kind, drawn, transparent: getComputedStyle(s).backgroundColor === 'rgba(0, 0, 0, 0)' };
    });
    w.tovuFrames.push({ surfaces, errorText: document.querySelector('.image-error') !== null });
    // There is no stop flag: sampling goes on until the page is reloaded or closed.
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/** Whether the frame shows a picture: the topmost surface draws one, or lets one below show through. */
function hasPicture(frame: Frame): boolean {
  // Walks down from the top. A transparent video that draws nothing yet over a drawn image gives
  // true, the same video on an opaque ground gives false, and so does a frame without surfaces.
  // The list is copied first because `reverse` changes an array in place.
  for (const s of [...frame.surfaces].reverse()) {
    if (s.kind === 'placeholder') return false;
    if (s.drawn) return true;
    if (!s.transparent) return false;
  }
  return false;
}

/**
 * Cuts the list inside the page, so only the frames from `from` on are handed over.
 */
async function frames(page: Page, from = 0): Promise<Frame[]> {
  return page.evaluate((start) => (window as unknown as { tovuFrames: Frame[] }).tovuFrames.slice(start), from);
}

async function openScreen(): Promise<Page> {
  const page = await browser.newPage({ viewport: VIEWPORT, deviceScaleFactor: 1 });
  // Has to be registered before `goto`, or the first frames of the page would go unrecorded.
  await page.addInitScript(installSampler);
  await page.goto(`${bed.base}/?role=screen`);
  await page.waitForSelector('.page[data-role="screen"]');
  return page;
}

/** The frames from the first picture on: none without one, none with the error text. */
function expectAlwaysAPicture(seen: Frame[], label: string): void {
  // Frames before the first picture belong to the loading of the page and are left out. Without
  // any picture the index is −1 and the next line fails, so an empty recording cannot pass.
  const first = seen.findIndex(hasPicture);
  expect(first, `${label}: a picture was drawn`).toBeGreaterThanOrEqual(0);
  const bad = seen.slice(first).filter((f) => !hasPicture(f) || f.errorText);
  // Shows three frames at most, as a long gap would flood the message; the label gives the full
  // count.
  expect(bad.slice(0, 3), `${label}: ${bad.length} of ${seen.length - first} frames without a picture`).toEqual([]);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  broker = await startMosquitto();
  standIn = await startStandIn();
  // A fade of 300 ms with images of 1 s gives several transitions within the few seconds each
  // recording lasts.
  const fields = { layoutKind: 3, imageTransitionEffect: 'fade', imageTransitionDurationMs: 300 };
  const settings = AppConfig.fromJson({ deviceID: BED_DEVICE_ID, registedID: 'REG-BED', token: BED_DEVICE_ID, ...fields }, builtInConfigDefaults).toJson();
  await standIn.service.store.setSettings(BED_DEVICE_ID, JSON.stringify(settings));
  const origin = standIn.service.origin;
  bed = await startDisplayBed({
    registered: fields,
    env: {
      TOVU_API_BASE_URL: standIn.service.apiBaseUrl,
      TOVU_MEDIA_BASE_URL: origin,
      TOVU_SECURE_API_BASE_URL: `http://127.0.0.1:${await freePort()}/kel/tovu`,
      TOVU_PUBLIC_IP_URLS: `${origin}/public-ip/a,${origin}/public-ip/b`,
      TOVU_UPDATE_MANIFEST_URL: `${origin}/api/downloads`,
      TOVU_MQTT_HOST: '127.0.0.1',
      TOVU_MQTT_PORT: String(broker.plainPort),
    },
  });
  const service = standIn.service;
  const rows = [
    await service.addMedia(BED_DEVICE_ID, { id: '61', fileName: 'red.png', data: poster(220, 40, 40), kind: 2, duration: 1, sortorder: 1 }),
    await service.addMedia(BED_DEVICE_ID, { id: '62', fileName: 'green.png', data: poster(40, 180, 60), kind: 2, duration: 1, sortorder: 2 }),
  ];
  // Stored before the device is started, so the first test needs no playlist message to get images
  // playing.
  await service.store.setPlaylist(BED_DEVICE_ID, rows);
  browser = await launchBrowser();
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await bed?.dispose();
  await broker?.dispose();
  await standIn?.close();
});

describe('the media area in Chromium', () => {
  it('a screen page that attaches, reloads or sees a settings reload while images play never shows the error text', async () => {
    // A kiosk boot: the device plays before the browser opens.
    await bed.device.start();
    // Waits up to 300 × 50 ms = 15 s for a first image. No page is open yet, so it is the device
    // alone that has begun to play.
    for (let i = 0; i < 300 && !bed.device.content.currentImagePath; i++) await sleep(50);
    expect(bed.device.content.currentImagePath).not.toBeNull();
    // More than two image durations, so the page joins a cycle already under way and not its very
    // first image.
    await sleep(2_500);

    const page = await openScreen();
    await sleep(3_000);
    expectAlwaysAPicture(await frames(page), 'attached while an image plays');

    // The reload throws the recording away along with the page, so the next check sees only the
    // frames drawn after it.
    await page.reload();
    await page.waitForSelector('.page[data-role="screen"]');
    await sleep(3_000);
    expectAlwaysAPicture(await frames(page), 'after a reload');

    for (let i = 0; i < 100 && !bed.device.view.current().broker.connected; i++) await sleep(100);
    expect(bed.device.view.current().broker.connected).toBe(true);
    // Taken before the message is sent, so the recording includes the frames in which the reload
    // begins.
    const before = (await frames(page)).length;
    await publish('7!ES1');
    await sleep(4_000);
    const reloads = bed.device.events.entries.filter((e) => e.message.includes('ES1')).length;
    // Proves that the device logged the message; without it the picture checks would also pass if
    // no reload had taken place.
    expect(reloads).toBeGreaterThan(0);
    const afterReload = await frames(page, before);
    // Checked on its own over all frames, since `expectAlwaysAPicture` skips those before the
    // first picture.
    expect(afterReload.filter((f) => f.errorText)).toEqual([]);
    expectAlwaysAPicture(afterReload, 'through a settings reload');
    await page.close();
  }, 60_000);

  it('keeps a picture in every frame across a cycle of images and a video, both ways', async () => {
    const service = standIn.service;
    const clip = await readFile(SAMPLE_CLIP_URL);
    const rows = [
      await service.addMedia(BED_DEVICE_ID, { id: '71', fileName: 'blue.png', data: poster(40, 60, 220), kind: 2, duration: 1, sortorder: 1 }),
      await service.addMedia(BED_DEVICE_ID, { id: '72', fileName: 'clip.webm', data: clip, kind: 1, sortorder: 2 }),
      await service.addMedia(BED_DEVICE_ID, { id: '73', fileName: 'yellow.png', data: poster(230, 200, 40), kind: 2, duration: 1, sortorder: 3 }),
    ];
    await service.store.setPlaylist(BED_DEVICE_ID, rows);
    // Opened before the playlist message, so the change from the old playlist to the new one is
    // recorded as well.
    const page = await openScreen();
    await publish('7!PL1');
    // Lists the kinds of the topmost surface with repeats joined: image, image, video, video gives
    // 'image video'. A top surface that draws nothing yet is passed over, so a kind counts only
    // once it is seen.
    const order = () => page.evaluate(() => {
      const kinds: string[] = [];
      for (const f of (window as unknown as { tovuFrames: Frame[] }).tovuFrames) {
        const top = f.surfaces.at(-1);
        if (top?.drawn && kinds.at(-1) !== top.kind) kinds.push(top.kind);
      }
      return kinds.join(' ');
    });
    // Image, video, image, and the video again after the image.
    await expect.poll(order, { timeout: 45_000, interval: 250 }).toMatch(/image video image video image/);
    // Taken after the pattern has matched, so the frames hold changes from image to video and from
    // video to image.
    const seen = await frames(page);
    expectAlwaysAPicture(seen, 'images and a video');
    // Both sides were crossed with the outgoing picture under the incoming one.
    expect(seen.some((f) => f.surfaces.length === 2)).toBe(true);
    await page.close();
  }, 60_000);

  it('decodes and draws a large poster at the decode size of the screen, not at its own', async () => {
    const service = standIn.service;
    // The 30 s duration keeps this poster in place for the checks, and as the only entry it has no
    // other image to give way to.
    const rows = [await service.addMedia(BED_DEVICE_ID, { id: '81', fileName: 'big.png', data: poster(90, 30, 160, 3000, 2000), kind: 2, duration: 30, sortorder: 1 })];
    await service.store.setPlaylist(BED_DEVICE_ID, rows);
    const page = await openScreen();
    await publish('7!PL1');
    // The wait includes `data-ready`, because the canvas size is only worth reading after the
    // image has been decoded.
    const layer = page.locator('.media-image[data-src="/media/image/81_big.png"][data-ready="1"]');
    await layer.waitFor({ timeout: 20_000 });
    // 960 × 540 logical pixels, full screen (cover): the poster's 3:2 is kept and covers the area.
    const surface = (bed.device.view.current().screen.model as { media: { decodeWidth: number; decodeHeight: number; fit: string } }).media;
    expect([surface.decodeWidth, surface.decodeHeight, surface.fit]).toEqual([960, 540, 'cover']);
    // To cover 960 × 540 the poster is scaled by the larger of 960 / 3000 = 0.32 and 540 / 2000 =
    // 0.27: 3000 × 0.32 = 960 and 2000 × 0.32 = 640. With 0.27 it would be 810 wide and leave the
    // sides empty.
    expect(await layer.evaluate((el: HTMLCanvasElement) => [el.width, el.height, getComputedStyle(el).objectFit])).toEqual([960, 640, 'cover']);
    await page.close();
  }, 60_000);
});
