/*
 * Drives the operator console in a real browser against an in-process service and MQTT broker,
 * then checks the page text together with what reached the store or the device's topic. One
 * temporary directory, broker, service and browser are set up before the suites and shared by
 * them; the password suite adds a second service of its own. A device becomes known by polling, is
 * registered, and then receives commands on `TREVOL/CALL/<id>`, where a subscriber started by the
 * test captures them. Within each of the first two suites the tests share one page and build on
 * earlier steps, so their order matters.
 */
import { mkdir, mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MqttClient } from '../src/platform/mqtt-client.js';
import { MqttJsClientFactory } from '../src/platform/node/mqtt-js-client.js';
import { BrokerPresence } from '../src/service/console/broker-presence.js';
import { EmbeddedBroker } from '../src/service/embedded-broker.js';
import { StandInService } from '../src/service/stand-in-service.js';
import { launchBrowser } from './support/browser.js';
import { freePort, killSubscribers, mosquittoSub } from './support/mosquitto.js';

/**
 * Resolved against this module's URL, so the fixtures are found whatever directory the test run
 * starts in.
 */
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
  // The request has a side effect the tests rely on: after it, the console lists the device. It
  // also returns the registration as the box sees it, which the first test compares.
  return (await fetch(`${service.apiBaseUrl}/MemberService/GetDeviceInfo_Deviceid?deviceID=${deviceId}`)).json();
}

/**
 * Takes the origin as an argument because the password suite opens the console of a different
 * service. Each call gives a new page in the shared browser.
 */
async function openConsole(origin: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1440, height: 1000 } });
  // A step that cannot happen fails with its own message instead of the test's time limit.
  page.setDefaultTimeout(10_000);
  await page.goto(`${origin}/console/`);
  return page;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tovu-console-page-'));
  // The same presence object goes to the broker and to the console options, which is how a
  // connection made on the broker can show up as online on the page.
  const presence = new BrokerPresence();
  broker = new EmbeddedBroker(presence);
  // The broker starts before the service because the console options need the port it returns.
  brokerPort = await broker.start('127.0.0.1', await freePort());
  service = new StandInService({
    dataDir: join(dir, 'service'),
    port: 0,
    console: { brokers: { plain: { host: '127.0.0.1', port: brokerPort, tls: false } }, presence },
  });
  await service.start();
  browser = await launchBrowser();
  await mkdir(SHOTS, { recursive: true });
});

/** A box's broker session on its command topic, as a running box holds one. */
async function listenAs(deviceId: string): Promise<MqttClient> {
  // The client id takes the first eight characters of the device id, giving `box-2C0FFEE0` and
  // `box-2PHONE00` here. Ids must differ in that prefix, since an MQTT broker drops an existing
  // session when another client connects under the same id.
  const client = new MqttJsClientFactory().create({
    host: '127.0.0.1', port: brokerPort, clientId: `box-${deviceId.slice(0, 8)}`, tls: false, username: null, password: null, keepAliveS: 30, connectTimeoutMs: 5_000,
  });
  await client.connect();
  await client.subscribe(`TREVOL/CALL/${deviceId}`, 1);
  boxes.push(client);
  return client;
}
/**
 * Collects the simulated boxes so that `afterAll` can end them. It may stand below `listenAs`
 * because the hooks and tests run only after the module has been evaluated.
 */
const boxes: MqttClient[] = [];

afterAll(async () => {
  await Promise.all(boxes.map((b) => b.end()));
  killSubscribers();
  // The optional calls cover a setup that failed partway: whatever was not yet assigned is
  // skipped, and the rest is still shut down.
  await browser?.close();
  await service?.stop();
  await broker?.stop();
  await rm(dir, { recursive: true, force: true });
});

