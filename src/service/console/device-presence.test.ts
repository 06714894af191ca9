/*
 * Pins down which evidence wins when signs of a box's presence agree, conflict or have aged. Each
 * row overrides a neutral base case, a plain box on a broker that reports nothing, and names the
 * expected presence. Several rows sit exactly on a freshness limit or 1 ms past it.
 */
import { describe, expect, it } from 'vitest';
import { HEARTBEAT_FRESH_MS, PING_FRESH_MS, presenceOf, type PresenceEvidence } from './device-presence.js';

/**
 * Larger than the longest age subtracted below, 3,600,000, so the times stay positive.
 */
const NOW = 10_000_000;

describe('presenceOf', () => {
  it.each<[string, Partial<PresenceEvidence>, string]>([
    ['listening on the embedded broker', { brokerPresent: true }, 'online'],
    ['not listening there', { brokerPresent: false, lastHeardAt: NOW - 1000 }, 'offline'],
    ['a fresh heartbeat', { form: 'secure', heartbeatAt: NOW - HEARTBEAT_FRESH_MS, lastHeardAt: NOW }, 'online'],
    ['a heartbeat just too old', { form: 'secure', heartbeatAt: NOW - HEARTBEAT_FRESH_MS - 1, lastHeardAt: NOW - HEARTBEAT_FRESH_MS - 1 }, 'offline'],
    ['a secure box before its first heartbeat', { form: 'secure', lastHeardAt: NOW }, 'unknown'],
    ['a ping answered', { pingAnsweredAt: NOW - PING_FRESH_MS, lastHeardAt: NOW }, 'online'],
    ['a ping answered long ago', { pingAnsweredAt: NOW - PING_FRESH_MS - 1, lastHeardAt: NOW }, 'unknown'],
    ['a ping unanswered after one answered', { pingAnsweredAt: NOW - 5000, pingUnansweredAt: NOW - 10, lastHeardAt: NOW }, 'offline'],
    ['a ping unanswered over an old heartbeat', { form: 'secure', heartbeatAt: NOW - 1000, pingUnansweredAt: NOW - 10 }, 'offline'],
    ['never heard of', {}, 'offline'],
    ['heard, on a broker that tells nothing', { lastHeardAt: NOW - 3_600_000 }, 'unknown'],
  ])('%s', (_name, evidence, presence) => {
    // The row is spread last so it can replace the defaults. Limits are inclusive: a heartbeat
    // 1,260,000 ms old still counts, one of 1,260,001 does not.
    expect(presenceOf({ form: 'plain', brokerPresent: null, now: NOW, ...evidence }).presence).toBe(presence);
  });
});
