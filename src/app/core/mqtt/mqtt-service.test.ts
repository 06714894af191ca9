import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { payloadTextToBytes } from '../../../wire/payload-codec.js';
import { DEVICE, makeKit } from '../../../../test/support/mqtt-test-kit.js';
import { MqttService, type MqttTarget } from './mqtt-service.js';
import { AppEventLog } from '../logging/app-event-log.js';
import { ManualClock } from '../../../platform/manual-clock.js';
import { MemoryMqttClientFactory } from '../../../platform/memory-mqtt-client.js';

// The fake clock goes in before each kit is made, so timers and dates agree. The month counts from
// 0, so this is 10 March, 14:00 local time: a daytime hour, which matters because the watchdog
// judges idle sessions differently at night.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 10, 14, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

const S = 1000;
const MIN = 60 * S;

/** Times (ms since the test's start) at which the service created a client. */
function trackAttempts(kit: ReturnType<typeof makeKit>) {
  // Zero is the moment of this call, so a test that calls it right before a loss can read the
  // recorded times as delays after that loss.
  const start = Date.now();
  const times: number[] = [];
  // Bound to the factory because the replacement calls it as a plain function, which would lose
  // its receiver.
  const create = kit.factory.create.bind(kit.factory);
  kit.factory.create = (options) => {
    times.push(Date.now() - start);
    return create(options);
  };
  // The live array, not a copy: attempts made after this return still show up in it.
  return times;
}

/** A plain target on host "h"; `changes` replaces single fields. */
const target = (changes: Partial<MqttTarget> = {}): MqttTarget => ({
  deviceId: DEVICE,
  password: '',
  port: 1883,
  host: 'h',
  tls: false,
  username: '',
  ...changes,
});

/**
 * After slice(1), index i points at the previous time: [0, 5000, 15000] gives [5000, 10000]. The
 * first entry yields no gap, so callers put a 0 in front to include the first delay.
 */
const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]!);

