/*
 * Runs a device against a real Mosquitto broker through a TCP proxy that can stop passing traffic
 * while the socket stays open, and checks how long the device takes to notice and dial again.
 * Calls are published straight to the broker, so the proxy's mode touches the device's link alone.
 * Two kinds of time are moved by hand, the device's manual clock and the MQTT library's interval
 * timers, while sockets run in real time; advanceBoth keeps the two in step. A test starts the
 * box, shows one call, sets the proxy mode, moves time, then reads the device's event log.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureLogging } from '../../src/platform/logger.js';
import type { StandInService } from '../../src/service/stand-in-service.js';
import { advance, advanceUntil, bedConfig, composeBed, eventCount, overlayNumberAt, realPause, mqttOf, registerBox, type FaultBed, type Identity } from '../support/fault-bed.js';
import { ManualClock } from '../../src/platform/manual-clock.js';
import { mosquittoPub, startMosquitto, type MosquittoBroker } from '../support/mosquitto.js';
import { startStandIn } from '../support/stand-in.js';
import { startTcpProxy, type TcpProxy } from '../support/tcp-proxy.js';

const BOX: Identity = { deviceId: '2B0000E0-0000-4000-8000-0000000000B2', registeredId: 'c1f0c3e2-0000-4222-8333-0000000000b2', userId: 'U-LINK' };
const TOPIC = `TREVOL/CALL/${BOX.deviceId}`;
const FIELDS = { layoutKind: 0, numberDisplayDuration: 3 };
/** Local times in Seoul (the test zone), as epoch milliseconds. */
const DAY_10_00 = Date.UTC(2026, 0, 5, 1, 0);
/**
 * Seoul is nine hours ahead of UTC, so 13:05 UTC is 22:05 there; the month argument counts from 0.
 */
const NIGHT_22_05 = Date.UTC(2026, 0, 5, 13, 5);
/** One keep-alive period: the library's half-period timer ticks twice, and a ping goes out. */
const KEEP_ALIVE_STEP_MS = 60_000;
/** A ping's answer through the proxy and the broker; loopback takes a few milliseconds. */
const PONG_WAIT_MS = 300;
const MIN = 60_000;

let broker: MosquittoBroker;
let standIn: { service: StandInService; close(): Promise<void> };
let dir = '';
let bed: FaultBed | null = null;
let proxy: TcpProxy | null = null;
/**
 * Runs on across the tests, so a number is not reused: a wait for 501 cannot be met by the overlay
 * of 500, and the count of exactly one log entry holds.
 */
let callSeq = 500;

beforeAll(async () => {
  configureLogging({ sink: () => undefined });
  broker = await startMosquitto();
  standIn = await startStandIn();
  await standIn.service.store.setSettings(BOX.deviceId, JSON.stringify(bedConfig(BOX, FIELDS)));
});

afterAll(async () => {
  await standIn?.close();
  await broker?.dispose();
});

beforeEach(() => {
  // Only the MQTT library's keep-alive runs on interval timers; they move with the device's time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});

afterEach(async () => {
  // The bed closes before the proxy it is connected through, and before real timers return, so
  // intervals made under the fake timers are cleared there too. Setting both to null keeps a later
  // test that fails early from closing them twice.
  await bed?.close();
  bed = null;
  await proxy?.close();
  proxy = null;
  vi.useRealTimers();
  if (dir) await rm(dir, { recursive: true, force: true });
});

// Settled: subscribed and past the settle pause, where the watchdog starts counting.
const connected = () => {
  const mqtt = mqttOf(bed!.device);
  return mqtt?.isEffectivelyConnected === true && mqtt.connectedAt !== null;
};

async function startBox(startMs: number): Promise<FaultBed> {
  proxy = await startTcpProxy(broker.plainPort);
  dir = await mkdtemp(join(tmpdir(), 'tovu-link-'));
  await registerBox(dir, BOX, FIELDS);
  // The device dials the proxy's port, not the broker's; otherwise setMode would have no effect on
  // it.
  bed = await composeBed(dir, { service: standIn.service, mqttPort: proxy.port, clock: new ManualClock(startMs) });
  // Not awaited yet: the clock stands still until advanceUntil moves it, so a start that waits on
  // device time would hang here.
  const started = bed.device.start();
  await advanceUntil(bed.clock, 'the broker connection', connected, 60_000, 100);
  await started;
  return bed;
}

/** True once `done` holds, false after `ms` of real time. */
async function within(ms: number, done: () => boolean): Promise<boolean> {
  // Date is not among the faked functions, so this deadline runs in real time. The condition is
  // tested before the deadline, so one that already holds returns true without a pause.
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) return false;
    await realPause(1);
  }
  return true;
}

/**
 * Moves the device's clock and the library's keep-alive timers together, one keep-alive period
 * at a time; where the link passes the period's ping, its answer arrives before the next period.
 */
async function advanceBoth(ms: number, until: () => boolean = () => false): Promise<void> {
  // Time moves in whole periods and `until` is asked between them, so an event can be seen up to
  // one period late. The upper bounds in the tests add KEEP_ALIVE_STEP_MS for this.
  for (let moved = 0; moved < ms && !until(); moved += KEEP_ALIVE_STEP_MS) {
    // Read before the timers move, because the ping goes out during that move and its answer must
    // count as new.
    const pongs = proxy!.pingResponses;
    vi.advanceTimersByTime(KEEP_ALIVE_STEP_MS);
    // The proxy counts an answer before the device has read it, hence the short extra pause. On a
    // silent link no answer comes, and the loop goes on after 300 ms.
    if (await within(PONG_WAIT_MS, () => proxy!.pingResponses > pongs)) await realPause(2);
    await advance(bed!.clock, KEEP_ALIVE_STEP_MS, 1);
  }
}

