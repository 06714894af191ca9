/*
 * Runs a device inside the test process against a real Mosquitto that is killed and started again,
 * and checks that each return restores one session without piling up timers or sockets. In the
 * first suite the test moves the device clock itself, so minutes of outage need not be waited out,
 * while broker and sockets are real. `beforeAll` brings one call through and then records the idle
 * timer count that every later cycle is compared with. The second suite runs only under `SOAK`,
 * with its own device on the system clock.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureLogging } from '../../src/platform/logger.js';
import type { StandInService } from '../../src/service/stand-in-service.js';
import { advance, advanceUntil, bedConfig, composeBed, eventCount, mqttOf, overlayNumberAt, realPause, registerBox, socketsTo, waitUntil, type FaultBed, type Identity } from '../support/fault-bed.js';
import { systemClock, type Clock } from '../../src/platform/clock.js';
import { mosquittoPub, startMosquitto, type MosquittoBroker } from '../support/mosquitto.js';
import { SOAK, soakOr } from '../support/soak.js';
import { startStandIn } from '../support/stand-in.js';

const BOX: Identity = { deviceId: '2B0000E0-0000-4000-8000-0000000000A1', registeredId: 'c1f0c3e2-0000-4222-8333-0000000000a1', userId: 'U-OUT' };
const TOPIC = `TREVOL/CALL/${BOX.deviceId}`;
const HIGHLIGHT_S = 3;
/**
 * Applies to each of the three outage lengths, all on the same bed: 60 restarts in a normal run,
 * 600 in the long one.
 */
const CYCLES = soakOr(20, 200);

let broker: MosquittoBroker;
let standIn: { service: StandInService; close(): Promise<void> };
let dir: string;
let bed: FaultBed;
/**
 * Shared by both suites and never reset, because `callAppears` expects exactly one event for its
 * number and a reused number would find the older one too. A normal run uses 100 to 160: one call
 * in `beforeAll` and 60 after outages.
 */
let callSeq = 100;
/** Timers armed while the device idles connected, measured once before the first outage. */
let idleTimers = 0;

/** Broker log lines of the device's client since `from` (Mosquitto names the client id). */
function brokerLines(from: number, pattern: RegExp): string[] {
  // `from` is a length of the log taken earlier, so sessions opened before that moment are not
  // counted.
  return broker.stderr().slice(from).split('\n').filter((l) => pattern.test(l));
}

const mqtt = () => mqttOf(bed.device)!;
/**
 * False while no MQTT service exists yet, so it can be polled from the very start; `mqtt()` above
 * may only be used once the service is there.
 */
const connected = () => bed.device.provider.mqttService?.isEffectivelyConnected === true;

/** A call published after the broker is back must reach the overlay's main slot, once. */
async function callAppears(): Promise<void> {
  const number = String(callSeq++);
  await mosquittoPub({ port: broker.plainPort, topic: TOPIC, payload: `7!CL1${number}` });
  // Steps of 50 ms are far shorter than the 3 s highlight, so the clock cannot jump past the time
  // the number spends in slot 0.
  await advanceUntil(bed.clock, `call ${number} in slot 0`, () => overlayNumberAt(bed.host, 0) === number, 20_000, 50);
  expect(eventCount(bed.device, 'MQTT', '수신 CL1', number)).toBe(1);
  // Past the highlight, the device idles again with its steady set of timers.
  await advance(bed.clock, (HIGHLIGHT_S + 1) * 1000);
}

beforeAll(async () => {
  configureLogging({ sink: () => undefined });
  broker = await startMosquitto();
  standIn = await startStandIn();
  dir = await mkdtemp(join(tmpdir(), 'tovu-outage-'));
  const fields = { layoutKind: 0, numberDisplayDuration: HIGHLIGHT_S };
  await standIn.service.store.setSettings(BOX.deviceId, JSON.stringify(bedConfig(BOX, fields)));
  await registerBox(dir, BOX, fields);
  bed = await composeBed(dir, { service: standIn.service, mqttPort: broker.plainPort });
  // Not awaited here: start-up may need the device clock to move, and it is the next line that
  // moves it.
  const started = bed.device.start();
  await advanceUntil(bed.clock, 'the broker connection', connected, 60_000, 100);
  await started;
  expect(bed.device.provider.appState).toBe('ready');
  await callAppears();
  // Past the requests of start-up, only the periodic timers are left.
  await advance(bed.clock, 60_000);
  // Moving the device clock does not finish real network and file work, so that gets a moment of
  // real time before the timers are counted.
  await realPause(200);
  idleTimers = bed.clock.pendingCount;
}, 60_000);

/** A request in flight holds its deadline on the device clock for a moment; then the count is back. */
async function timersSettle(): Promise<number> {
  // Waits for the count to fall to the baseline or below, but the caller compares for equality, so
  // a periodic timer lost in the outage fails as well as one too many.
  await advanceUntil(bed.clock, 'the idle set of timers', () => bed.clock.pendingCount <= idleTimers, 60_000, 500);
  return bed.clock.pendingCount;
}

