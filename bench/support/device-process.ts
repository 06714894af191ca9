/**
 * A device as `tovu start` builds it (controller and services over the Node adapters, the
 * in-process host stand-in, the page players and the display server on TOVU_DISPLAY_PORT), alone
 * in its own process, for the benches to drive from outside. Pages attach over its `/ws`; it also
 * records when the overlay's main slot changes, on the system-wide monotonic clock.
 *
 * Environment: the TOVU_* deployment settings, BENCH_DATA_DIR, BENCH_CLOCK=system|manual,
 * BENCH_IMAGES=page|instant (instant: images count as decoded at once, for the manual clock).
 */
import { readFile, writeFile } from 'node:fs/promises';
import { systemClock, type Clock } from '../../src/platform/clock.js';
import { ManualClock } from '../../src/platform/manual-clock.js';
import { composeBenchDevice } from './bench-device.js';
import { figuresAfterGc, sayHello, serveParent } from './child-link.js';
import { monoMs } from './report.js';

const dataDir = process.env.BENCH_DATA_DIR;
if (!dataDir) throw new Error('BENCH_DATA_DIR is not set');
const manual = process.env.BENCH_CLOCK === 'manual' ? new ManualClock(Date.now()) : null;
const clock: Clock = manual ?? systemClock;
const { device, host, server, players, port } = await composeBenchDevice({ dataDir, clock, images: process.env.BENCH_IMAGES === 'instant' ? 'instant' : 'page' });

/** Resident and peak resident size from /proc, in bytes. */
async function residency(): Promise<{ rss: number; hwm: number }> {
  const status = await readFile('/proc/self/status', 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? Number.NaN) * 1024;
  return { rss: kb('VmRSS'), hwm: kb('VmHWM') };
}

// Main-slot changes: the number now in slot 0 and when it got there.
let mainNumbers: string[] = [];
let mainTimes: number[] = [];
let lastMain: string | null = null;
let lastChangeAt = 0;
let overlayChanges = 0;
const mainWaiters: { number: string; resolve(): void }[] = [];
host.overlay.onDidChange((snapshot) => {
  const now = monoMs();
  overlayChanges++;
  lastChangeAt = now;
  const main = snapshot.tags.find((t) => t.index === 0)?.tag['number'];
  if (typeof main !== 'string' || main === lastMain) return;
  lastMain = main;
  mainNumbers.push(main);
  mainTimes.push(now);
  for (let i = mainWaiters.length - 1; i >= 0; i--) {
    if (mainWaiters[i]!.number === main) mainWaiters.splice(i, 1)[0]!.resolve();
  }
});

async function realPause(msReal: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, msReal));
}

/** Start-up under the manual clock: time moves in small steps while the real I/O between pauses runs. */
async function start(): Promise<void> {
  let done = false;
  const started = device.start().finally(() => (done = true));
  while (manual && !done) {
    await manual.advance(250);
    await realPause(2);
  }
  await started;
  for (let i = 0; i < 400 && !device.provider.mqttService?.isEffectivelyConnected; i++) {
    if (manual) await manual.advance(50);
    await realPause(25);
  }
}

const startedAt = monoMs();
await start();
const startMs = monoMs() - startedAt;
if (device.provider.appState !== 'ready') throw new Error(`device is ${device.provider.appState}, not ready`);
if (!device.provider.mqttService?.isEffectivelyConnected) throw new Error('device did not connect to the broker');

// Every number that reaches the called-number manager, in arrival order (to prove none is lost).
let received: string[] = [];
const manager = device.provider.numberDisplayManager;
if (!manager) throw new Error('the device has no called-number manager');
const addNumber = manager.addNumber.bind(manager);
manager.addNumber = (number: string) => {
  received.push(number);
  addNumber(number);
};

/** Plays the stand-in playlist (as the main screen does) for `cycles` rounds under the manual clock. */
async function playCycles(arg: { cycles: number; stepMs: number }): Promise<{ cycles: number; shows: number; fakeMs: number }> {
  if (!manual) throw new Error('playlist cycles need the manual clock');
  const c = device.provider.config;
  const content = device.content;
  if (!content.isPlaying) {
    const ok = await content.startPlayback(c.deviceID, c.userID, c.registedID, true);
    if (!ok) throw new Error('playback did not start');
  }
  let cycles = 0;
  let shows = 0;
  let fakeMs = 0;
  let index = content.currentPlayIndex;
  let image = content.currentImagePath;
  while (cycles < arg.cycles) {
    await manual.advance(arg.stepMs);
    fakeMs += arg.stepMs;
    // The next image is shown after real file checks; wait for it before moving time again.
    const until = monoMs() + 5_000;
    while (content.currentImagePath === image && content.currentPlayIndex === index && monoMs() < until) await realPause(1);
    const next = content.currentPlayIndex;
    if (next === index && content.currentImagePath === image) {
      throw new Error(`playback stuck at index ${index} after ${shows} changes (playing=${content.isPlaying}, timers in ${manual.pendingDelays.join(',')} ms)`);
    }
    shows++;
    if (next <= index) cycles++;
    index = next;
    image = content.currentImagePath;
  }
  return { cycles, shows, fakeMs };
}

serveParent(
  {
    residency,
    /** Collects garbage and resets the peak resident size to the current one ("5" to clear_refs). */
    resetPeak: async () => {
      (globalThis as { gc?: () => void }).gc?.();
      await writeFile('/proc/self/clear_refs', '5');
      return residency();
    },
    gcFigures: () => figuresAfterGc(),
    marks: () => {
      const out = { numbers: mainNumbers, times: mainTimes, lastChangeAt, overlayChanges, received };
      mainNumbers = [];
      mainTimes = [];
      overlayChanges = 0;
      received = [];
      return out;
    },
    waitMain: (arg: { number: string; limitMs: number }) =>
      new Promise<void>((resolve, reject) => {
        if (lastMain === arg.number) return resolve();
        const timer = setTimeout(() => reject(new Error(`main slot never showed ${arg.number}; it shows ${lastMain}`)), arg.limitMs);
        mainWaiters.push({
          number: arg.number,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
        });
      }),
    playCycles,
    /** Moves the manual clock, firing what falls due (highlight ends, blink ends, periodic jobs). */
    advance: async (arg: { ms: number; stepMs: number }) => {
      if (!manual) throw new Error('advance needs the manual clock');
      for (let left = arg.ms; left > 0; left -= arg.stepMs) {
        await manual.advance(Math.min(arg.stepMs, left));
        await new Promise((r) => setImmediate(r));
      }
    },
    state: () => ({
      appState: device.provider.appState,
      mqttConnected: device.provider.mqttService?.isEffectivelyConnected ?? false,
      events: device.events.entries.length,
      main: lastMain,
    }),
  },
  () => {
    server.dispose();
    device.dispose();
    players.dispose();
    host.dispose();
  },
);
sayHello({ startMs, pid: process.pid, displayPort: port });