describe('the console page', () => {
  // Opened by the first test and reused by the ones after it, so none of those can run alone.
  let page: Page;

  it('shows the polling box and registers and starts it', async () => {
    await poll(DEVICE);
    page = await openConsole(service.origin);
    const item = page.locator(`button[data-device-id="${DEVICE}"]`);
    await expect(item.textContent()).resolves.toContain('QR 대기 중');
    await item.click();

    await page.getByLabel('매장 이름').fill('토부 카페 강남점');
    // The option value is the layout number itself: choosing `2` here is what later appears as
    // `"layoutKind":2` in the stored settings and as the 50:50 split in the status text.
    await page.getByLabel('화면 모드').selectOption('2');
    await page.getByRole('button', { name: '매장에 등록' }).click();
    await page.getByRole('status').filter({ hasText: '매장에 등록했습니다' }).waitFor();
    expect(await poll(DEVICE)).toEqual([expect.objectContaining({ deviceid: DEVICE, aliasname: '토부 카페 강남점' })]);

    // Names match by substring unless `exact` is set, and `시작` is also the end of `기본 위치에서 시작`.
    await page.getByRole('button', { name: '시작', exact: true }).click();
    await page.getByRole('status').filter({ hasText: '50:50 좌우분할 모드로 시작했습니다' }).waitFor();
    await page.locator(`button[data-device-id="${DEVICE}"]`, { hasText: '운영 중' }).waitFor();
    expect(service.store.settings(DEVICE)).toEqual(expect.stringContaining('"layoutKind":2'));
  });

  it('shows the box online once it listens on the broker', async () => {
    // The page is not reloaded after this connection, so the next wait passes only if the console
    // picks up the change by itself.
    await listenAs(DEVICE);
    await page.locator(`button[data-device-id="${DEVICE}"]`, { hasText: '온라인 · 마지막 연락' }).waitFor();
  });

  it('calls a number that reaches the device topic, and offers the next one', async () => {
    // The subscriber has to be in place before the click, because MQTT does not replay an ordinary
    // message to someone who subscribes later.
    const sub = await mosquittoSub({ port: brokerPort, topic: `TREVOL/CALL/${DEVICE}`, count: 1, timeoutS: 10 });
    await page.getByLabel('호출할 번호').fill('17');
    await page.getByRole('button', { name: '호출', exact: true }).click();
    const [message] = await sub.messages;
    // The number follows the `CL1` command directly, so 17 becomes `CL117`. Decoding as latin1
    // maps each byte to one character, so an unexpected byte would show up in the comparison.
    expect(message?.payload.toString('latin1')).toBe('console!CL117');
    await page.getByRole('status').filter({ hasText: '17번을 호출했습니다' }).waitFor();
    // Read once, without retrying: the field must already hold 17 + 1 = 18 when the status message
    // is visible.
    expect(await page.getByLabel('호출할 번호').inputValue()).toBe('18');
  });

  it('says what a started box does with a message and an update offer', async () => {
    // One subscription collects both messages, so the final comparison checks their order as well
    // as their content.
    const sub = await mosquittoSub({ port: brokerPort, topic: `TREVOL/CALL/${DEVICE}`, count: 2, timeoutS: 10 });
    await page.getByLabel('안내 메시지').fill('Please wait');
    await page.getByRole('button', { name: '메시지 보내기' }).click();
    // The status warns that a running box does not show the message on its main screen, yet the
    // message is still published, as the `DS1` payload below confirms.
    await page.getByRole('status').filter({ hasText: '운영 중인 기기는 메인 화면에 메시지를 띄우지 않습니다' }).waitFor();
    await page.getByRole('button', { name: '업데이트 안내' }).click();
    await page.getByRole('status').filter({ hasText: '업데이트가 켜진 기기(TOVU_UPDATE_PUBLIC_KEY)만' }).waitFor();
    expect((await sub.messages).map((m) => m.payload.toString('latin1'))).toEqual(['console!DS1Please wait', 'console!AU1']);
  });

  it('uploads playlist media and shows them in play order', async () => {
    const upload = async (file: string, title: string) => {
      await page.getByLabel('파일 (이미지 또는 동영상)').setInputFiles(file);
      await page.getByLabel('제목').fill(title);
      await page.getByRole('button', { name: '올리기' }).click();
      // Waiting for the new row keeps the two uploads strictly one after the other, which makes
      // the expected play order predictable.
      await page.locator('.playlist li', { hasText: title }).waitFor();
    };
    await upload(CARD, '입구 안내');
    await upload(CLIP, '신메뉴 영상');
    expect(await page.locator('.playlist .item-title').allTextContents()).toEqual(['입구 안내', '신메뉴 영상']);
    const thumb = page.locator('.playlist li', { hasText: '입구 안내' }).locator('img');
    // `complete` is also true for an image that failed to load, so a natural width above zero is
    // what proves the thumbnail was decoded.
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

    await page.getByRole('button', { name: '신메뉴 영상 위로' }).click();
    await expect.poll(() => page.locator('.playlist .item-title').allTextContents()).toEqual(['신메뉴 영상', '입구 안내']);
    const rows = service.store.playlist(DEVICE);
    // Moving the clip up swaps the stored order too: it goes from position 1 to 0 and the picture
    // from 0 to 1. The kinds stay with their files, 1 for the video and 2 for the image.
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
    // The positions are JSON held as a string inside the settings JSON, so they need a second
    // parse.
    const applied = JSON.parse(stored['appliedPositionSettings']!) as { numberPositions: { configs: Record<string, unknown>[] } };
    expect(applied.numberPositions.configs[0]).toMatchObject({ index: 0, x: 960, fontColor: '#FFFF00' });
    // Editing position 0 still saves the full set of seven, and the text typed for X is stored as
    // the number 960.
    expect(applied.numberPositions.configs).toHaveLength(7);
  });

  it('draws its Korean texts in the bundled Korean face', async () => {
    // `check` answers false while a matching face still has to load, so pending font loads are
    // awaited first.
    await page.evaluate(() => document.fonts.ready);
    const rendered = await page.evaluate(() => document.fonts.check('700 16px "Noto Sans KR"', '등록과 시작'));
    expect(rendered).toBe(true);
    await page.screenshot({ path: join(SHOTS, 'console.png'), fullPage: true });
  });
});

