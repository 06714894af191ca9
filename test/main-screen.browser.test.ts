import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { HostChannel } from '../src/platform/host-channels.js';
import { AppConfig } from '../src/app/shared/models/app-config.js';
import type { StandInService } from '../src/service/stand-in-service.js';
import { launchBrowser } from './support/browser.js';
import { BED_DEVICE_ID, startDisplayBed, type DisplayBed } from './support/display-bed.js';
import { freePort, mosquittoPub, startMosquitto, type MosquittoBroker } from './support/mosquitto.js';
import { startStandIn } from './support/stand-in.js';
import { builtInConfigDefaults } from './support/config-defaults.js';

/**
 * The main screen in Chromium against the device, the stand-in service and Mosquitto: the layout
 * of each display mode (screenshots into docs/), image transitions frame by frame, remote digits.
 */
/** The README's screenshots are renewed with TOVU_DOC_SCREENSHOTS=1; other runs leave docs/ alone. */
const SHOTS = process.env['TOVU_DOC_SCREENSHOTS'] === '1' ? 'docs' : join(tmpdir(), 'tovu-page-shots');
/**
 * Together with the 960 × 540 viewport this gives the 1920 × 1080 physical pixels in which
 * `POSITIONS` is written; boxes measured in the page are in the smaller logical pixels.
 */
const RATIO = 2;
const VIEWPORT = { width: 960, height: 540 };
/**
 * Shorter than the 2 s an image is given, so that between two transitions a single layer is left,
 * which the first test waits for, yet long enough to be sampled over many frames.
 */
const TRANSITION_MS = 1200;
const IMAGE_S = 2;
/**
 * Used twice: as the device's download idle timeout, and as the base of the time the last test
 * waits for the panel to go.
 */
const STALL_LIMIT_S = 3;
/** Positions in physical pixels of the 1920 × 1080 screen: the numbers sit where the split layouts put their panel. */
const POSITIONS = {
  configs: [
    { index: 0, x: 1440, y: 680, fontSize: 64, fontColor: '#FFEB3B', backgroundColor: '#0D1B2A', backgroundAlpha: 255, borderRadius: 16 },
    { index: 1, x: 1180, y: 900, fontSize: 40, fontColor: '#0D47A1', backgroundColor: '#FFFFFF', backgroundAlpha: 230, borderRadius: 10 },
    { index: 2, x: 1440, y: 900, fontSize: 40, fontColor: '#0D47A1', backgroundColor: '#FFFFFF', backgroundAlpha: 230, borderRadius: 10 },
    { index: 3, x: 1700, y: 900, fontSize: 40, fontColor: '#0D47A1', backgroundColor: '#FFFFFF', backgroundAlpha: 230, borderRadius: 10 },
  ],
  mainNumberPadding: { left: 30, right: 30, top: 16, bottom: 16 },
  normalNumberPadding: { left: 16, right: 16, top: 8, bottom: 8 },
  rackTagSizeMode: 'auto',
  mainNumberCustomSize: { width: 0, height: 0 },
  normalNumberCustomSize: { width: 0, height: 0 },
};

let broker: MosquittoBroker;
let standIn: { service: StandInService; close(): Promise<void> };
/**
 * Keeps the poster rows, so that the download test can store them again with one more file behind
 * them.
 */
let playlist: Awaited<ReturnType<StandInService['addMedia']>>[] = [];
let bed: DisplayBed;
let browser: Browser;
/**
 * Replaced by a new page in the "not attached" case below; the tests after it must use this
 * variable and not keep a page of their own.
 */
let screen: Page;

function call(payload: string): Promise<void> {
  return mosquittoPub({ port: broker.plainPort, topic: `TREVOL/CALL/${BED_DEVICE_ID}`, payload });
}

/**
 * Copies the current configuration with the given changes, so fields not named keep their values.
 * The check on the result makes a refused update fail here and not later as a missing element.
 */
async function configure(changes: Parameters<AppConfig['copyWith']>[0]): Promise<void> {
  const provider = bed.device.provider;
  expect(await provider.updateConfig(provider.config.copyWith(changes))).toBe(true);
}

