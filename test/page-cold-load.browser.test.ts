import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../src/platform/manual-clock.js';
import { launchBrowser } from './support/browser.js';
import { runFor, runUntil } from './support/device-bed.js';
import { startDisplayBed, type DisplayBed } from './support/display-bed.js';

/**
 * First loads of a page in a browser that has just started, on a box that sends nothing after the
 * whole state: the device's time stands still, so no batch ever follows it. Whatever the order of
 * the page's first render and the first message, the page draws that state.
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

let bed: DisplayBed;

beforeAll(async () => {
  const clock = new ManualClock();
  bed = await startDisplayBed({ clock, registered: { layoutKind: 0, numberDisplayDuration: 3600 } });
  void bed.device.start();
  const driven = { clock, http: bed.http };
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
      } finally {
        await browser?.close();
      }
    }
    expect(blank).toEqual([]);
  }, 120_000);
});