describe('the console page on a phone, and its safeguards', () => {
  // A separate device, so its playlist starts empty; the later check for exactly one entry depends
  // on that.
  const BOX = '2PHONE00-0000-4000-8000-000000000390';
  let page: Page;

  beforeAll(async () => {
    await poll(BOX);
    // Registers through the HTTP API, since the form is already covered above. This box is
    // registered but not started.
    await fetch(`${service.origin}/operator/api/devices/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ deviceId: BOX, storeName: '모바일 점검 매장' }),
    });
    await listenAs(BOX);
    page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    page.setDefaultTimeout(10_000);
    await page.goto(`${service.origin}/console/`);
    await page.locator(`button[data-device-id="${BOX}"]`).click();
    await page.getByRole('heading', { name: '모바일 점검 매장' }).waitFor();
  });

  it('fits 390 px without scrolling sideways', async () => {
    await page.evaluate(() => document.fonts.ready);
    const widths = await page.evaluate(() => ({ scroll: document.documentElement.scrollWidth, view: document.documentElement.clientWidth }));
    // `scrollWidth` equals the visible width when everything fits and grows past it as soon as one
    // element sticks out.
    expect(widths.scroll).toBeLessThanOrEqual(widths.view);
    await page.screenshot({ path: join(SHOTS, 'console-390.png'), fullPage: true });
  });

  it('shows whether the box is online and when it was last heard', async () => {
    const item = page.locator(`button[data-device-id="${BOX}"]`);
    // Accepts "just now" or a number of seconds, because the time since the last contact depends
    // on how fast the earlier steps ran.
    await expect.poll(() => item.textContent()).toMatch(/온라인 · 마지막 연락 (방금|\d+초 전)/);
    await expect(page.getByLabel('상태와 로그').textContent()).resolves.toContain('브로커에 연결되어 명령을 기다리는 중');
  });

  it('computes the next number on its digits', async () => {
    const sub = await mosquittoSub({ port: brokerPort, topic: `TREVOL/CALL/${BOX}`, count: 1, timeoutS: 10 });
    // This is 2^53 + 1, which a JavaScript number cannot hold: it rounds to ...992, and adding 1
    // gives ...992 again. Only arithmetic on the digits yields the expected ...994.
    await page.getByLabel('호출할 번호').fill('9007199254740993');
    await page.getByRole('button', { name: '호출', exact: true }).click();
    await sub.messages;
    await expect.poll(() => page.getByLabel('호출할 번호').inputValue()).toBe('9007199254740994');
  });

  it('clears one number or all of them, and says which', async () => {
    // Eight messages are expected: one for the single clear, then seven for clearing all, one per
    // position. The payloads are identical, so the count is what tells the two actions apart.
    const sub = await mosquittoSub({ port: brokerPort, topic: `TREVOL/CALL/${BOX}`, count: 8, timeoutS: 10 });
    await page.getByRole('button', { name: '맨 뒤 번호 하나 지우기' }).click();
    await page.getByRole('status').filter({ hasText: '맨 뒤 자리의 번호 하나를 지웠습니다' }).waitFor();
    await page.getByRole('button', { name: '모두 지우기' }).click();
    await page.getByRole('status').filter({ hasText: '화면의 번호를 모두 지웠습니다 (자리 7개)' }).waitFor();
    expect((await sub.messages).map((m) => m.payload.toString('latin1'))).toEqual(Array(8).fill('console!CL2'));
  });

  it('names the upload limit before sending a file that is too large', async () => {
    const requests: string[] = [];
    // Recording starts before the click, and the `/playlist?` filter matches the upload address
    // with its query, so an empty result shows that the file was never sent.
    page.on('request', (r) => requests.push(r.url()));
    const big = join(dir, 'big.png');
    await writeFile(big, '');
    // Extends the empty file to 33 MB without writing the content, one megabyte over the limit.
    // The page's message counts in the same 1024 × 1024 units.
    await truncate(big, 33 * 1024 * 1024);
    await page.getByLabel('파일 (이미지 또는 동영상) · 최대 32MB').setInputFiles(big);
    await page.getByRole('button', { name: '올리기' }).click();
    await page.getByRole('alert').filter({ hasText: '파일은 32MB까지 올릴 수 있습니다. 고른 파일은 33MB입니다.' }).first().waitFor();
    expect(requests.filter((u) => u.includes('/playlist?'))).toEqual([]);
    // The page is shared with the following tests, so the listener must not outlive this one.
    page.removeAllListeners('request');
  });

  it('reloads the playlist and asks before removing an entry', async () => {
    const card = page.getByLabel('재생목록');
    // Uploads behind the page's back, so the entry can appear only through the reload button
    // pressed next.
    const uploaded = await fetch(`${service.origin}/console/api/devices/${BOX}/playlist?name=card.png&title=${encodeURIComponent('뒤에서 올린 그림')}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream' },
      body: new Uint8Array(await readFile(CARD)),
    });
    expect(uploaded.status).toBe(200);
    await card.getByRole('button', { name: '다시 불러오기' }).click();
    await card.locator('.playlist li', { hasText: '뒤에서 올린 그림' }).waitFor();

    await card.getByRole('button', { name: '뒤에서 올린 그림 삭제' }).click();
    await card.getByText('"뒤에서 올린 그림"을(를) 뺄까요?').waitFor();
    await card.getByRole('button', { name: '취소' }).click();
    expect(service.store.playlist(BOX)).toHaveLength(1);
    await card.getByRole('button', { name: '뒤에서 올린 그림 삭제' }).click();
    // Narrowed to the confirmation group because `삭제` on its own would also match the row's delete
    // button by substring.
    await card.getByRole('group').getByRole('button', { name: '삭제' }).click();
    await card.getByText('재생목록이 비어 있습니다.').waitFor();
    expect(service.store.playlist(BOX)).toEqual([]);
  });

  it('refuses a position field left empty instead of saving 0', async () => {
    // Kept for comparison, since an empty string converts to 0 in JavaScript and could otherwise
    // be stored as a real coordinate.
    const before = service.store.settings(BOX);
    await page.getByRole('button', { name: '기본 위치에서 시작' }).click();
    await page.getByLabel('자리 1 X', { exact: true }).fill('');
    await page.getByRole('button', { name: '위치 저장' }).click();
    await page.getByRole('alert').filter({ hasText: '자리 1 X 값이 비어 있습니다' }).waitFor();
    expect(service.store.settings(BOX)).toEqual(before);
  });

  // Stays last in this suite, because the tests before it need the device to exist.
  it('removes the box after asking', async () => {
    await page.getByRole('button', { name: '기기 삭제' }).click();
    await page.getByRole('group').getByRole('button', { name: '삭제' }).click();
    await page.getByRole('status').filter({ hasText: `${BOX}을(를) 지웠습니다` }).waitFor();
    await expect.poll(() => page.locator(`button[data-device-id="${BOX}"]`).count()).toBe(0);
    expect(service.store.registration(BOX)).toBeUndefined();
  });
});

describe('the console page with an operator password', () => {
  it('asks for the password and opens the console with the right one', async () => {
    // Its data directory lies inside the shared temporary one, so the common teardown removes it.
    // The `finally` block stops this service even when a check fails.
    const guarded = new StandInService({ dataDir: join(dir, 'guarded'), port: 0, console: { password: 'counter-7' } });
    await guarded.start();
    try {
      const page = await openConsole(guarded.origin);
      await page.getByLabel('비밀번호').fill('counter-8');
      await page.getByRole('button', { name: '로그인' }).click();
      await page.getByText('비밀번호가 맞지 않습니다.').waitFor();
      await page.getByLabel('비밀번호').fill('counter-7');
      await page.getByRole('button', { name: '로그인' }).click();
      await page.getByRole('heading', { name: '기기' }).waitFor();
      // The session lives in an HttpOnly cookie: the page's scripts never see it.
      expect(await page.evaluate(() => document.cookie)).toBe('');
      // Both passwords typed above begin with this word, so one check covers the rejected and the
      // accepted attempt.
      expect(page.url()).not.toContain('counter');
      await page.getByRole('button', { name: '로그아웃' }).click();
      await page.getByLabel('비밀번호').waitFor();
    } finally {
      await guarded.stop();
    }
  });
});
