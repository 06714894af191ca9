import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stagingDir } from '../src/host/package-installer.js';
import { MemoryPreferencesStore } from '../src/platform/preferences.js';
import { generateUpdateSigningKeys } from '../src/service/package-signer.js';
import type { StandInService } from '../src/service/stand-in-service.js';
import { launchBrowser } from './support/browser.js';
import { operator, runFor } from './support/device-bed.js';
import { BED_DEVICE_ID, startDisplayBed, type DisplayBed } from './support/display-bed.js';
import { freePort, mosquittoPub, startMosquitto, type MosquittoBroker } from './support/mosquitto.js';
import { ManualClock } from '../src/platform/manual-clock.js';
import { startStandIn } from './support/stand-in.js';

/** Screenshots land here for a person to look at (docs/ keeps copies of three of them). */
const SHOTS = join(tmpdir(), 'tovu-registration-shots');
/** One 5 s period of the check or poll, plus room for the requests it makes. */
const ONE_PERIOD_MS = 6_000;
/**
 * Handed to the device through `env` and expected back on the screen, so the two sides cannot
 * drift apart.
 */
const SUPPORT_URL = 'https://support.tovu.test/help';
const THANK_YOU = '설치해 주셔서 감사합니다.\n토부 서비스를 시작합니다.';

/**
 * Shared by all the suites: a published update or an injected fault stays in force until someone
 * removes it, also across suites.
 */
let standIn: { service: StandInService; close(): Promise<void> };
let browser: Browser;

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  standIn = await startStandIn();
  browser = await launchBrowser();
}, 60_000);

// The optional calls let the cleanup run when `beforeAll` failed halfway and one of the two was
// not created.
afterAll(async () => {
  await browser?.close();
  await standIn?.close();
});

async function env(extra: Record<string, string> = {}): Promise<Record<string, string>> {
  const origin = standIn.service.origin;
  return {
    TOVU_API_BASE_URL: standIn.service.apiBaseUrl,
    TOVU_MEDIA_BASE_URL: origin,
    // Secure registration is refused: the device stays in plain mode.
    TOVU_SECURE_API_BASE_URL: `http://127.0.0.1:${await freePort()}/kel/tovu`,
    TOVU_PUBLIC_IP_URLS: `${origin}/public-ip/a,${origin}/public-ip/b`,
    TOVU_UPDATE_MANIFEST_URL: `${origin}/api/downloads`,
    TOVU_SUPPORT_URL: SUPPORT_URL,
    // No broker listens here: the device keeps trying, which changes nothing on these screens.
    TOVU_MQTT_HOST: '127.0.0.1',
    TOVU_MQTT_PORT: String(await freePort()),
    ...extra,
  };
}

/** Moves the device's time in steps of 100 ms until the page shows what `check` looks for. */
async function until(bed: DisplayBed, what: string, check: () => Promise<boolean>, maxDeviceMs = 20_000): Promise<void> {
  // The check runs before time moves, so a state already reached costs no device time. The limit
  // is tested before each step: with 1 100 ms the last check comes after 1 200 ms, and only then
  // does the wait fail.
  for (let moved = 0; !(await check()); moved += 100) {
    if (moved > maxDeviceMs) throw new Error(`no ${what} within ${maxDeviceMs} ms of device time`);
    await runFor(driven(bed), 100);
  }
}

/**
 * The cast holds because every bed in these suites is started with a `ManualClock`; with another
 * clock `until` could not move the time.
 */
function driven(bed: DisplayBed) {
  return { clock: bed.clock as ManualClock, http: bed.http };
}

/**
 * Returns a function, not an answer, because `until` must ask again after each step. Where the
 * answer itself is needed the result is called once more, as in `shown(page, …)()`.
 */
const shown = (page: Page, selector: string) => () => page.locator(selector).isVisible();
/**
 * `innerText` gives the text as rendered, with line breaks as "\n", which the expected strings
 * rely on. It waits in real time for the element, while the device's clock stands still, so the
 * element has to be there already.
 */
const text = (page: Page, selector: string) => page.locator(selector).innerText();
/**
 * Null stands both for no focused element and for a focused element without a `data-control` name.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-control') ?? null);

/** Decodes the QR code in a PNG screenshot; null when none is found. */
function decodeQr(png: Buffer): string | null {
  // pngjs unpacks to four bytes per pixel (RGBA), the layout jsQR expects along with width and
  // height.
  const image = PNG.sync.read(png);
  // The package is CommonJS: its default export is the module, whose `default` is the decoder.
  return jsQR.default(new Uint8ClampedArray(image.data), image.width, image.height)?.data ?? null;
}

