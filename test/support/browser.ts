/**
 * Headless Chromium for page tests: the machine's own Debian build, driven by playwright-core.
 *
 *   const browser = await launchBrowser();
 *   const page = await browser.newPage({ deviceScaleFactor: 2, viewport: { width: 960, height: 540 } });
 *   await page.goto(`${base}/?role=screen`);
 *   await browser.close();
 *
 * No browser is ever downloaded; `.ci/run` installs chromium from Debian.
 */
import { chromium, type Browser } from 'playwright-core';

export const CHROMIUM_PATH = '/usr/bin/chromium';

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    // Videos start without a gesture, as in the kiosk.
    args: ['--autoplay-policy=no-user-gesture-required', '--no-sandbox'],
  });
}
