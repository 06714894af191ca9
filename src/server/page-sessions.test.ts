import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { ManualClock } from '../platform/manual-clock.js';
import { startDisplayBed, type DisplayBed } from '../../test/support/display-bed.js';
import { PageSocket } from '../../test/support/page-socket.js';
import { HELLO_LIMIT_MS, MAX_BUFFERED_BYTES, PageSessions, PING_PERIOD_MS } from './page-sessions.js';

/** Real sockets on a free port; the sessions' timers run on a clock moved by hand. */
let bed: DisplayBed;
let clock: ManualClock;
let sessions: PageSessions;
let server: WebSocketServer;
let url: string;
/** The device's side of each socket, in the order they connected. */
let accepted: WebSocket[];
const pages: WebSocket[] = [];

beforeEach(async () => {
  bed = await startDisplayBed();
  clock = new ManualClock();
  sessions = new PageSessions({ ...bed.server['options'], clock });
  accepted = [];
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('connection', (ws) => {
    accepted.push(ws);
    sessions.accept(ws);
  });
  await new Promise((resolve) => server.once('listening', resolve));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  for (const p of pages.splice(0)) p.terminate();
  sessions.dispose();
  await new Promise((resolve) => server.close(resolve));
  await bed.dispose();
});

/** A page that says hello and has its whole state; `autoPong: false` is a page that stopped answering. */
async function attached(options: { autoPong?: boolean } = {}): Promise<{ page: PageSocket; device: WebSocket }> {
  const page = await PageSocket.open(url, {}, options);
  pages.push(page.socket);
  page.send({ type: 'hello', role: 'any' });
  await page.next('state');
  return { page, device: accepted.at(-1)! };
}

describe('page sessions', () => {
  it('close a socket that says no hello within the limit, with 4401', async () => {
    const page = await PageSocket.open(url);
    pages.push(page.socket);
    await clock.advance(HELLO_LIMIT_MS - 1);
    expect(accepted[0]!.readyState).toBe(WebSocket.OPEN);
    await clock.advance(1);
    expect(await page.closed).toBe(4401);
  });

  it('keep a socket that said hello in time past the limit', async () => {
    const { page, device } = await attached();
    await clock.advance(HELLO_LIMIT_MS * 3);
    expect(device.readyState).toBe(WebSocket.OPEN);
    page.send({ type: 'ping' });
    await page.next('pong');
  });

  it('ping every page each period and drop one that left the last ping unanswered', async () => {
    const answering = await attached();
    const silent = await attached({ autoPong: false });
    const pings = vi.spyOn(answering.device, 'ping');
    const answered = new Promise((resolve) => answering.device.once('pong', resolve));
    await clock.advance(PING_PERIOD_MS - 1);
    expect(pings).not.toHaveBeenCalled();
    await clock.advance(1);
    expect(pings).toHaveBeenCalledTimes(1);
    await answered;
    expect(silent.device.readyState).toBe(WebSocket.OPEN);
    const secondAnswer = new Promise((resolve) => answering.device.once('pong', resolve));
    await clock.advance(PING_PERIOD_MS);
    expect(await silent.page.closed).toBe(1006);
    await secondAnswer;
    await clock.advance(PING_PERIOD_MS);
    expect(answering.device.readyState).toBe(WebSocket.OPEN);
    expect(sessions.count).toBe(1);
  });

  it('still send to a page with up to 8 MiB waiting, and drop one that fell further behind', async () => {
    const { page, device } = await attached();
    let buffered = MAX_BUFFERED_BYTES;
    Object.defineProperty(device, 'bufferedAmount', { get: () => buffered });
    page.send({ type: 'ping' });
    await page.next('pong');
    buffered = MAX_BUFFERED_BYTES + 1;
    page.received.length = 0;
    page.send({ type: 'ping' });
    expect(await page.closed).toBe(1006);
    expect(page.received).toEqual([]);
    expect(sessions.count).toBe(0);
  });

  it('leave no timer behind once disposed', async () => {
    await attached();
    await PageSocket.open(url).then((p) => pages.push(p.socket));
    sessions.dispose();
    expect(clock.pendingCount).toBe(0);
  });
});
