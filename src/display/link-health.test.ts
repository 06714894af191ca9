import { describe, expect, it } from 'vitest';
import { LinkHealth, LOST_MARK_AFTER_MS, OPEN_LIMIT_MS, SILENCE_LIMIT_MS } from './link-health.js';

describe('LinkHealth', () => {
  it('shows the mark only when a page gets no first state for 10 s', () => {
    const health = new LinkHealth(0);
    expect(health.showsLost(LOST_MARK_AFTER_MS - 1)).toBe(false);
    expect(health.showsLost(LOST_MARK_AFTER_MS)).toBe(true);
    health.restored();
    expect(health.showsLost(60_000)).toBe(false);
  });

  it('after a close, shows the mark 10 s later and drops it with the next whole state', () => {
    const health = new LinkHealth(0);
    health.restored();
    health.closed(5_000);
    health.closed(7_000);
    expect(health.showsLost(5_000 + LOST_MARK_AFTER_MS - 1)).toBe(false);
    expect(health.showsLost(5_000 + LOST_MARK_AFTER_MS)).toBe(true);
    health.heard(20_000);
    expect(health.showsLost(20_000)).toBe(true);
    health.restored();
    expect(health.showsLost(20_000)).toBe(false);
  });

  it('gives up an open socket silent for 9 s; the link has been down since it last brought something', () => {
    const health = new LinkHealth(0);
    health.restored();
    health.heard(1_000);
    health.heard(4_000);
    expect(health.isDead(4_000 + SILENCE_LIMIT_MS - 1, true)).toBe(false);
    expect(health.isDead(4_000 + SILENCE_LIMIT_MS, true)).toBe(true);
    expect(health.showsLost(4_000 + LOST_MARK_AFTER_MS - 1)).toBe(false);
    expect(health.showsLost(4_000 + LOST_MARK_AFTER_MS)).toBe(true);
  });

  it('gives up a socket that does not open within 4 s, and counts each new one afresh', () => {
    const health = new LinkHealth(0);
    expect(health.isDead(OPEN_LIMIT_MS - 1, false)).toBe(false);
    expect(health.isDead(OPEN_LIMIT_MS, false)).toBe(true);
    health.dialled(5_000);
    expect(health.isDead(5_000 + OPEN_LIMIT_MS - 1, false)).toBe(false);
    // The page was never drawn: down since it loaded, not since the last dial.
    expect(health.showsLost(LOST_MARK_AFTER_MS)).toBe(true);
  });
});