async function callAppears(): Promise<void> {
  const number = String(callSeq++);
  // With number 500 the payload is 7!CL1500, and slot 0 must then show 500.
  await mosquittoPub({ port: broker.plainPort, topic: TOPIC, payload: `7!CL1${number}` });
  await advanceUntil(bed!.clock, `call ${number} in slot 0`, () => overlayNumberAt(bed!.host, 0) === number, 20_000, 50);
  expect(eventCount(bed!.device, 'MQTT', '수신 CL1', number)).toBe(1);
}

/** Event-log entries of one kind written after `sinceMs` of device time. */
function entriesSince(sinceMs: number, category: string, message: string) {
  return bed!.device.events.entries.filter((e) => e.time.getTime() >= sinceMs && e.category === category && e.message === message);
}

describe('a link that goes silent without a reset', () => {
  it.each([
    ['by day', DAY_10_00],
    ['at night', NIGHT_22_05],
  ])('%s the keep-alive sees it within 90 s and the device dials a working link', async (_when, startMs) => {
    const box = await startBox(startMs);
    await callAppears();
    const links = proxy!.acceptedLinks;
    const silentFrom = box.clock.now();
    proxy!.setMode('silent');

    await advanceBoth(3 * MIN, () => entriesSince(silentFrom, 'MQTT', '연결 끊김').length > 0);
    const [lost] = entriesSince(silentFrom, 'MQTT', '연결 끊김');
    expect(lost, 'the loss is noticed').toBeDefined();
    // The clock moves a minute at a time, so the bound is 90 s plus 60 s, 150 s in all.
    expect(lost!.time.getTime() - silentFrom).toBeLessThanOrEqual(90_000 + KEEP_ALIVE_STEP_MS);

    await advanceUntil(box.clock, 'the reconnect', connected, 70_000, 100);
    // One more link than before means a single dial. The mode is not set back, yet the next call
    // must show, so a new link starts out passing messages.
    expect(proxy!.acceptedLinks).toBe(links + 1);
    await callAppears();
    expect(entriesSince(silentFrom, 'MQTT', '강제 재연결').map((e) => e.detail)).not.toContain('watchdog: inbound idle 30m');
  });
});

describe('a link that passes keep-alive but carries no messages', () => {
  it('by day the watchdog rebuilds it after 30 idle minutes, and a new link silent from the start after 5', async () => {
    const box = await startBox(DAY_10_00);
    await callAppears();
    const heardAt = box.clock.now();
    proxy!.setMode('keepAliveOnly');

    const forced = () => entriesSince(heardAt, 'MQTT', '강제 재연결');
    await advanceBoth(40 * MIN, () => forced().length > 0);
    expect(forced().map((e) => e.detail)).toEqual(['watchdog: inbound idle 30m']);
    const idleFor = forced()[0]!.time.getTime() - heardAt;
    expect(idleFor).toBeGreaterThanOrEqual(30 * MIN);
    // The upper bound is 32 minutes: 30 idle, one of slack and one clock step.
    expect(idleFor).toBeLessThanOrEqual(31 * MIN + KEEP_ALIVE_STEP_MS);
    // A logged loss would mean that keep-alive ended the link, and the watchdog would not be what
    // was tested.
    expect(entriesSince(heardAt, 'MQTT', '연결 끊김'), 'keep-alive held the link up').toEqual([]);

    await advanceUntil(box.clock, 'the rebuilt connection', connected, 20_000, 100);
    const rebuiltAt = box.clock.now();
    // Set again because the new link passes messages. No call is sent first, so this link has
    // heard nothing since it connected and meets the 5-minute rule instead of the 30-minute one.
    proxy!.setMode('keepAliveOnly');
    await advanceBoth(8 * MIN, () => forced().length > 1);
    expect(forced().map((e) => e.detail)).toEqual(['watchdog: inbound idle 30m', 'watchdog: no inbound 5m after connect']);
    expect(forced()[1]!.time.getTime() - rebuiltAt).toBeLessThanOrEqual(6 * MIN + KEEP_ALIVE_STEP_MS);

    await advanceUntil(box.clock, 'the second rebuild', connected, 20_000, 100);
    await callAppears();
  });

  it('at night only the 6 h rule rebuilds it, at the connection age of 6 h', async () => {
    const box = await startBox(NIGHT_22_05);
    const connectedAt = mqttOf(box.device)!.connectedAt!.getTime();
    await callAppears();
    proxy!.setMode('keepAliveOnly');

    const forced = () => entriesSince(connectedAt, 'MQTT', '강제 재연결');
    // The call is more than 30 minutes old long before this ends, so the single expected entry
    // also shows that the idle rule rests at night. Up to 365 periods run, with a real ping
    // exchange in them, which is why this test has a longer timeout.
    await advanceBoth(6 * 60 * MIN + 5 * MIN, () => forced().length > 0);
    expect(forced().map((e) => e.detail)).toEqual(['watchdog: preventive 6h']);
    const age = forced()[0]!.time.getTime() - connectedAt;
    expect(age).toBeGreaterThanOrEqual(6 * 60 * MIN);
    expect(age).toBeLessThanOrEqual(6 * 60 * MIN + MIN + KEEP_ALIVE_STEP_MS);
    expect(entriesSince(connectedAt, 'MQTT', '연결 끊김')).toEqual([]);

    await advanceUntil(box.clock, 'the rebuilt connection', connected, 20_000, 100);
    await callAppears();
  }, 60_000);
});