describe('connect', () => {
  it('opens a clean 3.1 session with the derived client id and subscribes at QoS 1', async () => {
    const kit = makeKit();
    expect(await kit.connect(true)).toBe(true);
    const client = kit.factory.last!;
    expect(client.options).toEqual({
      host: 'broker.test',
      port: 8883,
      clientId: 'TOVU_EF123456',
      tls: true,
      username: 'user',
      password: 'pw',
      keepAliveS: 60,
      connectTimeoutMs: 10_000,
    });
    expect(client.subscriptions).toEqual([{ topic: `TREVOL/CALL/${DEVICE}`, qos: 1 }]);
    expect(kit.service.stateText).toBe('TovuMqttConnectionState.connected');
    // Set once the subscription has settled.
    expect(kit.service.connectedAt).toEqual(new Date(2026, 2, 10, 14, 0, 0, 500));
    expect(kit.eventTuples()).toEqual([['MQTT', '연결됨', 'broker.test:8883']]);
    expect(kit.calls).toEqual([['onConnected']]);
    expect(kit.service.isWatchdogRunning).toBe(true);
  });

  it('sends no credentials when the user name is empty', async () => {
    const kit = makeKit();
    const result = kit.service.connect(target({ password: 'ignored' }));
    // Lets the subscription settle; the promise from connect stays open until then.
    await vi.advanceTimersByTimeAsync(500);
    expect(await result).toBe(true);
    expect(kit.factory.last!.options).toMatchObject({ username: null, password: null, tls: false });
  });

  it('keeps the first client id for a later device id but subscribes to the new topic', async () => {
    const kit = makeKit();
    await kit.connect(false, 'h', 'ab-12:cd/34:ef');
    await kit.connect(false, 'h', 'OTHER-DEVICE-99');
    // The id is the prefix plus the last eight letters and digits: "ab-12:cd/34:ef" without its
    // punctuation is "ab12cd34ef", which ends in "12cd34ef". The second connect makes a new client
    // but reuses that id, while the topic follows the new device id.
    expect(kit.factory.clients.map((c) => c.options.clientId)).toEqual(['TOVU_12cd34ef', 'TOVU_12cd34ef']);
    expect(kit.factory.last!.subscriptions.map((s) => s.topic)).toEqual(['TREVOL/CALL/OTHER-DEVICE-99']);
    expect(kit.factory.clients[0]!.ended).toBe(true);
  });

  it('resubscribes instead of reconnecting when already connected with the same settings', async () => {
    const kit = makeKit();
    await kit.connect(false);
    expect(await kit.connect(false)).toBe(true);
    expect(kit.factory.clients).toHaveLength(1);
    // Both subscriptions are on the one client: the second connect repeats the subscribe and
    // leaves the session up.
    expect(kit.factory.last!.subscriptions).toHaveLength(2);
  });

  it('a connect while another runs answers isConnected and leaves the attempt alone', async () => {
    const kit = makeKit();
    kit.factory.behaviour = 'hang';
    // Not awaited, because a hanging attempt settles only when the test accepts it or the timeout
    // passes.
    const first = kit.service.connect(target());
    expect(kit.service.isConnecting).toBe(true);
    expect(await kit.service.connect(target({ host: 'other' }))).toBe(false);
    expect(kit.factory.clients).toHaveLength(1);
    // The turned-away call must not store its target, or later reconnects would go to "other".
    expect(kit.service.host).toBe('h');
    kit.factory.last!.acceptPending();
    await vi.advanceTimersByTimeAsync(500);
    expect(await first).toBe(true);
    expect(kit.service.isConnecting).toBe(false);
  });

  it('gives up after 10 s with "MQTT connect timeout" and abandons the attempt', async () => {
    const kit = makeKit();
    kit.factory.behaviour = 'hang';
    const result = kit.service.connect(target());
    // One millisecond short of the limit the attempt must still be running; the next step lands
    // exactly on 10 s.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(kit.service.isConnecting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(false);
    expect(kit.errors()).toContain('MQTT connection error: MQTT connect timeout');
    expect(kit.factory.last!.ended).toBe(true);
    expect(kit.service).toMatchObject({ isConnecting: false, state: 'disconnected' });
  });

  it.each([
    ['refused', { refuse: 5 }],
    ['failed', { fail: 'ECONNREFUSED' }],
  ] as const)('a %s attempt answers false and clears the busy flag', async (_name, behaviour) => {
    const kit = makeKit();
    kit.factory.behaviour = behaviour;
    expect(await kit.connect(false)).toBe(false);
    expect(kit.service).toMatchObject({ isConnecting: false, state: 'disconnected', isConnected: false });
    // A failed first connect still leaves the service with a host it wants to reach, so it reports
    // that a reconnect is due.
    expect(kit.service.needsReconnect).toBe(true);
  });
});

