import type { Browser, Page } from 'playwright-core';
import { AppConfig } from '../src/app/shared/models/app-config.js';
import { builtInConfigDefaults } from '../test/support/config-defaults.js';
import { launchBrowser } from '../test/support/browser.js';
import { ChildLink } from './support/child-link.js';
import { callPayload, DeviceRig } from './support/device-rig.js';
import { Publisher } from './support/publisher.js';
import { benchArgs, goal, heading, ms, ratio, report, summarize, table } from './support/report.js';

/**
 * Time from a call's publish to the first frame that draws its tag: the display page of the
 * whole device (its own process, display server included) in headless Chromium, against a
 * minimal page in another Chromium that gets the same message over a trivial relay (its own
 * process: one MQTT connection and a WebSocket) and draws it with the same blink animation.
 * One persistent MQTT 3.1 client publishes, one call at a time, each after a random pause of up to
 * a frame period, so calls fall at every point of the pages' frame clock.
 *
 * Each page sees the tag with a MutationObserver and takes the timestamp of the animation frame
 * that first draws it (the frame's start, never before the change was seen). Both read epoch
 * time as performance.timeOrigin + performance.now(); the rest of the offset between each page's
 * clock and this process's clock is measured by round trips and taken off.
 */
const args = benchArgs();
const CALLS = args.num('calls', 500);
const WARMUP_CALLS = 20;
const CALL_TIMEOUT_MS = 10_000;
const CLOCK_PROBES = 50;
/** More than one frame period at 60 Hz. */
const FRAME_SPREAD_MS = 20;

const epochNow = (): number => performance.timeOrigin + performance.now();

function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what} did not arrive`)), CALL_TIMEOUT_MS).unref()),
  ]);
}

/**
 * Page clock minus this process's clock, from the round trip with the least delay: the page's
 * reading is taken to lie in the middle of it.
 */
async function pageClockOffset(page: Page): Promise<{ offsetMs: number; roundTripMs: number }> {
  let best = { offsetMs: 0, roundTripMs: Infinity };
  for (let i = 0; i < CLOCK_PROBES; i++) {
    const sent = epochNow();
    const seen = await page.evaluate(() => performance.timeOrigin + performance.now());
    const back = epochNow();
    if (back - sent < best.roundTripMs) best = { offsetMs: seen - (sent + back) / 2, roundTripMs: back - sent };
  }
  return best;
}

/**
 * The page side: once per number, the frame that first shows it in the main slot. Given as source
 * text, so the page runs it as written (a loader's helper names would not exist there).
 */
const PAINT_WATCHER = `(() => {
  const reported = new Set();
  const check = () => {
    const tag = document.querySelector('.number-tag[data-index="0"]');
    const number = tag && tag.dataset.number;
    if (!number || reported.has(number)) return;
    reported.add(number);
    const seenAt = performance.now();
    requestAnimationFrame((frameAt) => window.tovuPainted(number, performance.timeOrigin + Math.max(frameAt, seenAt)));
  };
  new MutationObserver(check).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-number'] });
})()`;

async function watchPaints(page: Page, onPaint: (number: string, epochMs: number) => void): Promise<void> {
  await page.exposeFunction('tovuPainted', onPaint);
  await page.evaluate(PAINT_WATCHER);
}

/** A page in a browser of its own, so neither page's frames wait on the other's. */
async function openPage(url: string, ready: string): Promise<{ browser: Browser; page: Page }> {
  const browser = await launchBrowser();
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await page.goto(url);
  await page.waitForSelector(ready, { state: 'attached' });
  await page.evaluate(() => document.fonts.ready);
  return { browser, page };
}

const rig = await DeviceRig.open();
const browsers: Browser[] = [];
let device: Awaited<ReturnType<DeviceRig['startDevice']>> | null = null;
let relay: ChildLink<{ pid: number; port: number }> | null = null;
let publisher: Publisher | null = null;
try {
  // Full screen, and the tag highlighted (blinking) for the whole run.
  const fields = { layoutKind: 3, numberDisplayDuration: 600 };
  const settings = AppConfig.fromJson({ deviceID: rig.deviceId, registedID: rig.registeredId, token: rig.deviceId, ...fields }, builtInConfigDefaults).toJson();
  await rig.service.store.setSettings(rig.deviceId, JSON.stringify(settings));
  device = await rig.startDevice();
  relay = new ChildLink(new URL('./support/relay-process.js', import.meta.url), { env: { BENCH_MQTT_PORT: String(rig.broker.plainPort), BENCH_TOPIC: rig.topic } });
  const { port: relayPort } = await relay.hello;
  const ours = await openPage(`http://127.0.0.1:${device.hello.displayPort}/?role=screen`, '.page[data-role="screen"]');
  browsers.push(ours.browser);
  const minimal = await openPage(`http://127.0.0.1:${relayPort}/`, '.page[data-ready="1"]');
  browsers.push(minimal.browser);

  const waiters = [new Map<string, (epochMs: number) => void>(), new Map<string, (epochMs: number) => void>()] as const;
  await watchPaints(ours.page, (number, epochMs) => waiters[0].get(number)?.(epochMs));
  await watchPaints(minimal.page, (number, epochMs) => waiters[1].get(number)?.(epochMs));
  publisher = await Publisher.open(rig.broker.plainPort);
  const clocks = [await pageClockOffset(ours.page), await pageClockOffset(minimal.page)];

  const paintMs: [number[], number[]] = [[], []];
  for (let i = 1; i <= WARMUP_CALLS + CALLS; i++) {
    const number = String(100000 + i);
    const painted = waiters.map((w) => new Promise<number>((resolve) => w.set(number, resolve)));
    // A call right after the last paint would always fall at the same point of the frame
    // period, and both pages would paint on the next frame whatever their work: spread the phase.
    await new Promise((resolve) => setTimeout(resolve, Math.random() * FRAME_SPREAD_MS));
    const t0 = epochNow();
    publisher.publish(rig.topic, callPayload(number));
    const [tOurs, tMinimal] = await Promise.all([withTimeout(painted[0]!, `paint of ${number} on the display page`), withTimeout(painted[1]!, `paint of ${number} on the minimal page`)]);
    for (const w of waiters) w.delete(number);
    if (i <= WARMUP_CALLS) continue;
    paintMs[0].push(tOurs - clocks[0]!.offsetMs - t0);
    paintMs[1].push(tMinimal - clocks[1]!.offsetMs - t0);
  }

  const o = summarize(paintMs[0]);
  const b = summarize(paintMs[1]);
  heading(`call to paint: ${CALLS} calls from one MQTT 3.1 client → the tag's first frame in Chromium (1920×1080)`);
  table([
    ['', 'median', 'p99', 'max'],
    ['device: publish → display page frame', ms(o.median), ms(o.p99), ms(o.max)],
    ['baseline: publish → relay → minimal page frame', ms(b.median), ms(b.p99), ms(b.max)],
    ['ratio device / baseline', ratio(o.median, b.median), ratio(o.p99, b.p99), ratio(o.max, b.max)],
  ]);
  report(`  page clock offsets ${clocks.map((c) => `${c.offsetMs.toFixed(3)} ms (best round trip ${c.roundTripMs.toFixed(2)} ms)`).join(', ')}, taken off`);
  goal('median ≤ 1.15× minimal page', ratio(o.median, b.median), o.median <= 1.15 * b.median);
} finally {
  await publisher?.close();
  for (const browser of browsers) await browser.close().catch(() => undefined);
  await relay?.close();
  await device?.link.close();
  await rig.close();
}