/** Poster images for the playlist, drawn by the page itself in the bundled Korean face. */
async function posters(page: Page): Promise<Buffer[]> {
  // The callback runs inside the page and cannot see this module's variables, so the texts are
  // handed over as an argument.
  const urls = await page.evaluate(async (texts) => {
    // The face comes in Unicode-range pieces: a canvas draws only the ones already loaded.
    await document.fonts.load('700 120px "Noto Sans KR"', texts.join(''));
    const draw = (from: string, to: string, text: string) => {
      const canvas = document.createElement('canvas');
      canvas.width = 1280;
      canvas.height = 720;
      const g = canvas.getContext('2d')!;
      const fill = g.createLinearGradient(0, 0, 1280, 720);
      fill.addColorStop(0, from);
      fill.addColorStop(1, to);
      g.fillStyle = fill;
      g.fillRect(0, 0, 1280, 720);
      g.fillStyle = '#FFFFFF';
      g.font = '700 120px "Noto Sans KR"';
      g.textAlign = 'center';
      g.textBaseline = 'middle';
      g.fillText(text, 640, 360);
      return canvas.toDataURL('image/png');
    };
    return [draw('#FF7043', '#C62828', texts[0]!), draw('#66BB6A', '#1B5E20', texts[1]!), draw('#42A5F5', '#283593', texts[2]!)];
  }, ['봄 할인 광고', '신메뉴 광고', '이벤트 광고']);
  // A data URL carries its base64 text after the first comma; what stands before it has to go, or
  // the decoded bytes would not be a PNG.
  return urls.map((u) => Buffer.from(u.slice(u.indexOf(',') + 1), 'base64'));
}

/**
 * One image layer in one frame. `tx` is the horizontal shift in logical pixels, and `ready` tells
 * whether the page has marked the layer's image as decoded.
 */
interface LayerSample {
  url: string;
  role: string;
  opacity: number;
  tx: number;
  ready: boolean;
}

