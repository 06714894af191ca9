/*
 * Runs one publish-and-withdraw cycle on the console's update card in a real browser, against a
 * StandInService started on a temporary folder. Setup has to go in order: service, signing key,
 * start, browser, page. The single test acts through Korean labels and roles, then checks each
 * outcome twice, once in the messages on the page and once in service.updates.published.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadOrCreateLocalUpdateKey } from '../src/service/local-update-key.js';
import { StandInService } from '../src/service/stand-in-service.js';
import { launchBrowser } from './support/browser.js';

/** Screenshots land here for a person to look at. */
const SHOTS = join(tmpdir(), 'tovu-console-shots');

let dir: string;
let service: StandInService;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tovu-console-update-'));
  // Port 0 lets the system pick a free port, so the address is read from service.origin only after
  // start.
  service = new StandInService({ dataDir: join(dir, 'service'), port: 0, console: {} });
  service.updates.useLocalSigningKey(await loadOrCreateLocalUpdateKey(join(dir, 'service')));
  await service.start();
  browser = await launchBrowser();
  await mkdir(SHOTS, { recursive: true });
  page = await browser.newPage({ viewport: { width: 1440, height: 1000 } });
  page.setDefaultTimeout(10_000);
  await page.goto(`${service.origin}/console/`);
});

afterAll(async () => {
  // The optional calls matter when setup failed before the browser or the service existed; the
  // folder is removed either way.
  await browser?.close();
  await service?.stop();
  await rm(dir, { recursive: true, force: true });
});

describe('the console\'s update card', () => {
  it('publishes a payload signed with the development key, shows it, and withdraws it', async () => {
    const card = page.getByRole('region', { name: '업데이트 게시' });
    await card.getByText('게시된 업데이트가 없습니다').waitFor();
    const payload = join(dir, 'payload.tgz');
    await writeFile(payload, Buffer.alloc(4096, 7));
    await card.getByLabel(/^파일/).setInputFiles(payload);
    // Two numbers instead of three: the alert must ask for three, and nothing may be published.
    await card.getByLabel('버전').fill('1.2');
    // Without exact, the name would also match the withdraw button, 게시 취소.
    await card.getByRole('button', { name: '게시', exact: true }).click();
    await page.getByRole('alert').filter({ hasText: '숫자 세 개' }).waitFor();
    expect(service.updates.published).toBeNull();

    await card.getByLabel('버전').fill('1.0.1');
    await card.getByLabel('변경 내용 (선택)').fill('번호 표시 수정');
    await card.getByRole('button', { name: '게시', exact: true }).click();
    await page.getByRole('status').filter({ hasText: '버전 1.0.1을(를) 게시했습니다' }).waitFor();
    await card.getByText('개발용 키로 서명', { exact: false }).first().waitFor();
    expect(service.updates.published).toMatchObject({ version: '1.0.1', notes: '번호 표시 수정', signedHere: true });
    await page.screenshot({ path: join(SHOTS, 'update-card.png'), fullPage: true });

    // Registered before the click, because Playwright dismisses a dialog nobody listens for.
    page.once('dialog', (d) => void d.accept());
    await card.getByRole('button', { name: '게시 취소' }).click();
    await page.getByRole('status').filter({ hasText: '게시를 내렸습니다' }).waitFor();
    expect(service.updates.published).toBeNull();
  });
});