describe('after a loss', () => {
  it('retries after 5, 10, 20, 40, 60, 60 s and starts again at 5 s after a success', async () => {
    const kit = makeKit();
    await kit.connect(false);
    const attempts = trackAttempts(kit);
    kit.factory.behaviour = { fail: 'ECONNREFUSED' };
    kit.factory.last!.drop();
    expect(kit.eventTuples().at(-1)).toEqual(['MQTT', '연결 끊김', 'broker.test:1883']);
    expect(kit.calls.at(-1)).toEqual(['onDisconnected']);
    // 195 s is the sum of the six delays, so the attempts fall at 5, 15, 35, 75, 135 and 195 s.
    // Each one fails without taking any fake time, which is why the gaps equal the delays.
    await vi.advanceTimersByTimeAsync(195 * S);
    expect(gaps([0, ...attempts])).toEqual([5, 10, 20, 40, 60, 60].map((s) => s * S));

    kit.factory.behaviour = 'accept';
    // The next attempt comes at 255 s, since the delay stays at 60 s; the extra 500 ms settles its
    // subscription.
    await vi.advanceTimersByTimeAsync(60 * S + 500);
    expect(kit.service.isEffectivelyConnected).toBe(true);
    expect(kit.service.reconnectAttempts).toBe(0);
    const before = attempts.length;
    // The successful attempt was at 255 s and the loss is placed 10 s after it, at 265 s. The
    // clock already stands at 255.5 s, so the next step is 500 ms short of 10 s. The retry is then
    // due at 270 s, which proves the delay went back to 5 s.
    const lostAt = attempts.at(-1)! + 10 * S;
    await vi.advanceTimersByTimeAsync(10 * S - 500);
    kit.factory.last!.drop();
    await vi.advanceTimersByTimeAsync(5 * S);
    expect(attempts.slice(before)).toEqual([lostAt + 5 * S]);
  });

  it('a session lost while its subscription settles still leads to the schedule and the poll', async () => {
    const kit = makeKit();
    const result = kit.service.connect(target());
    await vi.advanceTimersByTimeAsync(100);
    // Drops the session 100 ms into the 500 ms settling time: the broker had accepted it, but
    // connect has not answered yet.
    kit.factory.last!.drop();
    await vi.advanceTimersByTimeAsync(400);
    expect(await result).toBe(false);
    expect(kit.service).toMatchObject({ state: 'disconnected', isConnecting: false, hasScheduledReconnect: true, isDisconnectedPolling: true });
    // The first retry delay of 5 s, then 500 ms for the new subscription.
    await vi.advanceTimersByTimeAsync(5 * S + 500);
    expect(kit.factory.clients).toHaveLength(2);
    expect(kit.service.isEffectivelyConnected).toBe(true);
  });

  it('ignores a disconnect reported by a replaced client', async () => {
    const kit = makeKit();
    await kit.connect(false, 'h', 'DEV-A-0001');
    const old = kit.factory.last!;
    await kit.connect(false, 'h', 'DEV-B-0002');
    const eventsBefore = kit.events.entries.length;
    // The replaced client's shutdown was silenced; a late callback of its own changes nothing.
    (old as unknown as { up: boolean }).up = true;
    // A late report from the old client must not be taken for a loss of the current session: that
    // would add an event and schedule a reconnect while the new client is still up.
    old.drop();
    expect(kit.events.entries.length).toBe(eventsBefore);
    expect(kit.service.isEffectivelyConnected).toBe(true);
    expect(kit.service.hasScheduledReconnect).toBe(false);
    expect(kit.calls.filter(([slot]) => slot === 'onDisconnected')).toEqual([]);
  });

  it('polls every 90 s while disconnected and schedules when nothing else is pending', async () => {
    const kit = makeKit();
    await kit.connect(false);
    kit.factory.behaviour = 'hang';
    kit.factory.last!.drop();
    expect(kit.service.isDisconnectedPolling).toBe(true);
    // Takes away the schedule made by the loss but not the poll, so that the poll alone has to
    // bring the reconnect back.
    kit.service.cancelScheduledReconnect();
    await vi.advanceTimersByTimeAsync(90 * S - 1);
    expect(kit.service.hasScheduledReconnect).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The second scheduled attempt: 10 s.
    expect(kit.service.hasScheduledReconnect).toBe(true);
    // The cancelled schedule still counts as the first, so the poll's schedule is the second and
    // waits 10 s instead of 5 s.
    expect(kit.service.reconnectAttempts).toBe(2);
    await vi.advanceTimersByTimeAsync(10 * S);
    expect(kit.service.isConnecting).toBe(true);
    kit.factory.last!.acceptPending();
    await vi.advanceTimersByTimeAsync(500);
    expect(kit.service.isEffectivelyConnected).toBe(true);
    expect(kit.service.isDisconnectedPolling).toBe(false);
  });

  it('writes "재연결 실패" at most once per 120 s', async () => {
    const kit = makeKit();
    await kit.connect(false);
    kit.factory.behaviour = { fail: 'ECONNREFUSED' };
    const failures = () => kit.eventTuples().filter(([, m]) => m === '재연결 실패');
    // Failed attempts at 5, 15, 35 and 75 s after the loss share one entry; the one at 135 s is 130 s later.
    kit.factory.last!.drop();
    await vi.advanceTimersByTimeAsync(134 * S);
    expect(failures()).toEqual([['MQTT', '재연결 실패', '시도 1 · connect returned false']]);
    await vi.advanceTimersByTimeAsync(1 * S);
    // The number is that of the attempt itself, so the three failures left out of the log in
    // between still count: the entry after 1 says 5.
    expect(failures()).toEqual([
      ['MQTT', '재연결 실패', '시도 1 · connect returned false'],
      ['MQTT', '재연결 실패', '시도 5 · connect returned false'],
    ]);
  });

  it('spaces "재연결 실패" on the monotonic clock when the time of day is set back', async () => {
    const kit = makeKit();
    await kit.connect(false);
    kit.factory.behaviour = { fail: 'ECONNREFUSED' };
    const failures = () => kit.eventTuples().filter(([, m]) => m === '재연결 실패');
    kit.factory.last!.drop();
    await vi.advanceTimersByTimeAsync(5 * S);
    vi.setSystemTime(Date.now() - 60 * MIN);
    await vi.advanceTimersByTimeAsync(130 * S);
    expect(failures().map(([, , detail]) => detail)).toEqual(['시도 1 · connect returned false', '시도 5 · connect returned false']);
  });

  it('writes a new "재연결 실패" after a success even within 120 s', async () => {
    const kit = makeKit();
    await kit.connect(false);
    kit.factory.behaviour = { fail: 'ECONNREFUSED' };
    kit.factory.last!.drop();
    await vi.advanceTimersByTimeAsync(5 * S);
    kit.factory.behaviour = 'accept';
    // The second attempt comes 10 s after the first and succeeds, which ends the run of failures.
    await vi.advanceTimersByTimeAsync(10 * S + 500);
    expect(kit.service.isEffectivelyConnected).toBe(true);
    kit.factory.behaviour = { fail: 'ECONNREFUSED' };
    kit.factory.last!.drop();
    await vi.advanceTimersByTimeAsync(5 * S);
    // The entries are written at 5 s and 20.5 s after the first loss. Only 15.5 s lie between
    // them, so without the success the second would have been held back by the 120 s limit.
    expect(kit.eventTuples().filter(([, m]) => m === '재연결 실패')).toHaveLength(2);
  });
});

