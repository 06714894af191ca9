/*
 * Drives a page connection against a hand-operated socket on a fake clock and checks its dialling,
 * heartbeats, reconnecting mark and resync. Each test begins with a fresh store and a connection
 * that has already dialled once, so one socket is waiting to be opened. Messages from the device
 * go in as JSON text through the page's own reader. Results are read back from the list of
 * sockets, the messages they were sent and the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceToPageMessage } from '../protocol/messages.js';
import type { ViewState } from '../protocol/view-state.js';
import { PageConnection } from './connection.js';
import { HEARTBEAT_PERIOD_MS, LOST_MARK_AFTER_MS, SILENCE_LIMIT_MS } from './link-health.js';
import { PageStore } from './page-store.js';
import { RECONNECT_MAX_MS, RECONNECT_MIN_MS } from './reconnect-backoff.js';

/** A browser socket the test opens, feeds and closes by hand; the page's timers run on fake time. */
class FakeSocket {
  /**
   * PageConnection compares `readyState` with `WebSocket.OPEN`, and this class replaces that
   * global, so the constant must exist here.
   */
  static readonly OPEN = 1;
  static readonly all: FakeSocket[] = [];
  readyState = 0;
  readonly sent: unknown[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;

  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }

  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }

  /** As in a browser, the close event comes later. */
  close(): void {
    // `dropSocket` also closes a socket whose close event has just run; without this return a
    // second event would be scheduled.
    if (this.readyState === 3) return;
    this.readyState = 3;
    setTimeout(() => this.onclose?.(), 0);
  }

  opened(): void {
    this.readyState = FakeSocket.OPEN;
    this.onopen?.();
  }

  /** The device went away: the close comes at once. */
  lost(): void {
    this.readyState = 3;
    this.onclose?.();
  }

  receive(message: DeviceToPageMessage): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

/** Every section present in its shape, as the page's message check wants; their contents play no part here. */
const STATE = {
  rev: 1,
  events: [],
  app: {},
  shell: null,
  screen: { kind: 'initializing', model: null },
  broker: {},
  overlay: { tags: [] },
  media: { files: [] },
  progress: {},
  numbers: {},
  metrics: null,
} as unknown as ViewState;

let store: PageStore;
const latest = (): FakeSocket => FakeSocket.all.at(-1)!;

beforeEach(() => {
  // The clock is faked before the connection is built, because its LinkHealth takes `Date.now()`
  // at that point and `start` sets an interval.
  vi.useFakeTimers({ now: 0 });
  vi.stubGlobal('WebSocket', FakeSocket);
  vi.stubGlobal('location', { protocol: 'http:', host: 'box:8080' });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The static list outlives a test; emptying it before the dial makes the counts start from one
  // socket.
  FakeSocket.all.length = 0;
  store = new PageStore();
  new PageConnection(store, 'screen', 'tok en').start();
});

afterEach(() => {
  // The connection offers no way to stop its watch interval, so it is cleared here while the
  // timers are still fake.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Opens the latest socket and hands it the whole state. */
function attach(): FakeSocket {
  const socket = latest();
  socket.opened();
  socket.receive({ type: 'state', role: 'screen', state: STATE });
  return socket;
}

describe('PageConnection', () => {
  it('dials with the token in the address and says hello without it', () => {
    expect(latest().url).toBe('ws://box:8080/ws?token=tok%20en');
    latest().opened();
    expect(latest().sent).toEqual([{ type: 'hello', role: 'screen' }]);
  });

  it('dials again after each loss, 300 ms doubling to 5 s, and from 300 ms again once a socket opened', async () => {
    const waits = [RECONNECT_MIN_MS, 600, 1_200, 2_400, 4_800, RECONNECT_MAX_MS, RECONNECT_MAX_MS];
    for (const wait of waits) {
      const dials = FakeSocket.all.length;
      // Lost before it opened, so the count of redials is not reset and the next wait is longer.
      latest().lost();
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(FakeSocket.all.length).toBe(dials);
      await vi.advanceTimersByTimeAsync(1);
      expect(FakeSocket.all.length).toBe(dials + 1);
    }
    attach().lost();
    await vi.advanceTimersByTimeAsync(RECONNECT_MIN_MS);
    // One first dial, seven in the loop and one after the opened socket was lost: 9, which is 7 +
    // 2.
    expect(FakeSocket.all.length).toBe(waits.length + 2);
  });

  it('sends a heartbeat every 3 s and gives up a socket that leaves them unanswered for 9 s', async () => {
    const socket = attach();
    const pings = () => socket.sent.filter((m) => (m as { type: string }).type === 'ping').length;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(pings()).toBe(1);
    // The first ping left on the watch tick at 1 s; the clock now stands at 3 s, and the second is
    // due at 4 s.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_PERIOD_MS - 1_000);
    expect(pings()).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(pings()).toBe(2);
    // Moves from 4 s to 9 s, where the socket is still kept; the tick at 10 s gives it up.
    await vi.advanceTimersByTimeAsync(SILENCE_LIMIT_MS - HEARTBEAT_PERIOD_MS - 1_000);
    expect(socket.readyState).toBe(FakeSocket.OPEN);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(socket.readyState).toBe(3);
    // Its close event comes late and arms no second dial.
    await vi.advanceTimersByTimeAsync(RECONNECT_MIN_MS);
    expect(FakeSocket.all.length).toBe(2);
    // A second dial armed by the late close event would wait 600 ms, so this longer stretch would
    // reveal it.
    await vi.advanceTimersByTimeAsync(RECONNECT_MIN_MS * 2);
    expect(FakeSocket.all.length).toBe(2);
  });

  it('keeps a socket whose heartbeats are answered', async () => {
    const socket = attach();
    for (let t = 0; t < 60_000; t += 1_000) {
      await vi.advanceTimersByTimeAsync(1_000);
      socket.receive({ type: 'pong' });
    }
    expect(FakeSocket.all).toEqual([socket]);
    expect(store.current.linkLost).toBe(false);
  });

  it('shows the reconnecting mark 10 s after the device went away, and drops it with the next whole state', async () => {
    attach().lost();
    await vi.advanceTimersByTimeAsync(LOST_MARK_AFTER_MS - 1);
    expect(store.current.linkLost).toBe(false);
    // The mark changes on a watch tick, once a second: from 9,999 ms this step passes the tick at
    // 10,000 ms.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(store.current.linkLost).toBe(true);
    // The next dial of the back-off, not yet given up: the device answers it.
    await vi.advanceTimersByTimeAsync(RECONNECT_MAX_MS);
    expect(latest().readyState).toBe(0);
    attach();
    expect(store.current.linkLost).toBe(false);
  });

  it('fetches the whole state again after a batch that does not follow', async () => {
    const socket = attach();
    socket.receive({ type: 'changes', patch: { rev: 3, sections: {}, events: null } });
    // The page closes the socket itself here, and the redial is armed when the close event
    // arrives.
    expect(socket.readyState).toBe(3);
    await vi.advanceTimersByTimeAsync(RECONNECT_MIN_MS);
    expect(latest()).not.toBe(socket);
    expect(store.current.state?.rev).toBe(1);
  });
});
