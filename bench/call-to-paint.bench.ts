import { connect, type MqttClient } from 'mqtt';
import type { Page } from 'playwright-core';
import { AppConfig } from '../src/app/shared/models/app-config.js';
import { launchBrowser } from '../test/support/browser.js';
import { builtInConfigDefaults } from '../test/support/config-defaults.js';
import { BED_DEVICE_ID, startDisplayBed } from '../test/support/display-bed.js';
import { freePort, startMosquitto } from '../test/support/mosquitto.js';
import { startStandIn } from '../test/support/stand-in.js';

/**
 * Time from a call's publish to the first frame of the display page that draws its tag, against
 * the time the same broker takes to hand the same message to a plain subscriber. One persistent
 * MQTT 3.1 client publishes; the device runs in this process, the page in headless Chromium.
 *
 * The page sees the tag with a MutationObserver and takes the timestamp of the animation frame
 * that first draws it (the frame's start, never before the change was seen). Both sides read
 * epoch time as performance.timeOrigin + performance.now(); the rest of the offset between the
 * two clocks is measured by round trips and taken off.
 */
const CALLS = 500;
const WARMUP_CALLS = 20;
const CALL_TIMEOUT_MS = 10_000;
const CLOCK_PROBES = 50;

const epochNow = (): number => performance.timeOrigin + performance.now();

function quantile(sorted: number[], q: number): number {
  const i = Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1);
  return sorted[Math.max(0, i)]!;
}

function describe(name: string, values: number[]): { median: number; p99: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const median = quantile(sorted, 0.5);
  const p99 = quantile(sorted, 0.99);
  console.log(`${name.padEnd(34)} median ${median.toFixed(2)} ms   p99 ${p99.toFixed(2)} ms`);
  return { median, p99 };
}

function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what} did not arrive`)), CALL_TIMEOUT_MS).unref()),
  ]);
}

function mqtt31(port: number, clientId: string): Promise<MqttClient> {
  return new Promise((resolve, reject) => {
    const client = connect({ host: '127.0.0.1', port, protocolId: 'MQIsdp', protocolVersion: 3, clientId, clean: true, reconnectPeriod: 0 });
    client.once('connect', () => resolve(client));
    client.once('error', reject);
  });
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

async function main(): Promise<void> {
  const broker = await startMosquitto();
  const standIn = await startStandIn();
  const service = standIn.service;
  const fields = { layoutKind: 3, numberDisplayDuration: 600 };
  const settings = AppConfig.fromJson({ deviceID: BED_DEVICE_ID, registedID: 'REG-BED', token: BED_DEVICE_ID, ...fields }, builtInConfigDefaults).toJson();
  await service.store.setSettings(BED_DEVICE_ID, JSON.stringify(settings));
  const bed = await startDisplayBed({
    registered: fields,
    env: {
      TOVU_API_BASE_URL: service.apiBaseUrl,
      TOVU_MEDIA_BASE_URL: service.origin,
      TOVU_SECURE_API_BASE_URL: `http://127.0.0.1:${await freePort()}/kel/tovu`,
      TOVU_PUBLIC_IP_URLS: `${service.origin}/public-ip/a,${service.origin}/public-ip/b`,
      TOVU_UPDATE_MANIFEST_URL: `${service.origin}/api/downloads`,
      TOVU_MQTT_HOST: '127.0.0.1',
      TOVU_MQTT_PORT: String(broker.plainPort),
    },
  });
  const browser = await launchBrowser();
  const clients: MqttClient[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 });
    await page.goto(`${bed.base}/?role=screen`);
    await page.waitForSelector('.page[data-role="screen"]');
    await page.evaluate(() => document.fonts.ready);
    await bed.device.start();
    for (let i = 0; i < 200 && !bed.device.view.current().broker.connected; i++) await new Promise((r) => setTimeout(r, 50));
    if (!bed.device.view.current().broker.connected) throw new Error('device did not connect to the broker');

    const topic = `TREVOL/CALL/${BED_DEVICE_ID}`;
    const paintWaiters = new Map<string, (epochMs: number) => void>();
    await watchPaints(page, (number, epochMs) => paintWaiters.get(number)?.(epochMs));
    const subscriber = await mqtt31(broker.plainPort, `paintsub${process.pid % 100000}`);
    clients.push(subscriber);
    const subWaiters = new Map<string, (epochMs: number) => void>();
    subscriber.on('message', (_topic, payload) => {
      const at = epochNow();
      subWaiters.get(payload.toString('latin1').replace(/^7!CL1/, ''))?.(at);
    });
    await subscriber.subscribeAsync(topic, { qos: 1 });
    const publisher = await mqtt31(broker.plainPort, `paintpub${process.pid % 100000}`);
    clients.push(publisher);

    const clock = await pageClockOffset(page);
    const paintMs: number[] = [];
    const brokerMs: number[] = [];
    for (let i = 1; i <= WARMUP_CALLS + CALLS; i++) {
      const number = String(100000 + i);
      const painted = new Promise<number>((resolve) => paintWaiters.set(number, resolve));
      const delivered = new Promise<number>((resolve) => subWaiters.set(number, resolve));
      const t0 = epochNow();
      publisher.publish(topic, `7!CL1${number}`, { qos: 1 });
      const [tPaint, tSub] = await Promise.all([withTimeout(painted, `paint of ${number}`), withTimeout(delivered, `delivery of ${number}`)]);
      paintWaiters.delete(number);
      subWaiters.delete(number);
      if (i <= WARMUP_CALLS) continue;
      paintMs.push(tPaint - clock.offsetMs - t0);
      brokerMs.push(tSub - t0);
    }

    console.log(`${CALLS} calls from one MQTT 3.1 client (mqtt.js) → the tag's first frame in Chromium, and → a plain subscriber (baseline)`);
    console.log(`page clock offset ${clock.offsetMs.toFixed(3)} ms (best round trip ${clock.roundTripMs.toFixed(2)} ms), taken off the paint times`);
    const p = describe('page: publish → first frame of tag', paintMs);
    const b = describe('baseline: publish → subscriber', brokerMs);
    console.log(`ratio page/baseline                median ${(p.median / b.median).toFixed(3)}   p99 ${(p.p99 / b.p99).toFixed(3)}`);
  } finally {
    for (const client of clients) client.end(true);
    await browser.close();
    await bed.dispose();
    await standIn.close();
    await broker.dispose();
  }
}

await main();