describe('watchdog', () => {
  it('rebuilds a session that heard nothing within 5 minutes', async () => {
    const kit = makeKit();
    await kit.connect(false);
    // Counted from the moment kit.connect returns, when the session is up. At one millisecond
    // before 5 minutes the first client must still be the only one.
    await vi.advanceTimersByTimeAsync(5 * MIN - 1);
    expect(kit.factory.clients).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(kit.eventTuples()).toContainEqual(['MQTT', '강제 재연결', 'watchdog: no inbound 5m after connect']);
    expect(kit.factory.clients).toHaveLength(2);
  });

  it('rebuilds a day session idle for 30 minutes', async () => {
    vi.setSystemTime(new Date(2026, 2, 10, 12, 0));
    const kit = makeKit();
    await kit.connect(false);
    await vi.advanceTimersByTimeAsync(4 * MIN);
    // A message at 12:04 keeps the 5-minute rule for silent new sessions from applying, so only
    // the idle rule is left to act. The rebuild is then due at 12:34, 30 minutes after this
    // message and not after the connect.
    kit.deliver('7!CL2');
    await vi.advanceTimersByTimeAsync(30 * MIN);
    const forced = kit.eventTuples().filter(([, m]) => m === '강제 재연결');
    expect(forced).toEqual([['MQTT', '강제 재연결', 'watchdog: inbound idle 30m']]);
    expect(kit.events.entries.find((e) => e.message === '강제 재연결')!.time.getMinutes()).toBe(34);
  });

  it('leaves an idle night session alone until it is 6 hours old', async () => {
    vi.setSystemTime(new Date(2026, 2, 10, 21, 30));
    const kit = makeKit();
    await kit.connect(false);
    await vi.advanceTimersByTimeAsync(4 * MIN);
    kit.deliver('7!CL2');
    // The silence from 21:34 to 22:45 is more than twice the daytime limit of 30 minutes, yet it
    // must not lead to a rebuild.
    await vi.advanceTimersByTimeAsync(71 * MIN);
    kit.deliver('7!CL2');
    // 23:30: last message 45 minutes ago, session 2 hours old.
    await vi.advanceTimersByTimeAsync(45 * MIN);
    expect(kit.eventTuples().filter(([, m]) => m === '강제 재연결')).toEqual([]);
    // Moves from 23:30 to 03:30, exactly 6 hours after the connect at 21:30. The age of the
    // session triggers this rebuild, so the message at 22:45 does not put it off.
    await vi.advanceTimersByTimeAsync(4 * 60 * MIN);
    const forced = kit.events.entries.filter((e) => e.message === '강제 재연결');
    expect(forced.map((e) => [e.detail, e.time.getHours(), e.time.getMinutes()])).toEqual([['watchdog: preventive 6h', 3, 30]]);
  });

  it.each([
    ['set back an hour', -60 * MIN],
    ['set forward an hour', 60 * MIN],
  ])('measures silence on the monotonic clock when the time of day is %s', async (_name, jumpMs) => {
    vi.setSystemTime(new Date(2026, 2, 10, 12, 0));
    const kit = makeKit();
    await kit.connect(false);
    await vi.advanceTimersByTimeAsync(2 * MIN);
    kit.deliver('7!CL2');
    vi.setSystemTime(Date.now() + jumpMs);
    await vi.advanceTimersByTimeAsync(30 * MIN - 1);
    expect(kit.eventTuples().filter(([, m]) => m === '강제 재연결')).toEqual([]);
    // The next 60 s tick after 30 minutes of silence rebuilds the session.
    await vi.advanceTimersByTimeAsync(MIN);
    expect(kit.eventTuples().filter(([, m]) => m === '강제 재연결')).toEqual([['MQTT', '강제 재연결', 'watchdog: inbound idle 30m']]);
  });

  it.each([
    ['set back an hour', -60 * MIN],
    ['set forward an hour', 60 * MIN],
  ])('rebuilds a silent session 5 minutes after connecting when the time of day is %s', async (_name, jumpMs) => {
    const kit = makeKit();
    await kit.connect(false);
    vi.setSystemTime(Date.now() + jumpMs);
    await vi.advanceTimersByTimeAsync(5 * MIN - 1);
    expect(kit.factory.clients).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(kit.eventTuples()).toContainEqual(['MQTT', '강제 재연결', 'watchdog: no inbound 5m after connect']);
  });

  it('stands back while a connection attempt runs', async () => {
    const kit = makeKit();
    await kit.connect(false);
    kit.factory.behaviour = 'hang';
    void kit.service.forceReconnect('manual');
    // Stays below the 10 s connect timeout, so the forced attempt is still open and the single
    // entry is its own.
    await vi.advanceTimersByTimeAsync(8 * S);
    expect(kit.service.isForceReconnecting).toBe(true);
    expect(kit.eventTuples().filter(([, m]) => m === '강제 재연결')).toHaveLength(1);
  });
});

