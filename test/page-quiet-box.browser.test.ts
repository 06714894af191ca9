import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NumberDisplayManager } from '../src/app/features/number-display/number-display-manager.js';
import { ManualClock } from '../src/platform/manual-clock.js';
import { launchBrowser } from './support/browser.js';
import { runFor, runUntil } from './support/device-bed.js';
import { startDisplayBed, type DisplayBed } from './support/display-bed.js';

/**
 * A numbers-only box at the default positions whose time moves only by hand, so nothing reaches a
 * page unless the test moves it: first loads of a page in a browser that has just started (the
 * whole state and nothing after it), keys typed while the app layer is hidden, and call badges.
 */
const ROUNDS = 30;
/** Drawn well within this after the load; a page that missed the state stays blank for good. */
const DRAWN_LIMIT_MS = 3_000;
const VARIANTS = [
  { query: '?role=screen', viewport: { width: 960, height: 540 }, ratio: 2 },
  { query: '?role=mirror', viewport: { width: 960, height: 540 }, ratio: 2 },
  // A 4K screen.
  { query: '?role=mirror', viewport: { width: 1920, height: 1080 }, ratio: 2 },
];

/** Screenshots land here for a person to look at. */
const SHOTS = join(tmpdir(), 'tovu-page-shots');

let bed: DisplayBed;
let clock: ManualClock;
let driven: { clock: ManualClock; http: DisplayBed['http'] };

beforeAll(async () => {
  clock = new ManualClock();
  bed = await startDisplayBed({ clock, registered: { layoutKind: 0, numberDisplayDuration: 3600 } });
  void bed.device.start();
  driven = { clock, http: bed.http };
  await runUntil(driven, 'the main screen', () => bed.device.mainScreen !== null && bed.device.provider.numberDisplayManager !== null);
  bed.device.provider.numberDisplayManager!.addNumber('77');
  // The number reaches the overlay, and the screen hides the application as numbers only asks.
  await runFor(driven, 1_500);
  expect(bed.host.overlay.snapshot().tags.some((t) => t.tag['number'] === '77')).toBe(true);
}, 60_000);

afterAll(async () => {
  await bed?.dispose();
});

describe('a page loaded in a browser that has just started', () => {
  it(`draws the whole state on each of ${ROUNDS} cold loads of a quiet box`, async () => {
    const blank: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const variant = VARIANTS[round % VARIANTS.length]!;
      let browser: Browser | null = null;
      try {
        browser = await launchBrowser();
        const page = await browser.newPage({ viewport: variant.viewport, deviceScaleFactor: variant.ratio });
        await page.goto(`${bed.base}/${variant.query}`);
        const drawn = await page
          .locator('.page[data-rev] .number-tag[data-number="77"]')
          .waitFor({ timeout: DRAWN_LIMIT_MS })
          .then(
            () => true,
            () => false,
          );
        if (!drawn) blank.push(`round ${round} ${variant.query} ${variant.viewport.width}`);
        if (round === 0) {
          await mkdir(SHOTS, { recursive: true });
          await page.screenshot({ path: join(SHOTS, 'cold-load.png'), animations: 'disabled' });
        }
      } finally {
        await browser?.close();
      }
    }
    expect(blank).toEqual([]);
  }, 120_000);
});

