/*
 * Drives LinkHealth through sequences of calls with hand-picked millisecond times, so no socket,
 * timer or real clock is involved. Each case feeds in events such as a dial, ping, message or
 * close, then asks whether the socket is dead or the lost mark shows. Limits are probed one
 * millisecond before and exactly at the threshold, which pins the comparisons as inclusive. Call
 * order matters, because isDead also records when the link went down.
 */
import { describe, expect, it } from 'vitest';
import { HEARTBEAT_PERIOD_MS, LinkHealth, LOST_MARK_AFTER_MS, OPEN_LIMIT_MS, SILENCE_LIMIT_MS } from './link-health.js';

/** A link whose first whole state arrived at 0 on a socket opened then. */
function upAtZero(): LinkHealth {
  const health = new LinkHealth(0);
  health.heard(0);
  health.restored();
  return health;
}

describe('LinkHealth', () => {
  it('shows the mark only when a page gets no first state for 10 s', () => {
    const health = new LinkHealth(0);
    expect(health.showsLost(LOST_MARK_AFTER_MS - 1)).toBe(false);
    expect(health.showsLost(LOST_MARK_AFTER_MS)).toBe(true);
    health.restored();
    expect(health.showsLost(60_000)).toBe(false);
  });

  it('after a close, shows the mark 10 s later and drops it with the next whole state', () => {
    const health = upAtZero();
    health.closed(5_000);
    // A repeated close must not restart the count: the first one holds, so the mark is due at 15
    // 000, not 17 000.
    health.closed(7_000);
    expect(health.showsLost(5_000 + LOST_MARK_AFTER_MS - 1)).toBe(false);
    expect(health.showsLost(5_000 + LOST_MARK_AFTER_MS)).toBe(true);
    // A message alone does not end the outage; only restored() clears it.
    health.heard(20_000);
    expect(health.showsLost(20_000)).toBe(true);
    health.restored();
    expect(health.showsLost(20_000)).toBe(false);
  });

  it('gives up an open socket whose heartbeats go unanswered for 9 s; down since it last brought something', () => {
    const health = upAtZero();
    health.heard(2_000);
    // Pings go out at 3 000, 6 000 and 9 000, but silence runs from the first, so the socket is
    // dead at 12 000.
    for (let t = 3_000; t < 3_000 + SILENCE_LIMIT_MS; t += HEARTBEAT_PERIOD_MS) {
      expect(health.isDead(t, true)).toBe(false);
      health.pinged(t);
    }
    expect(health.isDead(3_000 + SILENCE_LIMIT_MS - 1, true)).toBe(false);
    expect(health.isDead(3_000 + SILENCE_LIMIT_MS, true)).toBe(true);
    // Relies on the isDead call above that returned true: it backdated the outage to the last
    // message at 2 000.
    expect(health.showsLost(2_000 + LOST_MARK_AFTER_MS - 1)).toBe(false);
    expect(health.showsLost(2_000 + LOST_MARK_AFTER_MS)).toBe(true);
  });

  it('keeps a quiet socket whose heartbeats are answered, however seldom the page looks', () => {
    const health = upAtZero();
    // A hidden page whose timers run once a minute: one heartbeat per minute, each answered.
    for (let t = 60_000; t <= 600_000; t += 60_000) {
      expect(health.isDead(t, true)).toBe(false);
      health.pinged(t);
      health.heard(t + 5);
    }
    expect(health.showsLost(600_000)).toBe(false);
  });

  it('gives up a socket that does not open within 4 s, and counts each new one afresh', () => {
    const health = new LinkHealth(0);
    expect(health.isDead(OPEN_LIMIT_MS - 1, false)).toBe(false);
    expect(health.isDead(OPEN_LIMIT_MS, false)).toBe(true);
    // Dialling restarts the open limit, now reached at 9 000, but leaves the start of the outage
    // at 0.
    health.dialled(5_000);
    expect(health.isDead(5_000 + OPEN_LIMIT_MS - 1, false)).toBe(false);
    // The page was never drawn: down since it loaded, not since the last dial.
    expect(health.showsLost(LOST_MARK_AFTER_MS)).toBe(true);
  });

  it.each<[string, number[], number, boolean]>([
    ['at once on a new link', [], 0, true],
    ['not within the period of the last heartbeat', [1_000], 1_000 + HEARTBEAT_PERIOD_MS - 1, false],
    ['once the period is over', [1_000], 1_000 + HEARTBEAT_PERIOD_MS, true],
    ['from the last heartbeat, not the oldest unanswered', [1_000, 4_000], 4_000 + HEARTBEAT_PERIOD_MS - 1, false],
  ])('asks for a heartbeat %s', (_name, pings, now, due) => {
    const health = upAtZero();
    for (const t of pings) health.pinged(t);
    expect(health.heartbeatDue(now)).toBe(due);
  });
});