describe('forceReconnect, requestReconnect and busy flags', () => {
  it('records "force" for an empty reason and reconnects at once', async () => {
    const kit = makeKit();
    await kit.connect(false);
    const result = kit.service.forceReconnect('');
    // The flag is up as soon as the call returns its promise, so a second caller can see it
    // without waiting.
    expect(kit.service.isForceReconnecting).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(await result).toBe(true);
    expect(kit.eventTuples()).toContainEqual(['MQTT', '강제 재연결', 'force']);
    expect(kit.service.isForceReconnecting).toBe(false);
    expect(kit.factory.clients).toHaveLength(2);
  });

  it('does nothing before any connect (no host)', async () => {
    const kit = makeKit();
    expect(await kit.service.forceReconnect('manual')).toBe(false);
    kit.service.requestReconnect();
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(kit.factory.clients).toEqual([]);
    expect(kit.events.entries).toEqual([]);
    // With no host there is nothing to retry, so not even the disconnected poll may be left
    // running.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('refuses to force while a connect runs, and to reconnect while a reconnect runs', async () => {
    const kit = makeKit();
    await kit.connect(false);
    kit.factory.behaviour = 'hang';
    const reconnect = kit.service.reconnect();
    // Moves no time but lets pending promise steps run, so the reconnect gets as far as opening
    // its client.
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.service).toMatchObject({ isReconnecting: true, isConnecting: true, state: 'connecting' });
    expect(await kit.service.reconnect()).toBe(false);
    expect(await kit.service.forceReconnect('manual')).toBe(false);
    kit.service.requestReconnect();
    // A running reconnect makes its own schedule if it fails, so a request made meanwhile must not
    // add one. After the 10 s timeout below, the schedule is there.
    expect(kit.service.hasScheduledReconnect).toBe(false);
    expect(kit.factory.clients).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(10 * S);
    expect(await reconnect).toBe(false);
    expect(kit.service).toMatchObject({ isReconnecting: false, isConnecting: false, hasScheduledReconnect: true });
  });

  it('requestReconnect schedules once when down and idle', async () => {
    const kit = makeKit();
    kit.factory.behaviour = { fail: 'down' };
    await kit.connect(false);
    kit.service.requestReconnect();
    kit.service.requestReconnect();
    // Two requests, one count: the second finds a schedule pending and leaves it as it is.
    // Counting it would lengthen the next delay.
    expect(kit.service.reconnectAttempts).toBe(1);
    expect(kit.service.hasScheduledReconnect).toBe(true);
  });
});

