/*
 * Runs one seeded flood in plain mode and checks the tallies that runFlood returns: the payload
 * kinds must add up to the requested count and none may stay at zero. The checks on the device
 * itself happen inside runFlood.
 */
import { describe, expect, it } from 'vitest';
import { runSeed, soakOr } from '../support/soak.js';
import { runFlood } from './command-flood.js';

const COUNT = soakOr(50_000, 500_000);
const seed = runSeed();

describe('a flood of random and mutated payloads in plain mode', () => {
  it(`${COUNT} payloads (seed ${seed}): the box stays up and connected, its log at 500, /status answering, memory bounded, and a valid call shows after`, async () => {
    const result = await runFlood('plain', COUNT, seed);
    expect(Object.values(result.kinds).reduce((a, b) => a + b, 0)).toBe(COUNT);
    expect(Object.values(result.kinds).every((n) => n > 0)).toBe(true);
    if (process.env.TOVU_FLOOD_REPORT) console.log(JSON.stringify({ ...result, entries: Object.fromEntries([...result.entries].sort((a, b) => b[1] - a[1])) }, null, 1));
  }, soakOr(120_000, 1_800_000));
});
