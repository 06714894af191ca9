/**
 * Start-up of the device in a fresh process, taken apart: loading the modules, composing, and
 * `start()` up to `ready`, with every pause the start-up waits out on the clock port recorded
 * (a timer that fired before `ready` was waited for; the ones cancelled were time limits).
 *
 * Environment: the TOVU_* deployment settings and BENCH_DATA_DIR.
 */
import { monoMs } from './report.js';

const entryAt = monoMs();
const { sayHello } = await import('./child-link.js');
const { systemClock } = await import('../../src/platform/clock.js');
const { toDisposable } = await import('../../src/platform/lifecycle.js');
const { composeBenchDevice } = await import('./bench-device.js');
type Clock = import('../../src/platform/clock.js').Clock;
const importedAt = monoMs();

const fired: number[] = [];
let recording = true;
const recordingClock: Clock = {
  now: () => systemClock.now(),
  date: () => systemClock.date(),
  monotonic: () => systemClock.monotonic(),
  setTimeout(fn, ms) {
    const handle = systemClock.setTimeout(() => {
      if (recording) fired.push(ms);
      fn();
    }, ms);
    return toDisposable(() => handle.dispose());
  },
  setInterval: (fn, ms) => systemClock.setInterval(fn, ms),
  delay(ms) {
    return new Promise((resolve) => recordingClock.setTimeout(() => resolve(), ms));
  },
};

const dataDir = process.env.BENCH_DATA_DIR;
if (!dataDir) throw new Error('BENCH_DATA_DIR is not set');
const { device, host, server, players } = await composeBenchDevice({ dataDir, clock: recordingClock, images: 'page' });
const composedAt = monoMs();
await device.start();
const readyAt = monoMs();
recording = false;
const state = device.provider.appState;
server.dispose();
device.dispose();
players.dispose();
host.dispose();

sayHello({ entryAt, importMs: importedAt - entryAt, composeMs: composedAt - importedAt, startMs: readyAt - composedAt, readyAt, pauses: fired, state });
setTimeout(() => process.exit(0), 200).unref();