describe('publish and dispose', () => {
  it('publishes text by the byte rule at QoS 1, and not when down or to a wildcard topic', async () => {
    const kit = makeKit();
    kit.service.publish('TREVOL/CALL/X', 'early');
    await kit.connect(false);
    kit.service.publish('TREVOL/CALL/BELVO', '{"number":"\u00e9"}');
    kit.service.publish('TREVOL/CALL/#', 'x');
    const sent = kit.factory.last!.published;
    // The whole list is compared, so this also proves that the early text was not queued for the
    // connection and that the wildcard topic was dropped.
    expect(sent).toEqual([{ topic: 'TREVOL/CALL/BELVO', payload: payloadTextToBytes('{"number":"\u00e9"}'), qos: 1, retain: false }]);
    expect(kit.warnings()).toContain('publish skipped, not connected: TREVOL/CALL/X');
  });

  it('disconnect stops every timer and no reconnect follows', async () => {
    const kit = makeKit();
    await kit.connect(false);
    await kit.service.disconnect();
    expect(vi.getTimerCount()).toBe(0);
    expect(kit.service).toMatchObject({ state: 'disconnected', connectedAt: null, isConnected: false });
    // A disconnect asked for by the caller is not reported as a loss, so onDisconnected is missing
    // here.
    expect(kit.calls).toEqual([['onConnected']]);
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(kit.factory.clients).toHaveLength(1);
  });

  it('a reconnect cut short by dispose writes no failure and schedules nothing', async () => {
    const kit = makeKit();
    await kit.connect(false);
    kit.factory.behaviour = 'hang';
    const reconnect = kit.service.reconnect();
    await vi.advanceTimersByTimeAsync(0);
    kit.service.dispose();
    // The clock is not moved after dispose, so the hanging attempt has to be settled by dispose
    // itself and not by its 10 s timeout.
    expect(await reconnect).toBe(false);
    expect(kit.eventTuples().filter(([, m]) => m === '재연결 실패')).toEqual([]);
    expect(kit.service).toMatchObject({ hasScheduledReconnect: false, isDisconnectedPolling: false, isReconnecting: false });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('dispose releases timers and the client, also in the middle of a schedule', async () => {
    const kit = makeKit();
    await kit.connect(false);
    kit.factory.last!.drop();
    // Makes sure the loss really left timers behind; otherwise the zero below would prove nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    kit.service.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(kit.factory.last!.ended).toBe(true);
  });
});

describe('onDidChangeState', () => {
  /** The snapshots fired, as [state, reconnecting, attempts]. */
  function observe(kit: ReturnType<typeof makeKit>) {
    const seen: [string, boolean, number][] = [];
    // Subscribing fires nothing by itself: the list holds only changes made after this call.
    kit.service.onDidChangeState((s) => seen.push([s.state, s.reconnecting, s.reconnectAttempts]));
    return seen;
  }

  it('shows a loss, a failed retry and the recovery, one snapshot per change', async () => {
    const kit = makeKit();
    const seen = observe(kit);
    await kit.connect(false);
    expect(seen).toEqual([
      ['connecting', false, 0],
      ['connected', false, 0],
    ]);
    // Empties the array in place because the listener keeps pushing into this same one.
    seen.length = 0;
    kit.factory.behaviour = { fail: 'ECONNREFUSED' };
    kit.factory.last!.drop();
    // The loss arrives together with its schedule.
    expect(seen).toEqual([['disconnected', true, 1]]);
    await vi.advanceTimersByTimeAsync(5 * S);
    kit.factory.behaviour = 'accept';
    await vi.advanceTimersByTimeAsync(10 * S + 500);
    // The first row is the loss. The next five belong to the retry at 5 s, which fails and moves
    // the count to 2 with the new schedule; the last four to the retry at 15 s. Success clears the
    // reconnecting flag and the count in the same snapshot as the connected state, so a listener
    // never sees them disagree.
    expect(seen).toEqual([
      ['disconnected', true, 1],
      ['reconnecting', true, 1],
      ['disconnected', true, 1],
      ['connecting', true, 1],
      ['disconnected', true, 1],
      ['disconnected', true, 2],
      ['reconnecting', true, 2],
      ['disconnected', true, 2],
      ['connecting', true, 2],
      ['connected', false, 0],
    ]);
  });

  it('carries the time of every inbound delivery, and stays silent when nothing changed', async () => {
    const kit = makeKit();
    await kit.connect(false);
    const times: (Date | null)[] = [];
    kit.service.onDidChangeState((s) => times.push(s.lastInboundAt));
    // Nothing is scheduled, the session is up and the count is already 0, so these three calls
    // change nothing and must not fire.
    kit.service.cancelScheduledReconnect();
    kit.service.requestReconnect();
    kit.service.resetReconnectState();
    expect(times).toEqual([]);
    await vi.advanceTimersByTimeAsync(2 * S);
    kit.deliver('7!CL2');
    await vi.advanceTimersByTimeAsync(3 * S);
    kit.deliver(new Uint8Array(70_000));
    // The connect ended at 14:00:00.500, so the deliveries fall at 2.5 s and 5.5 s. The
    // 70,000-byte one counts as well: the time marks that something arrived, whatever it holds.
    expect(times).toEqual([new Date(2026, 2, 10, 14, 0, 2, 500), new Date(2026, 2, 10, 14, 0, 5, 500)]);
  });

  it('a forced reconnect shows as reconnecting until it is done', async () => {
    const kit = makeKit();
    await kit.connect(false);
    const seen = observe(kit);
    const result = kit.service.forceReconnect('manual');
    await vi.advanceTimersByTimeAsync(500);
    expect(await result).toBe(true);
    // The flag goes up while the old session is still connected and comes down last, after the new
    // one is up. The count stays 0 because a forced reconnect does not go through the retry
    // schedule.
    expect(seen).toEqual([
      ['connected', true, 0],
      ['disconnected', true, 0],
      ['connecting', true, 0],
      ['connected', true, 0],
      ['connected', false, 0],
    ]);
  });

  it('fires the final disconnected state on dispose and nothing after it', async () => {
    const kit = makeKit();
    await kit.connect(false);
    const seen = observe(kit);
    kit.service.dispose();
    kit.deliver('7!CL2');
    await kit.service.reconnect();
    // One snapshot only: the delivery and the reconnect after dispose reach no listener.
    expect(seen).toEqual([['disconnected', false, 0]]);
  });
});

describe('retarget (credentials that name another broker)', () => {
  const secureTarget = target({ host: 'secure.test', port: 8883, tls: true, username: 'stb', password: 'pw' });

  it('replaces a session on another broker at once, reports the new one and reconnects to it later', async () => {
    const kit = makeKit();
    expect(await kit.connect(false)).toBe(true);
    const moving = kit.service.retarget(secureTarget);
    await vi.advanceTimersByTimeAsync(500);
    expect(await moving).toBe(true);
    expect(kit.factory.clients).toHaveLength(2);
    expect(kit.factory.clients[0]!.ended).toBe(true);
    expect(kit.factory.last!.options).toMatchObject({ host: 'secure.test', port: 8883, tls: true, username: 'stb', password: 'pw' });
    expect({ host: kit.service.host, port: kit.service.port, tls: kit.service.mqttTls }).toEqual({ host: 'secure.test', port: 8883, tls: true });
    expect(kit.eventTuples()).toContainEqual(['MQTT', '연결됨', 'secure.test:8883']);

    const forced = kit.service.forceReconnect('network up mqtt down');
    await vi.advanceTimersByTimeAsync(500);
    expect(await forced).toBe(true);
    expect(kit.factory.last!.options).toMatchObject({ host: 'secure.test', tls: true });
  });

  it('changes nothing when the target is the one it is on', async () => {
    const kit = makeKit();
    await kit.connect(false, 'h');
    expect(await kit.service.retarget(target())).toBe(true);
    expect(kit.factory.clients).toHaveLength(1);
  });

  it('moves a new password too', async () => {
    const kit = makeKit();
    await kit.connect(true);
    const moving = kit.service.retarget({ deviceId: DEVICE, password: 'new', port: 8883, host: 'broker.test', tls: true, username: 'user' });
    await vi.advanceTimersByTimeAsync(500);
    expect(await moving).toBe(true);
    expect(kit.factory.last!.options.password).toBe('new');
  });

  it('goes on to the new broker right after an attempt that was running when it came', async () => {
    const kit = makeKit();
    kit.factory.behaviour = 'hang';
    const first = kit.service.connect(target());
    expect(kit.service.isConnecting).toBe(true);
    expect(await kit.service.retarget(secureTarget)).toBe(false);
    kit.factory.behaviour = 'accept';
    kit.factory.last!.acceptPending();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await first).toBe(true);
    expect(kit.factory.clients.map((c) => c.options.host)).toEqual(['h', 'secure.test']);
    expect(kit.factory.clients[0]!.ended).toBe(true);
    expect(kit.service.isEffectivelyConnected).toBe(true);
    expect(kit.service.mqttTls).toBe(true);
  });

  it('a reconnect waiting on its schedule goes to the new broker at once', async () => {
    const kit = makeKit();
    await kit.connect(false, 'h');
    kit.factory.behaviour = { fail: 'ECONNREFUSED' };
    kit.factory.last!.drop();
    expect(kit.service.hasScheduledReconnect).toBe(true);
    kit.factory.behaviour = 'accept';
    const moving = kit.service.retarget(secureTarget);
    await vi.advanceTimersByTimeAsync(500);
    expect(await moving).toBe(true);
    expect(kit.service.hasScheduledReconnect).toBe(false);
    expect(kit.factory.last!.options.host).toBe('secure.test');
  });
});

describe('watchdog on the manual clock', () => {
  it('rebuilds a day session idle for 30 minutes of monotonic time when the clock was set back an hour', async () => {
    vi.useRealTimers();
    const clock = new ManualClock(new Date(2026, 2, 10, 12, 0).getTime());
    const events = new AppEventLog(clock);
    const factory = new MemoryMqttClientFactory();
    const service = new MqttService({ clientFactory: factory, guardCode: null, clock, events });
    try {
      const connecting = service.connect(target());
      let connected: boolean | null = null;
      void connecting.then((ok) => (connected = ok));
      // The subscription's settle pause is armed only once the attempt has come up.
      while (connected === null) await clock.advance(100);
      expect(connected).toBe(true);
      await clock.advance(2 * MIN);
      factory.last!.deliver(service.topic, payloadTextToBytes('7!CL2'));
      clock.jumpWallTime(-60 * MIN);
      const forced = () => events.entries.filter((e) => e.message === '강제 재연결').map((e) => e.detail);
      await clock.advance(30 * MIN - 1);
      expect(forced()).toEqual([]);
      await clock.advance(MIN);
      expect(forced()).toEqual(['watchdog: inbound idle 30m']);
    } finally {
      service.dispose();
      vi.useFakeTimers();
    }
  });
});
