/**
 * A page as the device sees one, without a browser: it opens the display server's `/ws`, says
 * hello for the screen role, reports the screen's metrics, answers decode requests, and keeps
 * the view state in step from the whole state and its patches. It records, on the system-wide
 * monotonic clock, when the number in the overlay's main slot changes, when the overlay last
 * changed, and when a playlist file is first shown as downloaded.
 *
 * Environment: BENCH_PAGE_URL (ws://127.0.0.1:PORT/ws).
 */
import WebSocket from 'ws';
import type { DeviceToPageMessage, PageToDeviceMessage } from '../../src/protocol/messages.js';
import type { ViewState } from '../../src/protocol/view-state.js';
import { sayHello, serveParent } from './child-link.js';
import { monoMs } from './report.js';

const url = process.env.BENCH_PAGE_URL;
if (!url) throw new Error('BENCH_PAGE_URL is not set');

let state: ViewState | null = null;
let mainNumbers: string[] = [];
let mainTimes: number[] = [];
let lastMain: string | null = null;
let lastOverlayAt = 0;
let overlayMessages = 0;
let messages = 0;
let bytes = 0;
const downloadedAt = new Map<string, number>();
const waiters = new Set<() => void>();

const socket = new WebSocket(url);
const send = (m: PageToDeviceMessage) => socket.send(JSON.stringify(m));

function onState(now: number, overlayChanged: boolean): void {
  if (!state) return;
  if (overlayChanged) {
    lastOverlayAt = now;
    overlayMessages++;
    const main = state.overlay.tags.find((t) => t.index === 0)?.number;
    if (typeof main === 'string' && main !== '' && main !== lastMain) {
      lastMain = main;
      mainNumbers.push(main);
      mainTimes.push(now);
    }
  }
  for (const file of state.media.files) {
    if (!file.isDownloaded) continue;
    // Known by its title and by the last segment of its address, whichever the bench names.
    for (const key of [file.title, file.url.slice(file.url.lastIndexOf('/') + 1)]) if (!downloadedAt.has(key)) downloadedAt.set(key, now);
  }
  for (const wake of [...waiters]) wake();
}

socket.on('message', (data: Buffer) => {
  const now = monoMs();
  messages++;
  bytes += data.length;
  const message = JSON.parse(data.toString('utf8')) as DeviceToPageMessage;
  switch (message.type) {
    case 'state':
      state = message.state;
      onState(now, true);
      return;
    case 'changes':
      if (!state) return;
      Object.assign(state, message.patch.sections);
      state.rev = message.patch.rev;
      onState(now, message.patch.sections.overlay !== undefined);
      return;
    case 'decode':
      send({ type: 'decodeResult', requestId: message.requestId, ok: true });
      return;
    default:
      return;
  }
});

await new Promise<void>((resolve, reject) => {
  socket.once('open', () => resolve());
  socket.once('error', reject);
});
send({ type: 'hello', role: 'screen' });
send({ type: 'metrics', widthPx: 1920, heightPx: 1080, devicePixelRatio: 1, bottomInsetPx: 0 });

/** Resolves once `done()` holds, checked after every message; rejects after `limitMs`. */
function until(done: () => boolean, limitMs: number, what: () => string): Promise<void> {
  if (done()) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const check = () => {
      if (!done()) return;
      waiters.delete(check);
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(() => {
      waiters.delete(check);
      reject(new Error(what()));
    }, limitMs);
    waiters.add(check);
  });
}

serveParent(
  {
    marks: () => {
      const out = { numbers: mainNumbers, times: mainTimes, lastOverlayAt, overlayMessages, messages, bytes };
      mainNumbers = [];
      mainTimes = [];
      overlayMessages = 0;
      messages = 0;
      bytes = 0;
      return out;
    },
    /** The numbers the page's overlay holds now, by slot index. */
    overlayNumbers: () => (state?.overlay.tags ?? []).filter((t) => t.number !== '').map(({ index, number }) => [index, number] as const),
    waitMain: (arg: { number: string; limitMs: number }) => until(() => lastMain === arg.number, arg.limitMs, () => `the page never showed ${arg.number}; it shows ${lastMain}`),
    /** Resolves once the overlay has not changed for `quietMs`; gives the time of its last change. */
    settle: async (arg: { quietMs: number; limitMs: number }) => {
      const end = monoMs() + arg.limitMs;
      while (monoMs() - lastOverlayAt < arg.quietMs && monoMs() < end) await new Promise((r) => setTimeout(r, 10));
      return lastOverlayAt;
    },
    /** When the playlist file titled `title` was first shown as downloaded, and its address. */
    waitDownloaded: async (arg: { title: string; limitMs: number }) => {
      await until(() => downloadedAt.has(arg.title), arg.limitMs, () => `the page never showed ${arg.title} as downloaded`);
      const file = state?.media.files.find((f) => f.title === arg.title || f.url.endsWith(`/${arg.title}`));
      return { at: downloadedAt.get(arg.title)!, url: file?.url ?? null };
    },
  },
  () => new Promise<void>((resolve) => {
    socket.once('close', () => resolve());
    socket.close();
    setTimeout(resolve, 1_000).unref();
  }),
);
sayHello({ pid: process.pid });