// The identifier read in the first test and the mode chosen in the third are used by the later
// ones, so a single test of this suite does not run alone.
describe('a new box in Chromium: from the QR code to the main screen', () => {
  let dir: string;
  const store = new MemoryPreferencesStore();
  let settings: Record<string, string>;
  let broker: MosquittoBroker;
  let port: number;
  let bed: DisplayBed;
  let page: Page;
  let deviceId: string;

  // Serves for the first start and for the restart. The same `store` and `dir` carry the device's
  // memory over, while the clock is new. On the first call `port` is still undefined and left out;
  // on the second the old port is passed, so the page that is already open finds the device at the
  // same address. The start is not awaited: the tests follow its progress with `until`.
  async function boot(): Promise<void> {
    bed = await startDisplayBed({ clock: new ManualClock(), env: settings, dataDir: dir, store, ...(port ? { port } : {}) });
    port = bed.port;
    void bed.device.start();
  }

  // The order matters: the broker's port goes into the settings, the settings into the device, and
  // the device's address into the clipboard permission and the page. The viewport is 800 pixels
  // high because the suite begins in the normal layout.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tovu-new-box-'));
    broker = await startMosquitto();
    settings = await env({ TOVU_MQTT_PORT: String(broker.plainPort) });
    await boot();
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 2 });
    // Writing is for the page's copy button, reading for the test, which looks at the clipboard
    // from inside the page.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: bed.base });
    page = await context.newPage();
    await page.goto(`${bed.base}/?role=screen`);
    await until(bed, 'the QR code', shown(page, '[data-screen="registration"][data-phase="waitingQr"] .qr-card'));
    // Without this wait the first screenshot and the font check could run while the web fonts are
    // still loading.
    await page.evaluate(() => document.fonts.ready);
  }, 60_000);

  afterAll(async () => {
    await page?.context().close();
    await bed?.dispose();
    await broker?.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  it('shows the QR code of the stored 37-character identifier, in the normal layout', async () => {
    // Read from the device's storage rather than from the page, so the QR code is compared with an
    // independent source. A missing value becomes an empty string and fails the pattern below.
    deviceId = (await store.getString('device_id')) ?? '';
    // A leading "2" and an upper-case version 4 UUID: 1 + 36 = 37 characters. The "4" and the
    // [89AB] are the UUID's version and variant digits.
    expect(deviceId).toMatch(/^2[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/);
    expect(decodeQr(await page.locator('.qr-card').screenshot())).toBe(deviceId);
    // `clientWidth` includes the padding but no border, so the 300 pixels already contain the 10
    // pixel margin around the code.
    expect(await page.locator('.qr-card').evaluate((el) => [el.clientWidth, getComputedStyle(el).paddingTop])).toEqual([300, '10px']);
    expect(await page.locator('.registration-screen').getAttribute('class')).toContain('normal');
    expect(await text(page, '.registration-title')).toBe('토부 디바이스 등록');
    expect(await text(page, '.registration-subtitle')).toBe('QR 코드를 스캔하여\n디바이스를 등록해주세요');
    expect(await text(page, '.support-address')).toBe(SUPPORT_URL);
    expect(await page.locator('.status-panel').count()).toBe(0);
    // The text checks would also pass with a fallback font, so the loaded state of the Korean face
    // is asked for separately.
    const koreanFace = await page.evaluate(() => [...document.fonts].some((f) => f.family.includes('Noto Sans KR') && f.status === 'loaded'));
    expect(koreanFace).toBe(true);
    await page.screenshot({ path: join(SHOTS, 'registration-waiting.png') });
  });

  it('moves to the green status panel within one period of the registration, and copies the public IP', async () => {
    // Only the service is told. The device learns of it when it next asks, hence the wait of one
    // period below.
    const registered = await operator(standIn.service, 'register', { deviceId, storeName: '행복약국', userId: 'owner-7' });
    expect(registered.status).toBe(200);
    await until(bed, 'the green panel', shown(page, '[data-phase="serverRegistered"] .status-panel'), ONE_PERIOD_MS);
    expect(await text(page, '.registration-subtitle')).toBe('등록이 완료되었습니다.\n하벨에서 설정을 마무리해주세요.');
    expect(await text(page, '.status-header')).toBe('등록되었습니다');
    expect(await page.locator('.status-panel').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(46, 125, 50)');
    await until(bed, 'the public IP', async () => (await text(page, '[data-field="publicIp"]')) === '127.0.0.1');
    expect(await text(page, '[data-field="screenMode"]')).toBe('하벨에서 선택 대기');
    expect(await text(page, '.status-instruction')).toBe('하벨 앱에서 화면 모드를 선택하고\n[시작]을 눌러주세요.');

    // The copy button is the screen's one control: it has the focus, and select copies.
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('registration.copyPublicIp');
    await page.keyboard.press('Enter');
    // `allInnerTexts` returns an empty list at once when there is no notice. `innerText` would
    // wait for one in real time while the device's clock, which has to bring it, stands still.
    await until(bed, 'the copy notice', async () => (await page.locator('.notice').allInnerTexts()).includes('공인 IP가 복사되었습니다'));
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('127.0.0.1');
    // The notice leaves by itself.
    await until(bed, 'the notice gone', async () => (await page.locator('.notice').count()) === 0, 3_000);
  });

  it('shows the label of the display mode chosen in the phone app, in both layouts', async () => {
    // `complete: false` passes on the chosen mode but leaves onboarding open, which holds the box
    // in `awaitStart` for this test and the two after it.
    expect((await operator(standIn.service, 'onboarding', { deviceId, layoutKind: 2, complete: false })).status).toBe(200);
    await until(bed, 'the chosen mode', shown(page, '[data-phase="awaitStart"] .status-panel'), ONE_PERIOD_MS);
    expect(await text(page, '[data-field="screenMode"]')).toBe('50:50 좌우분할');
    expect(await page.locator('.status-panel').getAttribute('data-layout-kind')).toBe('2');
    await page.screenshot({ path: join(SHOTS, 'registration.png') });

    // 720 logical pixels high: the compact layout, "등록 방법" collapsed and reachable with the keys.
    await page.setViewportSize({ width: 1280, height: 720 });
    await until(bed, 'the compact layout', shown(page, '.registration-screen.compact .how-to[data-expanded="false"]'));
    // The card shrinks from 300 to 170 pixels here, so the code is decoded once more to show that
    // the smaller one can still be scanned.
    expect(await page.locator('.qr-card').evaluate((el) => el.clientWidth)).toBe(170);
    expect(decodeQr(await page.locator('.qr-card').screenshot())).toBe(deviceId);
    // The support panel is absent from the page while the section is collapsed, not just hidden;
    // opening the section below brings it in.
    expect(await page.locator('.info-panel').count()).toBe(0);
    await page.screenshot({ path: join(SHOTS, 'registration-compact.png') });
    // The layout changed under the focused button: the focus stays on that control.
    expect(await focused(page)).toBe('registration.copyPublicIp');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('registration.toggleHowTo');
    await page.keyboard.press('Enter');
    await until(bed, 'the open section', shown(page, '.how-to[data-expanded="true"] .info-panel .support-address'));
    expect(await text(page, '.how-to .support-address')).toBe(SUPPORT_URL);
    await page.screenshot({ path: join(SHOTS, 'registration-compact-open.png') });
    await page.keyboard.press('ArrowUp');
    expect(await focused(page)).toBe('registration.copyPublicIp');

    // Back to the height the later tests expect. The "+" in the selector also checks the place of
    // the panel: directly after the registration column.
    await page.setViewportSize({ width: 1280, height: 800 });
    await until(bed, 'the normal layout', shown(page, '.registration-screen.normal .registration-column + .info-panel'));
  });

  it('shows a message sent over the broker, in Korean with its line break, until "닫기"', async () => {
    // The acknowledged box is on the broker now.
    await until(bed, 'the broker', async () => bed.device.view.current().broker.connected);
    // The text on the screen is what follows "7!DS1". The line break inside the payload has to
    // survive the way through the broker to the page.
    const payload = Buffer.from('7!DS1공지: 오늘은 휴진입니다.\n내일 뵙겠습니다.', 'utf8');
    await mosquittoPub({ port: broker.plainPort, topic: `TREVOL/CALL/${deviceId}`, payload });
    await until(bed, 'the message', shown(page, '.ds1-overlay .message-text'));
    expect(await text(page, '.ds1-overlay .message-text')).toBe('공지: 오늘은 휴진입니다.\n내일 뵙겠습니다.');
    // The overlay is modal: its "닫기" has the focus and the keys stay on it.
    expect(await focused(page)).toBe('ds1.close');
    // With one control in the overlay there is nowhere to go; an overlay that let keys through
    // would move the focus to the screen behind it.
    await page.keyboard.press('ArrowUp');
    expect(await focused(page)).toBe('ds1.close');
    await page.keyboard.press('Enter');
    await until(bed, 'the message gone', async () => (await page.locator('.ds1-overlay').count()) === 0);
    // The page and the device's own state are checked separately, since a closed overlay with the
    // message still held could show it again.
    expect(bed.device.provider.ds1Message).toBeNull();
    // The screen's own control has the focus back, once the page has drawn the screen without it.
    await expect.poll(() => focused(page)).toBe('registration.copyPublicIp');
  });

  it('comes back in awaitStart after a restart in the middle, without asking for the registration again', async () => {
    // The old device has to be gone before the new one starts, because `boot` asks for the same
    // port.
    await bed.dispose();
    // Counted while no device is running, so neither the old one's last request nor the new one's
    // first can blur the comparison at the end of the test.
    const asked = standIn.service.requestsTo('/MemberService/GetDeviceInfo_Deviceid').length;
    await boot();
    // The open page reconnects to the restarted device by itself.
    await until(bed, 'the page back', async () => bed.server.sessions.count === 1 && bed.device.registrationScreen?.loading === false);
    // The new device knows the identifier from the shared store; a freshly generated one would
    // differ.
    expect(bed.device.registrationScreen?.deviceId).toBe(deviceId);
    await until(bed, 'the resumed screen', shown(page, '[data-phase="awaitStart"] .status-panel'));
    await until(bed, 'the mode after the first poll', async () => (await text(page, '[data-field="screenMode"]')) === '50:50 좌우분할', ONE_PERIOD_MS);
    // Two more periods, 12 s of device time, give a 5 s registration check at least two chances to
    // fire. The count must still be the one taken before the restart.
    await runFor(driven(bed), 2 * ONE_PERIOD_MS);
    expect(standIn.service.requestsTo('/MemberService/GetDeviceInfo_Deviceid').length).toBe(asked);
  });

  it('thanks for three seconds once onboarding is completed, then opens the main screen', async () => {
    // The same call as before but without `complete: false`; this time the device leaves
    // `awaitStart`.
    expect((await operator(standIn.service, 'onboarding', { deviceId })).status).toBe(200);
    await until(bed, 'the thank-you message', shown(page, '.ds1-overlay .message-text'), ONE_PERIOD_MS);
    expect(await text(page, '.ds1-overlay .message-text')).toBe(THANK_YOU);
    expect(await page.locator('.ds1-overlay').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0.87)');
    expect(await text(page, '.ds1-overlay .message-close')).toBe('닫기');
    expect(await page.locator('.status-footer [role="progressbar"]').count()).toBe(1);
    await page.screenshot({ path: join(SHOTS, 'thank-you.png') });

    // The limit covers the three seconds of thanks and the opening of the main screen after it.
    await until(bed, 'the main screen', shown(page, '[data-screen="main"]'), 15_000);
    expect(bed.device.provider.appState).toBe('ready');
    expect(bed.device.view.current().screen.kind).toBe('main');
    // The 2 chosen in the phone app during registration has to arrive in the configuration the
    // main screen works with.
    expect(bed.device.provider.config.layoutKind).toBe(2);
    expect(await page.locator('.ds1-overlay').count()).toBe(0);
  });
});

// The tests follow one another on a single bed: a stalled download, one of unknown size, a refused
// release and at last a real installation. The first three leave the dialog closed and their
// notice gone, so the next offer starts from a clean main screen.
describe('an update offer in Chromium', () => {
  const keys = generateUpdateSigningKeys();
  // The line has 17 bytes, so the payload has 340 000. A download stopped at 100 000 bytes
  // therefore stands at 29.4 %, which the dialog shows as 29 %; a payload of another size changes
  // that number.
  const payload = Buffer.from('tovu build 9.9.9\n'.repeat(20_000));
  let broker: MosquittoBroker;
  let bed: DisplayBed;
  let page: Page;

  beforeAll(async () => {
    // Published before the device starts, so that the offer 30 s after the start has something to
    // find.
    standIn.service.updates.publish({ version: '9.9.9', payload, privateKeyPem: keys.privateKeyPem, notes: '수정' });
    // The first download stops after 100 000 bytes and never goes on.
    standIn.service.injectFault('/update/files/tovul.apk', { kind: 'stall', afterBytes: 100_000 }, 1);
    broker = await startMosquitto();
    // `registered` lets the bed skip the registration story and go to the main screen. The idle
    // limit of 10 s is what later ends the stalled downloads, so the waits for the failure notice
    // allow 15 s.
    bed = await startDisplayBed({
      clock: new ManualClock(),
      registered: { layoutKind: 3 },
      env: await env({
        TOVU_UPDATE_PUBLIC_KEY: keys.publicKeyPem,
        TOVU_DOWNLOAD_IDLE_TIMEOUT_S: '10',
        TOVU_MQTT_PORT: String(broker.plainPort),
      }),
    });
    page = await browser.newPage({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 2 });
    await page.goto(`${bed.base}/?role=screen`);
    void bed.device.start();
    await until(bed, 'the main screen', async () => bed.device.provider.appState === 'ready' && (await shown(page, '[data-screen="main"]')()));
    await until(bed, 'the broker', async () => bed.device.view.current().broker.connected);
  }, 60_000);

  afterAll(async () => {
    await page?.close();
    await bed?.dispose();
    await broker?.dispose();
    standIn.service.faults.clear();
    standIn.service.updates.withdraw();
  });

  it('offers the update 30 s after start with its ten-second countdown', async () => {
    await until(bed, 'the offer', shown(page, '[data-dialog="updateCountdown"][data-phase="countdown"]'), 35_000);
    expect(await text(page, '.update-card .modal-title')).toBe('앱 업데이트');
    expect(await text(page, '.update-card .modal-text')).toBe('새 버전이 있습니다. 잠시 후 자동으로 다운로드·설치가 진행됩니다.');
    // Steps of 100 ms catch the dialog before its first one-second tick, so it still reads 10.
    expect(await text(page, '[data-field="headline"]')).toBe('10');
    expect(await text(page, '[data-field="subtitle"]')).toBe('10초 후 자동 설치 · 「업데이트 설치」로 즉시 시작');
    expect(await page.locator('.update-card .modal-actions button').allInnerTexts()).toEqual(['나중에', '업데이트 설치']);
    expect(await page.locator('.update-card [role="progressbar"]').count()).toBe(0);
    expect(await focused(page)).toBe('update.install');
    await page.keyboard.press('ArrowLeft');
    expect(await focused(page)).toBe('update.later');
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toBe('update.install');
    await page.screenshot({ path: join(SHOTS, 'update-countdown.png') });

    // Each number may take one second plus one step. After the "7" seven seconds are left, which
    // is why the next test allows 8 s for the download to begin by itself.
    for (const second of ['9', '8', '7']) {
      await until(bed, `the tick to ${second}`, async () => (await text(page, '[data-field="headline"]')) === second, 1_100);
    }
  });

  it('starts by itself at the tenth tick, shows the download, and tells when it failed', async () => {
    await until(bed, 'the download', shown(page, '[data-dialog="updateCountdown"][data-phase="downloading"] .update-progress'), 8_000);
    expect(await text(page, '[data-field="headline"]')).toBe('다운로드 중');
    // 100 000 of the package's bytes (payload and signature header) have come.
    expect(await text(page, '[data-field="subtitle"]')).toMatch(/^업데이트 파일을 받는 중입니다… \(29%\)$/);
    // Compares the drawn widths, not a style value. A precision of 1 accepts a difference below
    // 0.05, so roughly 0.24 to 0.34 passes; the exact percentage is left to the subtitle.
    const bar = await page.locator('.update-progress-bar').evaluate((el) => el.getBoundingClientRect().width / el.parentElement!.getBoundingClientRect().width);
    expect(bar).toBeCloseTo(0.29, 1);
    // While the download runs the two choices give way to one disabled button, so it can be
    // neither postponed nor started twice from here.
    expect(await page.locator('.update-card .modal-actions button').allInnerTexts()).toEqual(['진행 중']);
    expect(await page.locator('.update-card .modal-actions button').isDisabled()).toBe(true);
    expect(await page.locator('.update-card .spinner').count()).toBe(1);
    await page.screenshot({ path: join(SHOTS, 'update-downloading.png') });

    // The download stalls: after the idle limit it fails, and a notice says so for 4 s.
    await until(bed, 'the failure notice', async () => (await page.locator('.notice').allInnerTexts()).includes('업데이트 파일을 받지 못했습니다.'), 15_000);
    expect(await page.locator('[data-dialog="updateCountdown"]').count()).toBe(0);
    // A failed download keeps the address, in contrast to a finished installation, which clears it
    // in the last test.
    expect(bed.device.provider.pendingAppUpdateUrl).not.toBeNull();
    await until(bed, 'the notice gone', async () => (await page.locator('.notice').count()) === 0, 4_100);
  });

  it('shows a download of unknown size without a percentage and without a bar', async () => {
    // The earlier fault was good for one request and is used up, so a new one is needed. Without a
    // content length the device has no total from which to work out a share.
    standIn.service.injectFault('/update/files/tovul.apk', { kind: 'stall', afterBytes: 100_000, noContentLength: true }, 1);
    await mosquittoPub({ port: broker.plainPort, topic: `TREVOL/CALL/${BED_DEVICE_ID}`, payload: '7!AU1' });
    await until(bed, 'the offer', shown(page, '[data-dialog="updateCountdown"][data-phase="countdown"]'), 30_000);
    // The failed download of the test before left a request to this same path, so finding one
    // proves nothing. The latest entry is remembered and a different one is awaited.
    const last = () => standIn.service.requestsTo('/update/files/tovul.apk').at(-1);
    const before = last();
    await page.keyboard.press('Enter');
    await until(bed, 'the download', shown(page, '[data-dialog="updateCountdown"][data-phase="downloading"]'), 8_000);
    await until(bed, 'the request', async () => last() !== before, 8_000);
    // 100 000 bytes arrive and then nothing: for a whole second the dialog shows no share of a whole.
    for (let i = 0; i < 10; i++) {
      // These checks are spread over real time, in which bytes travel, while the device's clock
      // stands still and brings the idle limit no nearer.
      expect(await text(page, '[data-field="subtitle"]')).toBe('업데이트 파일을 받는 중입니다…');
      expect(await page.locator('.update-progress').count()).toBe(0);
      await new Promise((r) => setTimeout(r, 100));
    }
    await until(bed, 'the failure notice', async () => (await page.locator('.notice').allInnerTexts()).includes('업데이트 파일을 받지 못했습니다.'), 15_000);
    await until(bed, 'the notice gone', async () => (await page.locator('.notice').count()) === 0, 4_100);
  });

  it('refuses a validly signed older release that "AU1" points at, and says so', async () => {
    // Signed with the key the device trusts, so the signature cannot be the reason for the
    // refusal; the version 0.9.0 has to be.
    standIn.service.updates.publish({ version: '0.9.0', payload: Buffer.from('tovu build 0.9.0\n'), privateKeyPem: keys.privateKeyPem });
    const address = `${standIn.service.origin}/update/files/tovul.apk`;
    // Here the address follows "AU1" in the message itself, whereas the other tests send "AU1"
    // alone.
    await mosquittoPub({ port: broker.plainPort, topic: `TREVOL/CALL/${BED_DEVICE_ID}`, payload: `7!AU1${address}` });
    await until(bed, 'the offer', shown(page, '[data-dialog="updateCountdown"][data-phase="countdown"]'), 30_000);
    await page.keyboard.press('Enter');
    await until(bed, 'the refusal notice', async () => (await page.locator('.notice').allInnerTexts()).includes('설치를 완료하지 못했습니다.'), 15_000);
    // `readdir` fails when the directory does not exist. The catch turns that into an empty list,
    // so a missing and an empty staging directory both count as nothing left behind.
    expect(await readdir(stagingDir(bed.dir)).catch(() => [])).toEqual([]);
    const refused = bed.device.events.entries.filter((e) => e.message === '업데이트 패키지 거부');
    expect(refused).toHaveLength(1);
    // Either of two reasons is accepted, "not a newer version" or "another version than
    // announced", but the entry must name the refused version.
    expect(refused[0]!.detail).toMatch(/^(새 버전 아님|안내와 다른 버전) · .*0\.9\.0/);
    await until(bed, 'the notice gone', async () => (await page.locator('.notice').count()) === 0, 4_100);
    // Puts the newer release back for the next test, with the same payload, because that test
    // compares the installed file with it byte for byte.
    standIn.service.updates.publish({ version: '9.9.9', payload, privateKeyPem: keys.privateKeyPem, notes: '수정' });
  });

  it('offers again when the operator asks, and installs the signed package from the stand-in on "업데이트 설치"', async () => {
    // Both injected faults were for one request each and are spent, so this download runs to its
    // end.
    await mosquittoPub({ port: broker.plainPort, topic: `TREVOL/CALL/${BED_DEVICE_ID}`, payload: '7!AU1' });
    await until(bed, 'the second offer', shown(page, '[data-dialog="updateCountdown"][data-phase="countdown"]'), 30_000);
    // The dialog takes the focus once it is drawn, a frame after it shows.
    await expect.poll(() => focused(page)).toBe('update.install');
    await page.keyboard.press('Enter');
    await until(bed, 'the dialog closed', async () => (await page.locator('[data-dialog="updateCountdown"]').count()) === 0, 20_000);
    expect(bed.device.provider.pendingAppUpdateUrl).toBeNull();
    expect(await page.locator('.notice').count()).toBe(0);
    // The staged file equals the payload alone: the signature header that travels in the package
    // is not part of it.
    expect((await readFile(join(stagingDir(bed.dir), 'update.pkg'))).equals(payload)).toBe(true);
  });
});

describe('an update this host may not install, in Chromium', () => {
  // The release is properly signed for this device too, so `installs: false` is what stands
  // between the offer and the installation.
  const keys = generateUpdateSigningKeys();
  let bed: DisplayBed;
  let page: Page;

  beforeAll(async () => {
    standIn.service.updates.publish({ version: '9.9.9', payload: Buffer.from('tovu build 9.9.9\n'), privateKeyPem: keys.privateKeyPem });
    // No broker is started for this suite. The port from `env` stays dead, and the offer comes
    // from the check after the start, not from a message.
    bed = await startDisplayBed({
      clock: new ManualClock(),
      registered: { layoutKind: 3 },
      env: await env({ TOVU_UPDATE_PUBLIC_KEY: keys.publicKeyPem }),
      installs: false,
    });
    page = await browser.newPage({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 2 });
    await page.goto(`${bed.base}/?role=screen`);
    void bed.device.start();
    await until(bed, 'the main screen', async () => bed.device.provider.appState === 'ready' && (await shown(page, '[data-screen="main"]')()));
  }, 60_000);

  afterAll(async () => {
    await page?.close();
    await bed?.dispose();
    standIn.service.updates.withdraw();
  });

  it('asks for the install permission, and "설정 열기" closes the dialog on a host that has no such setting', async () => {
    await until(bed, 'the offer', shown(page, '[data-dialog="updateCountdown"][data-phase="countdown"]'), 35_000);
    await page.keyboard.press('Enter');
    await until(bed, 'the permission dialog', shown(page, '[data-dialog="installPermission"]'), 10_000);
    expect(await text(page, '[data-dialog="installPermission"] .modal-title')).toBe('설치 권한 필요');
    expect(await text(page, '[data-dialog="installPermission"] .modal-text')).toBe(
      'Android TV에서는 TOVU 앱에 대해 「알 수 없는 앱 설치」를 허용해야 합니다. 「설정 열기」에서 허용한 뒤, 다시 이 화면의 업데이트 안내에서 「업데이트 설치」를 눌러 주세요.',
    );
    expect(await page.locator('[data-dialog="installPermission"] button').allInnerTexts()).toEqual(['닫기', '설정 열기']);
    expect(await focused(page)).toBe('installPermission.openSettings');
    await page.screenshot({ path: join(SHOTS, 'install-permission.png') });
    // Left and right prove that both buttons can be reached. The way back matters for the Enter
    // below, which would otherwise press "닫기" and not "설정 열기".
    await page.keyboard.press('ArrowLeft');
    expect(await focused(page)).toBe('installPermission.close');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await until(bed, 'the dialog closed', async () => (await page.locator('[data-dialog="installPermission"]').count()) === 0);
    // Nothing was installed; the address stays pending for the next offer.
    expect(bed.device.provider.pendingAppUpdateUrl).not.toBeNull();
    // A missing main screen, no pending update and no open dialog all come out as null here.
    expect(bed.device.mainScreen?.state.pendingUpdate?.permissionDialog ?? null).toBeNull();
  });
});