/** Records the image layers on every animation frame of the page until stopped. */
async function startSampling(page: Page): Promise<void> {
  // Starts with an empty list, so frames of an earlier recording do not mix in. List and flag live
  // on `window`, where the later `evaluate` calls find them.
  await page.evaluate(() => {
    const w = window as unknown as { tovuFrames: unknown[]; tovuSampling: boolean };
    w.tovuFrames = [];
    w.tovuSampling = true;
    const tick = () => {
      const surface = document.querySelector('.media-surface');
      const layers = [...document.querySelectorAll<HTMLElement>('.image-surface .image-layer')].map((el) => {
        const style = getComputedStyle(el);
        // A computed transform reads 'matrix(a, b, c, d, tx, ty)'. Cutting 7 characters in front
        // and 1 behind leaves the numbers: 'matrix(1, 0, 0, 1, 480, 0)' gives 480 at index 4.
        // 'none' stands for no shift and gets the identity matrix.
        const matrix = style.transform === 'none' ? [1, 0, 0, 1, 0, 0] : style.transform.slice(7, -1).split(',').map(Number);
        const image = el.querySelector<HTMLElement>('.media-image');
        return {
          url: el.dataset['url'] ?? '',
          role: el.dataset['role'] ?? '',
          opacity: Number(style.opacity),
          tx: matrix[4] ?? 0,
          ready: image?.dataset['ready'] === '1',
        };
      });
      // A missing surface is recorded as kind null and not skipped, so that a frame without the
      // media area counts as uncovered later.
      w.tovuFrames.push({ kind: surface?.getAttribute('data-kind') ?? null, layers });
      if (w.tovuSampling) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

async function stopSampling(page: Page): Promise<{ kind: string | null; layers: LayerSample[] }[]> {
  return page.evaluate(() => {
    const w = window as unknown as { tovuFrames: { kind: string | null; layers: LayerSample[] }[]; tovuSampling: boolean };
    // The loop reads this flag after each sample and then asks for no further frame. The list
    // returned is a copy, so a last sample taken afterwards does not change it.
    w.tovuSampling = false;
    return w.tovuFrames;
  });
}

/** How much of the surface the decoded layers cover: every layer fills it, so only their opacities count. */
function coverage(layers: LayerSample[]): number {
  // Multiplies what each decoded layer lets through. Two layers at 0.5 leave 0.5 × 0.5 = 0.25, so
  // the coverage is 0.75; a layer that is not decoded covers nothing, and no layers give 0.
  return 1 - layers.filter((l) => l.ready).reduce((rest, l) => rest * (1 - l.opacity), 1);
}

/**
 * The count serves as a position in the list, so a later search can begin with the frames recorded
 * after it.
 */
const framesSeen = (page: Page) => page.evaluate(() => (window as unknown as { tovuFrames: unknown[] }).tovuFrames.length);

beforeAll(async () => {
  // Broker and service come first, because their ports and addresses go into the environment the
  // bed is started with.
  broker = await startMosquitto();
  standIn = await startStandIn();
  // The same fields go into the settings stored on the service and into the bed's registered
  // configuration, so loading the settings does not change the layout or the transition.
  const fields = { numberDisplayDuration: 600, layoutKind: 3, imageTransitionEffect: 'fade', imageTransitionDurationMs: TRANSITION_MS };
  const settings = AppConfig.fromJson({ deviceID: BED_DEVICE_ID, registedID: 'REG-BED', token: BED_DEVICE_ID, ...fields }, builtInConfigDefaults).toJson();
  await standIn.service.store.setSettings(BED_DEVICE_ID, JSON.stringify(settings));
  const origin = standIn.service.origin;
  bed = await startDisplayBed({
    registered: fields,
    prefs: { number_position_configs: JSON.stringify(POSITIONS) },
    env: {
      TOVU_API_BASE_URL: standIn.service.apiBaseUrl,
      TOVU_MEDIA_BASE_URL: origin,
      TOVU_SECURE_API_BASE_URL: `http://127.0.0.1:${await freePort()}/kel/tovu`,
      TOVU_PUBLIC_IP_URLS: `${origin}/public-ip/a,${origin}/public-ip/b`,
      TOVU_UPDATE_MANIFEST_URL: `${origin}/api/downloads`,
      TOVU_MQTT_HOST: '127.0.0.1',
      TOVU_MQTT_PORT: String(broker.plainPort),
      // A stalled download gives up soon, so the progress panel comes and goes within a test.
      TOVU_DOWNLOAD_IDLE_TIMEOUT_S: String(STALL_LIMIT_S),
    },
  });
  browser = await launchBrowser();
  screen = await browser.newPage({ viewport: VIEWPORT, deviceScaleFactor: RATIO });
  await screen.goto(`${bed.base}/?role=screen`);
  await screen.waitForSelector('.page[data-role="screen"]');
  await bed.device.start();
  // Waits up to 200 × 100 ms = 20 s for the broker connection, since the messages below reach the
  // device through it. The expectation after the loop turns a timeout into a failure.
  for (let i = 0; i < 200 && !bed.device.view.current().broker.connected; i++) await new Promise((r) => setTimeout(r, 100));
  expect(bed.device.view.current().broker.connected).toBe(true);

  const rows = [];
  // The ids 40, 41 and 42 become part of the media URLs, such as '/media/image/40_poster-1.png',
  // which the first test compares.
  let id = 40;
  for (const [i, data] of (await posters(screen)).entries()) {
    // Added one after another, with `sortorder` from 1 up, the order in which the first test
    // expects the posters to appear.
    rows.push(await standIn.service.addMedia(BED_DEVICE_ID, { id: String(id++), fileName: `poster-${i + 1}.png`, data, kind: 2, duration: IMAGE_S, sortorder: i + 1 }));
  }
  playlist = rows;
  // Must be stored before '7!PL1' is sent: the wait that follows expects the posters to be on the
  // screen as a result.
  await standIn.service.store.setPlaylist(BED_DEVICE_ID, rows);
  await call('7!PL1');
  await screen.waitForSelector('.image-surface .image-layer .media-image', { timeout: 20_000 });
}, 90_000);

afterAll(async () => {
  // The page goes before the servers it talks to. The `?.` lets the cleanup run through when
  // `beforeAll` failed half way and some of these were not set.
  await browser?.close();
  await bed?.dispose();
  await broker?.dispose();
  await standIn?.close();
});

describe('the main screen in Chromium', () => {
  it('cycles the images with a fade, then a slide, and never draws a frame without an image', async () => {
    await startSampling(screen);
    // Searches in the page, so the growing list is not copied on each poll. Opacities between 0.2
    // and 0.8 belong to the middle of a fade; the start and the end would also match an image at
    // rest.
    const fadeSeen = () =>
      screen.evaluate(() =>
        (window as unknown as { tovuFrames: { layers: { opacity: number; role: string }[] }[] }).tovuFrames.some((f) =>
          f.layers.some((l) => l.role === 'incoming' && l.opacity > 0.2 && l.opacity < 0.8),
        ),
      );
    await expect.poll(fadeSeen, { timeout: 10_000 }).toBe(true);
    // A new effect ends a running transition: switch once the fade is over.
    await screen.waitForFunction(() => document.querySelectorAll('.image-surface .image-layer').length === 1);
    // Marks where the slide's search begins. The full list is still kept, because the checks at
    // the end look at the fade and the slide together.
    const fadeFrames = await framesSeen(screen);
    await configure({ imageTransitionEffect: 'slideLeft' });
    // With slideLeft the incoming image starts at the right edge, about 960 logical pixels away,
    // and ends at 0. The bounds 50 and 900 accept only a frame well on its way.
    const slideSeen = () =>
      screen.evaluate(
        (from) =>
          (window as unknown as { tovuFrames: { layers: { tx: number; role: string }[] }[] }).tovuFrames
            .slice(from)
            .some((f) => f.layers.some((l) => l.role === 'incoming' && l.tx > 50 && l.tx < 900)),
        fadeFrames,
      );
    await expect.poll(slideSeen, { timeout: 10_000 }).toBe(true);
    // Let the slide finish, so the frames hold a whole one.
    await screen.waitForFunction(() => document.querySelectorAll('.image-surface .image-layer').length === 1);
    const frames = await stopSampling(screen);

    // Every frame shows the image surface with a decoded image covering it.
    const uncovered = frames.filter((f) => f.kind !== 'image' || coverage(f.layers) < 0.7);
    // The limit is 0.7 and not 1 because two crossing layers do not cover fully: at 0.5 each they
    // reach 0.75. Comparing the list itself puts the offending frames into the failure message.
    expect(uncovered).toEqual([]);
    // Only frames with two decoded layers can say how the outgoing and the incoming image behave
    // towards each other.
    const both = frames.filter((f) => f.layers.length === 2 && f.layers.every((l) => l.ready));
    expect(both.length).toBeGreaterThan(5);
    // The fade crossed the outgoing image out while the incoming one came in; the slide kept the outgoing one whole.
    const fading = both.filter((f) => f.layers.some((l) => l.role === 'incoming' && l.opacity > 0.2 && l.opacity < 0.8));
    expect(fading.length).toBeGreaterThan(0);
    // Looks for an incoming image almost opaque and not shifted, so that the fade is also seen
    // near its end and without any movement.
    expect(both.some((f) => f.layers.some((l) => l.role === 'incoming' && l.opacity > 0.9 && l.tx === 0))).toBe(true);
    // While the incoming image is between 0.2 and 0.8, the outgoing one has to be partly visible
    // too; were it gone at once, the background would show through.
    for (const f of fading) expect(f.layers.find((l) => l.role === 'outgoing')!.opacity).toBeGreaterThan(0.15);
    const sliding = both.filter((f) => f.layers.some((l) => l.role === 'incoming' && l.tx > 50 && l.tx < 900));
    expect(sliding.length).toBeGreaterThan(0);
    // Checks the order as well as the opacity: the outgoing layer comes first in the document,
    // with the incoming one after it, and neither fades.
    for (const f of sliding) expect(f.layers.map((l) => [l.role, l.opacity])).toEqual([['outgoing', 1], ['incoming', 1]]);
    // The images came in playlist order.
    const shown = [...new Set(frames.flatMap((f) => f.layers.filter((l) => l.role === 'incoming').map((l) => l.url)))];
    // The set drops repeats and keeps the order of first appearance, so three entries mean that
    // all the posters came in at least once.
    expect(shown.length).toBeGreaterThanOrEqual(3);
    const order = ['/media/image/40_poster-1.png', '/media/image/41_poster-2.png', '/media/image/42_poster-3.png'];
    const first = order.indexOf(shown[0]!);
    // The cycle was already running, so any poster may be first. If poster-2 is, `first` is 1 and
    // the expected indexes are 1, 2, 0. An unknown URL gives −1, for which `order` has no entry,
    // and the comparison fails.
    expect(shown.slice(0, 3)).toEqual([0, 1, 2].map((i) => order[(first + i) % 3]));
  });

  it('shows digits typed on the remote, and 1 2 3 Enter calls "123", with 2 held down', async () => {
    await screen.keyboard.press('1');
    // Held: the keyboard repeats the key-down until it is let go; the digit counts once.
    for (let i = 0; i < 4; i++) await screen.keyboard.down('2');
    await screen.keyboard.up('2');
    // Waits for the buffer before typing on. Had the repeated key-downs counted, it would read
    // "12222" and this selector would not match.
    await screen.waitForSelector('.key-buffer[data-key-buffer="12"]');
    await screen.keyboard.press('3');
    await screen.keyboard.press('Enter');
    await screen.locator('.number-tag[data-index="0"][data-number="123"]').waitFor({ timeout: 10_000 });
    // Enter has to clear the buffer as well as make the call, or the typed digits would stay over
    // the media.
    expect(await screen.locator('.key-buffer').count()).toBe(0);
    expect(bed.device.view.current().numbers).toMatchObject({ '0': '123' });
  });

  it('asks for the settings on a double tap', async () => {
    let asked = 0;
    const listener = bed.device.mainScreen!.onDidRequestSettingsDialog(() => asked++);
    try {
      await screen.mouse.dblclick(200, 200);
      // Polled because the tap travels from the page to the device before the event fires.
      await expect.poll(() => asked).toBe(1);
    } finally {
      // The device outlives this test, so the listener is removed even when the expectation fails.
      listener.dispose();
    }
  });

  it('shows the "/config" route on a mirror, and its back arrow returns to the main screen', async () => {
    // A second page beside the screen page. Opened without the screen role in its address, it is
    // served as a mirror.
    const mirror = await browser.newPage({ viewport: VIEWPORT, deviceScaleFactor: RATIO });
    try {
      await mirror.goto(`${bed.base}/#/config`);
      await mirror.waitForSelector('.page[data-role="mirror"] [data-screen="config"]');
      expect(await mirror.locator('[data-screen="config"]').evaluate((el) => [el.querySelector('h1')!.textContent, el.querySelector('p')!.textContent])).toEqual([
        '설정',
        '설정은 메인 화면의 설정 창에서 변경해 주세요.',
      ]);
      // The back arrow has the focus: Enter on it is the control's own.
      await mirror.keyboard.press('Enter');
      await mirror.waitForSelector('[data-screen="main"][data-mode="3"] .image-surface .media-image');
      // Leaving the route must also clear the hash, or a reload would open the configuration
      // screen again.
      expect(new URL(mirror.url()).hash).toBe('');
    } finally {
      // Closed in any case: a later test waits for the server's session count to fall to 0, which
      // a page left open could hold up.
      await mirror.close();
    }
  });

  it('lays out each display mode: panels, labels, fits and Korean text (screenshots for the README)', async () => {
    await call('7!CL1101');
    await call('7!CL1102');
    // Waits for the number of the second message, so both calls have been sent and the later one
    // is drawn before anything is measured.
    await screen.locator('.number-tag[data-index="0"][data-number="102"]').waitFor({ timeout: 10_000 });
    await mkdir(SHOTS, { recursive: true });
    // Gives left, top, width and height in logical pixels, so the full screen is 960 × 540 here in
    // spite of the device scale factor.
    const box = (selector: string) =>
      screen.locator(selector).evaluate((el) => {
        const r = el.getBoundingClientRect();
        return [r.left, r.top, r.width, r.height];
      });
    const label = () =>
      screen.locator('.number-panel-label').evaluate((el) => ({
        text: el.textContent,
        color: getComputedStyle(el).color,
        panel: getComputedStyle(el.parentElement!).backgroundColor,
        // True only once the Hangul faces the text needs are loaded: drawn as Korean, not boxes.
        korean: document.fonts.check(`${getComputedStyle(el).fontWeight} 24px "Noto Sans KR"`, el.textContent ?? ''),
      }));
    // Reads the layer marked as incoming, because during a transition there is a second one and
    // the locator would match both.
    const fit = () => screen.locator('.image-surface .image-layer[data-role="incoming"] .media-image').evaluate((el) => getComputedStyle(el).objectFit);
    // Waits for the fonts, so that the text is drawn in its own face, and has Playwright disable
    // CSS animations, so that the picture does not depend on the moment it is taken.
    const shot = async (mode: number) => {
      await screen.evaluate(() => document.fonts.ready);
      await screen.screenshot({ path: join(SHOTS, `screen-mode-${mode}.png`), animations: 'disabled' });
    };

    await configure({ layoutKind: 1 });
    await screen.waitForSelector('[data-screen="main"][data-mode="1"] .image-surface .media-image');
    // Mode 1 splits the height: 540 / 2 = 270 for the media on top and 270 for the numbers below.
    expect(await box('[data-area="media"]')).toEqual([0, 0, 960, 270]);
    expect(await box('[data-area="numbers"]')).toEqual([0, 270, 960, 270]);
    expect(await label()).toEqual({ text: '하단 번호 영역', color: 'rgb(255, 255, 255)', panel: 'rgb(21, 101, 192)', korean: true });
    expect(await fit()).toBe('contain');
    await shot(1);

    await configure({ layoutKind: 2 });
    await screen.waitForSelector('[data-screen="main"][data-mode="2"] .image-surface .media-image');
    // Mode 2 splits the width instead: 960 / 2 = 480 for each side, at full height.
    expect(await box('[data-area="media"]')).toEqual([0, 0, 480, 540]);
    expect(await box('[data-area="numbers"]')).toEqual([480, 0, 480, 540]);
    expect(await label()).toEqual({ text: '우측 번호 영역', color: 'rgb(255, 255, 255)', panel: 'rgb(21, 101, 192)', korean: true });
    expect(await fit()).toBe('contain');
    await shot(2);

    await configure({ layoutKind: 3 });
    await screen.waitForSelector('[data-screen="main"][data-mode="3"] .image-surface .media-image');
    expect(await box('[data-area="media"]')).toEqual([0, 0, 960, 540]);
    // Mode 3 has no number panel at all; the media takes the whole screen and is cropped to fill
    // it (cover), where the split modes show it whole (contain).
    expect(await screen.locator('[data-area="numbers"]').count()).toBe(0);
    expect(await fit()).toBe('cover');
    await shot(3);

    // Numbers only: the screen hides the application; the overlay alone stays, on nothing.
    await configure({ layoutKind: 0 });
    // The default waits for a visible element, which a hidden layer does not become, so the wait
    // asks only that it is in the document.
    await screen.waitForSelector('.app-layer.hidden [data-screen="main"][data-mode="0"]', { state: 'attached', timeout: 10_000 });
    expect(await screen.locator('[data-screen="main"]').evaluate((el) => [getComputedStyle(el).backgroundColor, el.querySelector('.media-surface') === null])).toEqual([
      'rgba(0, 0, 0, 0)',
      true,
    ]);
    // The number has to stay visible while the application layer is hidden, and playback has to
    // stop on the device, not only disappear from the page.
    expect(await screen.locator('.number-tag[data-number="102"]').isVisible()).toBe(true);
    expect(bed.device.view.current().media.playing).toBe(false);
    await shot(0);
    // Mode 0 left the application hidden, so the host is asked to bring it back before the next
    // test begins.
    await bed.host.invoke(HostChannel.kiosk, 'bringToForeground');
  });

  it.each([
    ['attached', true],
    ['not attached', false],
  ])('from numbers only to each media mode shows the media again, 3 → 0 hides, with the page %s at the change', async (_name, attached) => {
    // Read from the host's state and not from the page, so it can be checked while no page is
    // open.
    const appVisible = () => bed.host.state.snapshot().appVisible;
    // Asks for three things in one selector: the layer is not hidden, the mode is the wanted one,
    // and an image is really in place.
    const shows = async (page: Page, mode: number) => {
      await page.waitForSelector(`.app-layer:not(.hidden) [data-screen="main"][data-mode="${mode}"] .image-surface .image-layer .media-image`, { timeout: 8_000 });
    };
    const hides = async (page: Page) => {
      await page.waitForSelector('.app-layer.hidden [data-screen="main"][data-mode="0"]', { state: 'attached', timeout: 8_000 });
    };
    /** Changes the mode with the screen page open, or closed and opened again after the change. */
    const change = async (layoutKind: number, drawn: (page: Page) => Promise<void>) => {
      if (!attached) {
        await screen.close();
        // The mode may change only once the server has no session left; otherwise the closing page
        // might still receive the change and the case would test nothing new.
        await expect.poll(() => bed.server.sessions.count).toBe(0);
      }
      await configure({ layoutKind });
      if (!attached) {
        // The application has to be shown or hidden by the device itself, without a page to ask
        // for it: visible for the modes 1, 2 and 3, hidden for 0.
        await expect.poll(appVisible, { timeout: 5_000 }).toBe(layoutKind !== 0);
        screen = await browser.newPage({ viewport: VIEWPORT, deviceScaleFactor: RATIO });
        await screen.goto(`${bed.base}/?role=screen`);
      }
      await drawn(screen);
    };
    // Sets a known starting point for both cases, whatever mode the test before ended in.
    await configure({ layoutKind: 3 });
    await shows(screen, 3);
    // Goes through 0 before each media mode, so the sequence is 3 → 0 → 3 → 0 → 1 → 0 → 2. Each
    // return has to bring the picture back, not just the layer.
    for (const mode of [3, 1, 2]) {
      await change(0, hides);
      await change(mode, (page) => shows(page, mode));
    }
    expect(appVisible()).toBe(true);
  });

  it('shows the download panel while a file downloads, over the media, and drops it when the batch ends', async () => {
    // The test before ends in mode 2, while the panel is measured here against the full screen.
    await configure({ layoutKind: 3 });
    const data = Buffer.alloc(400_000, 7);
    // The transfer stops after 100,000 of 400,000 bytes, which holds the panel at exactly 25 % for
    // the checks. The fault has to be in place before the playlist message starts the download.
    standIn.service.injectFault(`/darvel7/${BED_DEVICE_ID}/stalled-clip.mp4`, { kind: 'stall', afterBytes: 100_000 }, 1);
    const stalled = await standIn.service.addMedia(BED_DEVICE_ID, { id: '49', fileName: 'stalled-clip.mp4', data, kind: 1, sortorder: 9 });
    // The posters stay in the list, so there is media for the panel to lie over.
    await standIn.service.store.setPlaylist(BED_DEVICE_ID, [...playlist, stalled]);
    await call('7!PL1');
    const panel = screen.locator('[data-panel="download"]');
    await panel.waitFor({ timeout: 10_000 });
    // Polled because the percentage climbs while the first 100,000 bytes arrive and stands still
    // only at the stall.
    await expect.poll(() => panel.locator('.download-percent').textContent()).toBe('25.0% 완료');
    const drawn = await panel.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const s = getComputedStyle(el);
      const fill = el.querySelector<HTMLElement>('.download-bar-fill')!;
      return {
        box: [r.left, r.top, r.width],
        look: [s.backgroundColor, s.borderTopColor, s.borderTopWidth, s.borderTopLeftRadius, s.paddingTop],
        title: el.querySelector('.download-title')!.textContent,
        counter: el.querySelector('.download-counter')!.textContent,
        bar: fill.getBoundingClientRect().width / fill.parentElement!.getBoundingClientRect().width,
        spinner: el.querySelector('.spinner') !== null,
      };
    });
    // The panel keeps 20 logical pixels free on both sides: 960 − 2 × 20 = 920. The counter '0/1'
    // shows that the batch holds the new file alone, although the playlist has four entries.
    expect(drawn).toMatchObject({
      box: [20, 50, 920],
      look: ['rgba(0, 0, 0, 0.8)', 'rgb(33, 150, 243)', '2px', '12px', '16px'],
      counter: '0/1',
      spinner: true,
    });
    expect(drawn.title).toMatch(/^파일 다운로드 중\.\.\. \(http.*stalled-clip\.mp4\)$/);
    // The fill is measured as a share of its track, so the bar has to agree with the percentage in
    // the text; two digits allow for rounding of the width.
    expect(drawn.bar).toBeCloseTo(0.25, 2);
    // Has to be taken during the stall, because the panel leaves once the idle limit of 3 s has
    // passed.
    await screen.screenshot({ path: join(SHOTS, 'download-panel.png'), animations: 'disabled' });
    // The stalled transfer gives up at the idle limit, and the panel goes with the batch.
    await panel.waitFor({ state: 'detached', timeout: (STALL_LIMIT_S + 5) * 1000 });
  });
});
