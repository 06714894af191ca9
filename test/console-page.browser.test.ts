/*
 * Drives the served console page in a real browser against an embedded MQTT broker and a
 * StandInService, and checks the outcome on the page, in the service's store and on the broker.
 * The first group shares one page and one device: it registers and starts the box, calls a number,
 * uploads and reorders media, then edits positions. Its tests build on one another and must run in
 * order. The password test starts a second service of its own.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EmbeddedBroker } from '../src/service/embedded-broker.js';
import { StandInService } from '../src/service/stand-in-service.js';
import { launchBrowser } from './support/browser.js';
import { freePort, killSubscribers, mosquittoSub } from './support/mosquitto.js';

const CARD = fileURLToPath(new URL('./fixtures/card.png', import.meta.url));
const CLIP = fileURLToPath(new URL('./fixtures/clip.webm', import.meta.url));
const DEVICE = '2C0FFEE0-1234-4ABC-9DEF-00000000CAFE';
/** Screenshots land here for a person to look at. */
const SHOTS = join(tmpdir(), 'tovu-console-shots');

let dir: string;
let broker: EmbeddedBroker;
let brokerPort: number;
let service: StandInService;
let browser: Browser;

/** What the box does while it shows its QR code. */
async function poll(deviceId: string): Promise<unknown> {
  // This request is what puts an unregistered device on the console's list, so it has to be made
  // before the page is expected to show the device. After registration the same request returns
  // the device's record.
  return (await fetch(`${service.apiBaseUrl}/MemberService/GetDeviceInfo_Deviceid?deviceID=${deviceId}`)).json();
}

async function openConsole(origin: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1440, height: 1000 } });
  // A step that cannot happen fails with its own message instead of the test's time limit.
  page.setDefaultTimeout(10_000);
  await page.goto(`${origin}/console/`);
  return page;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tovu-console-page-'));
  broker = new EmbeddedBroker();
  // The broker has to listen before the service is built, because its port goes into the console's
  // broker settings.
  brokerPort = await broker.start('127.0.0.1', await freePort());
  service = new StandInService({ dataDir: join(dir, 'service'), port: 0, console: { brokers: { plain: { host: '127.0.0.1', port: brokerPort, tls: false } } } });
  await service.start();
  browser = await launchBrowser();
  await mkdir(SHOTS, { recursive: true });
});

afterAll(async () => {
  killSubscribers();
  // The optional calls cover a beforeAll that failed partway: what was never assigned is skipped,
  // and the rest is still closed. The folder goes last, when the service no longer uses it.
  await browser?.close();
  await service?.stop();
  await broker?.stop();
  await rm(dir, { recursive: true, force: true });
});

