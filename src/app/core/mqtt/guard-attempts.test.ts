/*
 * Sends wrong and right guard codes through the whole service on a fake clock and checks how
 * `GuardAttempts` slows the guessing. A run of failures has to build up first, then time is moved
 * forward to end a pause, and the recorded actions show whether a code was accepted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GUARD, makeKit } from '../../../../test/support/mqtt-test-kit.js';
import { GUARD_MAX_PAUSE_MS, guardPauseMs } from './guard-attempts.js';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 10, 14, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

const guardEntries = (kit: ReturnType<typeof makeKit>) => kit.eventTuples().filter(([, m]) => m === '보호 코드 불일치');

describe('guessing the guard code', () => {
  it.each([
    [1, 0],
    [2, 0],
    [3, 1_000],
    [4, 2_000],
    [10, 128_000],
    [13, GUARD_MAX_PAUSE_MS],
    [1_000, GUARD_MAX_PAUSE_MS],
  ])('after %i failures in a row the pause is %i ms', (failures, pause) => {
    // Ten failures are seven doublings, 1 s * 128. Thirteen would give 1,024 s, which the maximum
    // cuts to 900 s.
    expect(guardPauseMs(failures)).toBe(pause);
  });

  it('10,000 codes in 10 s are mostly dropped unread, and the run leaves one event-log entry', async () => {
    const kit = makeKit();
    await kit.connect(false);
    const before = kit.events.entries.length;
    for (let i = 0; i < 10_000; i++) {
      const code = String(i).padStart(4, '0');
      if (code === GUARD) continue;
      const legacy = i % 2 === 0;
      kit.deliver(legacy ? `7!PW1${code}` : `7!PW2${code}30`);
      // One second passes per 1,000 codes, so codes are compared at 0, 1, 3 and 7 s; the next
      // pause of 8 s outlasts the loop.
      if (i % 1_000 === 999) await vi.advanceTimersByTimeAsync(1_000);
    }
    const checked = kit.lines.filter((l) => l.message.includes('요청 거부: 보호 코드 불일치')).length;
    // 3 free failures, then one after each pause of 1, 2 and 4 s.
    expect(checked).toBeLessThanOrEqual(6);
    expect(guardEntries(kit)).toHaveLength(1);
    // A dropped request must not leave an entry of its own, or guessing would flood the event log.
    expect(kit.events.entries.length - before).toBeLessThan(20);
    expect(kit.actions()).toEqual([]);
  });

  it('the right code is not compared during a pause, and counts once the pause is over', async () => {
    const kit = makeKit();
    await kit.connect(false);
    for (const code of ['0000', '0001', '0002']) kit.deliver(`7!PW1${code}`);
    kit.deliver(`7!PW1${GUARD}`);
    expect(kit.actions()).toEqual([]);
    // Exactly the length of the pause is enough, because `isPaused` compares with `<`.
    await vi.advanceTimersByTimeAsync(1_000);
    kit.deliver(`7!PW1${GUARD}`);
    expect(kit.actions()).toEqual([['onReboot']]);
    // The right code ended the run: a later failure starts a new one with its own entry and free tries.
    kit.deliver('7!PW10003');
    // The failure just before was the first of a new run and has no pause, so this code is
    // compared at once.
    kit.deliver(`7!PW1${GUARD}`);
    expect(kit.actions()).toEqual([['onReboot'], ['onReboot']]);
    expect(guardEntries(kit)).toHaveLength(2);
  });

  it('pauses JSON requests the same way, on the monotonic clock', async () => {
    const kit = makeKit();
    await kit.connect(true);
    const reboot = (code: string) => kit.deliver(JSON.stringify({ v: 1, type: 'cmd', from: 'ops', ts: 1, cmd: 'reboot', body: { code } }));
    for (const code of ['a', 'b', 'c']) reboot(code);
    // Setting the clock forward does not end the pause.
    vi.setSystemTime(Date.now() + 3_600_000);
    reboot(GUARD);
    expect(kit.actions()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    reboot(GUARD);
    expect(kit.actions()).toEqual([['onReboot']]);
    // The entry is written at the first failure, so the two later failures and the dropped request
    // add nothing.
    expect(guardEntries(kit)).toEqual([['MQTT', '보호 코드 불일치', '재부팅 요청 거부 · 실패가 이어지면 3회부터 대기 후에만 확인']]);
  });
});
