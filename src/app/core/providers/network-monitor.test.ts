/*
 * Checks the pure before/now classification against its full truth table, then the host query
 * under fake timers. Each query goes through a stub host whose single answer function decides
 * whether the call resolves, rejects or hangs. Results are matched partially, so the wording of
 * `detail` stays free.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../../platform/clock.js';
import { HostError, type HostChannels } from '../../../platform/host-channels.js';
import { classifyNetworkTick, queryNetworkStatus } from './network-monitor.js';

describe('classifyNetworkTick', () => {
  it.each([
    [false, true, 'recovered'],
    [true, true, 'stillUp'],
    [true, false, 'lost'],
    [false, false, 'stillDown'],
  ] as const)('before=%s now=%s → %s', (before, now, expected) => {
    expect(classifyNetworkTick(before, now)).toBe(expected);
  });
});

describe('queryNetworkStatus', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Counted while the fake timers are still installed: a query that settled without disposing
    // its limit would leave one here.
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  const hostAnswering = (answer: () => Promise<unknown>): HostChannels => ({
    invoke: () => answer() as never,
    setMethodCallHandler: () => undefined,
  });

  // A map without a boolean flag is still an answer and means down, while a non-map gives null.
  // The list needs its own check, since `typeof [true]` is also 'object'.
  it.each([
    ['a connected map', { isConnected: true }, { connected: true }],
    ['a disconnected map', { isConnected: false }, { connected: false }],
    ['a map without the flag', {}, { connected: false }],
    ['a flag that is not a bool', { isConnected: 'yes' }, { connected: false }],
    ['a bare bool', true, { connected: null, problem: 'notAMap' }],
    ['a list', [true], { connected: null, problem: 'notAMap' }],
  ])('%s', async (_name, answer, expected) => {
    const result = await queryNetworkStatus(hostAnswering(async () => answer), systemClock);
    expect(result).toMatchObject(expected);
  });

  it('a host error gives no answer', async () => {
    const result = await queryNetworkStatus(hostAnswering(async () => Promise.reject(new HostError('X'))), systemClock);
    expect(result).toMatchObject({ connected: null, problem: 'error' });
  });

  it('a host that never answers times out after 3 s, and its late failure is swallowed', async () => {
    let fail: (e: Error) => void = () => undefined;
    const pending = queryNetworkStatus(
      hostAnswering(() => new Promise((_, reject) => (fail = reject))),
      systemClock,
    );
    await vi.advanceTimersByTimeAsync(2_999);
    let settled = false;
    void pending.then(() => (settled = true));
    // Advancing by zero flushes promise callbacks, so a result already settled at 2,999 ms would
    // show here.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toMatchObject({ connected: null, problem: 'timeout' });
    // The race is over by now; the query's own rejection handler still turns this failure into a
    // plain value.
    fail(new Error('late'));
    await vi.advanceTimersByTimeAsync(0);
  });
});