describe('the console page', () => {
  // Opened by the first test and reused by the later ones, which therefore cannot run alone.
  let page: Page;

  it('shows the polling box and registers and starts it', async () => {
    await poll(DEVICE);
    page = await openConsole(service.origin);
    const item = page.locator(`button[data-device-id="${DEVICE}"]`);
    await expect(item.textContent()).resolves.toContain('QR 대기 중');
    await item.click();

    await page.getByLabel('매장 이름').fill('토부 카페 강남점');
    await page.getByLabel('화면 모드').selectOption('2');
    await page.getByRole('button', { name: '매장에 등록' }).click();
    // Waiting for this message keeps the poll below from running ahead of the registration.
    await page.getByRole('status').filter({ hasText: '매장에 등록했습니다' }).waitFor();
    expect(await poll(DEVICE)).toEqual([expect.objectContaining({ deviceid: DEVICE, aliasname: '토부 카페 강남점' })]);

    // Role names match by substring unless `exact` is set, and 시작 is also part of 기본 위치에서 시작.
    await page.getByRole('button', { name: '시작', exact: true }).click();
    await page.getByRole('status').filter({ hasText: '50:50 좌우분할 모드로 시작했습니다' }).waitFor();
    await page.locator(`button[data-device-id="${DEVICE}"]`, { hasText: '운영 중' }).waitFor();
    expect(service.store.settings(DEVICE)).toEqual(expect.stringContaining('"layoutKind":2'));
  });

  it('calls a number that reaches the device topic, and offers the next one', async () => {
    // The subscription must stand before the click, since MQTT hands a message that is not
    // retained only to clients subscribed at that moment.
    const sub = await mosquittoSub({ port: brokerPort, topic: `TREVOL/CALL/${DEVICE}`, count: 1, timeoutS: 10 });
    await page.getByLabel('호출할 번호').fill('17');
    await page.getByRole('button', { name: '호출', exact: true }).click();
    const [message] = await sub.messages;
    expect(message?.payload.toString('latin1')).toBe('console!CL117');
    await page.getByRole('status').filter({ hasText: '17번을 호출했습니다' }).waitFor();
    expect(await page.getByLabel('호출할 번호').inputValue()).toBe('18');
  });

  it('uploads playlist media and shows them in play order', async () => {
    // Waiting for the new list item makes the uploads strictly sequential, which fixes the play
    // order that the test expects.
    const upload = async (file: string, title: string) => {
      await page.getByLabel('파일 (이미지 또는 동영상)').setInputFiles(file);
      await page.getByLabel('제목').fill(title);
      await page.getByRole('button', { name: '올리기' }).click();
      await page.locator('.playlist li', { hasText: title }).waitFor();
    };
    await upload(CARD, '입구 안내');
    await upload(CLIP, '신메뉴 영상');
    expect(await page.locator('.playlist .item-title').allTextContents()).toEqual(['입구 안내', '신메뉴 영상']);
    const thumb = page.locator('.playlist li', { hasText: '입구 안내' }).locator('img');
    // `complete` is also true for an image that failed to load; a width above 0 shows that the
    // browser decoded it.
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

    await page.getByRole('button', { name: '신메뉴 영상 위로' }).click();
    await expect.poll(() => page.locator('.playlist .item-title').allTextContents()).toEqual(['신메뉴 영상', '입구 안내']);
    const rows = service.store.playlist(DEVICE);
    // The move must reach the store as well: the sort orders are renumbered from 0, so the video
    // (kind 1) gets 0 and the picture (kind 2) gets 1.
    expect(rows.map((r) => [r['aliasname'], r['kind'], r['sortorder']])).toEqual([
      ['신메뉴 영상', 1, 0],
      ['입구 안내', 2, 1],
    ]);
  });

  it('edits the number positions and tells the device to read them', async () => {
    const sub = await mosquittoSub({ port: brokerPort, topic: `TREVOL/CALL/${DEVICE}`, count: 1, timeoutS: 10 });
    await page.getByRole('button', { name: '기본 위치에서 시작' }).click();
    await page.getByLabel('자리 0 X', { exact: true }).fill('960');
    await page.getByLabel('자리 0 글자색').fill('#FFFF00');
    await page.getByRole('button', { name: '위치 저장' }).click();
    await page.getByRole('status').filter({ hasText: '설정을 저장하고 기기에 다시 읽기를 보냈습니다' }).waitFor();
    expect((await sub.messages)[0]?.payload.toString('latin1')).toBe('console!ES1');
    const stored = JSON.parse(service.store.settings(DEVICE) as string) as Record<string, string>;
    // The position settings are a JSON string inside the settings JSON, hence the second parse.
    const applied = JSON.parse(stored['appliedPositionSettings']!) as { numberPositions: { configs: Record<string, unknown>[] } };
    expect(applied.numberPositions.configs[0]).toMatchObject({ index: 0, x: 960, fontColor: '#FFFF00' });
    // Editing position 0 still stores the full set of seven positions.
    expect(applied.numberPositions.configs).toHaveLength(7);
  });

  it('draws its Korean texts in the bundled Korean face', async () => {
    await page.evaluate(() => document.fonts.ready);
    const rendered = await page.evaluate(() => document.fonts.check('700 16px "Noto Sans KR"', '등록과 시작'));
    expect(rendered).toBe(true);
    await page.screenshot({ path: join(SHOTS, 'console.png'), fullPage: true });
  });
});

describe('the console page with an operator password', () => {
  it('asks for the password and opens the console with the right one', async () => {
    // A data folder of its own keeps this service apart from the one that the first group uses.
    const guarded = new StandInService({ dataDir: join(dir, 'guarded'), port: 0, console: { password: 'counter-7' } });
    await guarded.start();
    try {
      const page = await openConsole(guarded.origin);
      await page.getByLabel('비밀번호').fill('counter-8');
      await page.getByRole('button', { name: '로그인' }).click();
      await page.getByText('비밀번호가 맞지 않습니다.').waitFor();
      // fill replaces the field's content, so the wrong password typed before does not remain in
      // front of this one.
      await page.getByLabel('비밀번호').fill('counter-7');
      await page.getByRole('button', { name: '로그인' }).click();
      await page.getByRole('heading', { name: '기기' }).waitFor();
      // The session lives in an HttpOnly cookie: the page's scripts never see it.
      expect(await page.evaluate(() => document.cookie)).toBe('');
      // A login form sent with GET would leave the password in the address.
      expect(page.url()).not.toContain('counter');
      await page.getByRole('button', { name: '로그아웃' }).click();
      await page.getByLabel('비밀번호').waitFor();
    } finally {
      await guarded.stop();
    }
  });
});
