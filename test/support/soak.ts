/**
 * The long variants of the fault, fuzz and re-attach tests run under `npm run test:soak`, which sets
 * TOVU_SOAK=1; `npm test` runs the bounded ones.
 */
export const SOAK = process.env.TOVU_SOAK === '1';

/** `bounded` in the ordinary run, `long` in the soak run. */
export function soakOr<T>(bounded: T, long: T): T {
  return SOAK ? long : bounded;
}

/** A seed for random runs: TOVU_SEED when given (to replay a failure), else a fresh one. */
export function runSeed(): number {
  const given = Number.parseInt(process.env.TOVU_SEED ?? '', 10);
  return Number.isFinite(given) ? given : Math.floor(Math.random() * 2 ** 31);
}

/** A small seeded generator (mulberry32), for runs that must be replayable from their seed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