describe('a numbers-only screen in Chromium', () => {
  let browser: Browser;
  let page: Page;
  const numbers = () => bed.device.view.current().numbers;

  beforeAll(async () => {
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 });
    await page.goto(`${bed.base}/?role=screen`);
    await page.waitForSelector('.app-layer.hidden [data-screen="main"][data-mode="0"]', { state: 'attached' });
  });

  afterAll(async () => {
    await browser?.close();
  });

  /** Lets the device's time move until the page shows what it waits for. */
  async function shown(selector: string): Promise<void> {
    for (let i = 0; i < 50 && !(await page.locator(selector).isVisible()); i++) await runFor(driven, 100);
    expect(await page.locator(selector).isVisible()).toBe(true);
  }

  it('shows digits typed on the remote above the hidden app layer, and a held key types its digit once', async () => {
    await page.keyboard.press('4');
    // Held: the keyboard repeats the key-down until it is let go.
    for (let i = 0; i < 4; i++) await page.keyboard.down('2');
    await page.keyboard.up('2');
    await shown('.page > .key-buffer[data-key-buffer="42"]');
    const drawn = await page.locator('.page > .key-buffer').evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { left: r.left, bottom: innerHeight - r.bottom, text: el.textContent };
    });
    expect(drawn).toEqual({ left: 20, bottom: 20, text: '42' });
    await mkdir(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, 'numbers-only-key-buffer.png'), animations: 'disabled' });
    await page.keyboard.press('Enter');
    await shown('.number-tag[data-index="0"][data-number="42"]');
    expect(numbers()['0']).toBe('42');
    expect(await page.locator('.key-buffer').count()).toBe(0);
  });

  it('draws a call badge above the tag next to it at the default positions', async () => {
    const manager = bed.device.provider.numberDisplayManager!;
    // 3 is called again while in the bottom row: its copy there gets the count 2, and 2 sits in the next slot.
    for (const n of ['1', '2', '3', '4', '3']) manager.addNumber(n);
    await shown('.number-tag[data-number="3"] .call-badge');
    const badge = page.locator('.number-tag[data-number="3"] .call-badge');
    const hit = await badge.evaluate((el) => {
      // Hit testing passes over what takes no pointer events, as the overlay does; only for the look-up.
      // Set through the CSSOM, which the page's style policy allows (a <style> element it would block).
      const probed = [...document.querySelectorAll<HTMLElement>('.overlay-layer *')];
      for (const node of probed) node.style.setProperty('pointer-events', 'auto', 'important');
      const r = el.getBoundingClientRect();
      const points = [
        [r.left + r.width / 2, r.top + r.height / 2],
        [r.right - 2, r.top + r.height / 2],
        [r.left + r.width / 2, r.bottom - 2],
      ];
      const hits = points.map(([x, y]) => {
        const top = document.elementFromPoint(x!, y!);
        return top === el || el.contains(top);
      });
      for (const node of probed) node.style.removeProperty('pointer-events');
      return hits;
    });
    expect(hit).toEqual([true, true, true]);
    await page.screenshot({ path: join(SHOTS, 'call-badge.png'), animations: 'disabled' });
  });

  /** The main tag's look every 40 ms for `ms`, and the animations running on the page meanwhile. */
  function watchMainTag(ms: number) {
    return page.evaluate(async (span) => {
      const looks: { t: number; opacity: string }[] = [];
      let animations = 0;
      const t0 = performance.now();
      while (performance.now() - t0 < span) {
        const text = document.querySelector('.number-tag[data-index="0"] .number-text');
        looks.push({ t: performance.now() - t0, opacity: text ? getComputedStyle(text).opacity : 'none' });
        animations = Math.max(animations, document.getAnimations().length);
        await new Promise((r) => setTimeout(r, 40));
      }
      return { looks, animations };
    }, ms);
  }

  it('blinks a called number once a second by a class toggle, and runs no animation, blinking or steady', async () => {
    await shown('.number-tag[data-index="0"].blinking');
    const blinking = await watchMainTag(2_000);
    expect(blinking.animations).toBe(0);
    expect(new Set(blinking.looks.map((l) => l.opacity))).toEqual(new Set(['1', '0.15']));
    // Bright half, dim half, 500 ms each: the moments the look changes lie half a second apart.
    const changes = blinking.looks.filter((l, i) => i > 0 && l.opacity !== blinking.looks[i - 1]!.opacity).map((l) => l.t);
    expect(changes.length).toBeGreaterThanOrEqual(3);
    for (let i = 1; i < changes.length; i++) expect(Math.abs(changes[i]! - changes[i - 1]! - 500)).toBeLessThan(150);
    await page.locator('.number-tag[data-index="0"].blink-dim').waitFor();
    await page.screenshot({ path: join(SHOTS, 'blink-dim.png') });

    const manager = bed.device.provider.numberDisplayManager;
    if (!(manager instanceof NumberDisplayManager)) throw new Error('the box has no called-number manager');
    manager.enableBlinking = false;
    manager.callCountBadgeMode = 'callCount';
    for (let i = 0; i < 50 && (await page.locator('.number-tag.blinking').count()) > 0; i++) await runFor(driven, 100);
    const steady = await watchMainTag(1_200);
    expect(steady.animations).toBe(0);
    expect(new Set(steady.looks.map((l) => l.opacity))).toEqual(new Set(['1']));
    expect(await page.locator('.number-tag.blink-dim').count()).toBe(0);
    await page.screenshot({ path: join(SHOTS, 'steady.png') });
  });
});