afterAll(async () => {
  await bed?.close();
  await standIn?.close();
  await broker?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('broker outages against a real Mosquitto, killed and started again', () => {
  it.each([
    ['10 s', 10_000],
    ['60 s', 60_000],
    ['5 min', 300_000],
  ])(`${CYCLES} outages of %s: each call after the return appears; one client, one subscription, flat timers and sockets`, async (_label, outageMs) => {
    // Taken before the first outage and compared by identity in every cycle, so a service replaced
    // during a reconnect is noticed.
    const service = mqtt();
    for (let cycle = 0; cycle < CYCLES; cycle++) {
      await broker.kill();
      // Without this wait `connected()` could still be true from the old session, and the later
      // wait for the reconnect would pass at once.
      await advanceUntil(bed.clock, 'the loss to be seen', () => !connected(), 10_000, 50);
      await advance(bed.clock, outageMs);
      expect(socketsTo(broker.plainPort)).toBe(0);

      // Marked between kill and restart, so the count below covers this return alone.
      const logFrom = broker.stderr().length;
      await broker.restart();
      // The network check forces a reconnect every 5 s while the broker is down.
      const back = await advanceUntil(bed.clock, 'the reconnect', connected, 70_000, 100);
      // The 5 s between forced reconnects, plus 1 s to set up the session. The 70 s above only
      // bounds the wait.
      expect(back, 'device time from the return of the broker to the session').toBeLessThanOrEqual(6_000);
      await callAppears();

      expect(bed.device.provider.mqttService, 'one service for the life of the controller').toBe(service);
      expect(socketsTo(broker.plainPort), 'one socket to the broker').toBe(1);
      expect(brokerLines(logFrom, /New client connected .* as TOVU_/), 'one session per return').toHaveLength(1);
      // Mosquitto writes this line when a client connects under an id that is still in use, so one
      // match would mean two sessions of the device competing.
      expect(brokerLines(logFrom, /already connected, closing old connection/)).toEqual([]);
      expect(await timersSettle(), 'timers after the return').toBe(idleTimers);
      expect(service.reconnectAttempts).toBe(0);
    }
    expect(bed.device.provider.appState).toBe('ready');
  }, soakOr(120_000, 1_800_000));
});

// The long run only: the same outages on the wall clock, with the library's own timers real too.
describe.runIf(SOAK)('broker outages in real time', () => {
  it.each([
    ['10 s', 10_000, 20],
    ['60 s', 60_000, 5],
  ])('outages of %s (%i ms), %i of them: each call after the return appears over one session', async (_label, outageMs, cycles) => {
    const realDir = await mkdtemp(join(tmpdir(), 'tovu-outage-real-'));
    // The device of the first suite is not closed until `afterAll`, so this one gets its own id,
    // ending in A2 instead of A1, and with it its own settings and topic.
    const box: Identity = { ...BOX, deviceId: BOX.deviceId.replace(/A1$/, 'A2') };
    const fields = { layoutKind: 0, numberDisplayDuration: HIGHLIGHT_S };
    await standIn.service.store.setSettings(box.deviceId, JSON.stringify(bedConfig(box, fields)));
    await registerBox(realDir, box, fields);
    let real: FaultBed<Clock> | null = null;
    try {
      real = await composeBed(realDir, { service: standIn.service, mqttPort: broker.plainPort, clock: systemClock });
      const device = real.device;
      // Can be awaited directly, unlike in `beforeAll`, since the system clock moves by itself.
      await device.start();
      const up = () => mqttOf(device)?.isEffectivelyConnected === true;
      await waitUntil('the broker connection', up, 30_000);
      for (let cycle = 0; cycle < cycles; cycle++) {
        await broker.kill();
        await waitUntil('the loss to be seen', () => !up(), 10_000);
        await realPause(outageMs);
        const logFrom = broker.stderr().length;
        await broker.restart();
        await waitUntil('the reconnect', up, 70_000);
        const number = String(callSeq++);
        await mosquittoPub({ port: broker.plainPort, topic: `TREVOL/CALL/${box.deviceId}`, payload: `7!CL1${number}` });
        await waitUntil(`call ${number} in slot 0`, () => overlayNumberAt(real!.host, 0) === number, 10_000);
        expect(socketsTo(broker.plainPort), 'one socket to the broker').toBe(1);
        expect(brokerLines(logFrom, new RegExp(`New client connected .* as TOVU_`))).toHaveLength(1);
        expect(brokerLines(logFrom, /already connected, closing old connection/)).toEqual([]);
      }
    } finally {
      // Runs after a failed expectation too: the next row uses the same device id, and a device
      // left running would compete with it for the session.
      await real?.close();
      // Removal is retried because files may still be changing in the folder just after the close.
      await rm(realDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    }
  }, 1_800_000);
});
