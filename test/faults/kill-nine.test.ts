import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StandInService } from '../../src/service/stand-in-service.js';
import { realPause } from '../support/fault-bed.js';
import { runSeed, seededRandom, soakOr } from '../support/soak.js';
import { startStandIn } from '../support/stand-in.js';
import type { CheckReport } from './crash-driver.js';

const DEVICE_ID = '2B0000E0-0000-4000-8000-0000000000D4';
const REGISTERED_ID = 'c1f0c3e2-0000-4222-8333-0000000000d4';
const LANES = 4;
const KILLS_PER_LANE = soakOr(25, 250);
/** The longest a run lives after it settled; the kill lands anywhere in it. */
const MAX_RUN_MS = 250;
const MEDIA_BYTES = 512 * 1024;
/** The credential fields that carry the generation of their save as a "-g<n>" suffix. */
const TEXT_FIELDS = ['apiToken', 'mqttHost', 'mqttUsername', 'mqttPassword'];

let standIn: { service: StandInService; close(): Promise<void> };
let work: string;
let driver: string;
/**
 * SHA-256 of the served media by id, to be compared with the hashes the driver reports for its
 * downloads.
 */
const digests = new Map<string, string>();
/**
 * Goes into the failure messages through `where`, so that a failure names the random sequence that
 * led to it.
 */
const seed = runSeed();

beforeAll(async () => {
  standIn = await startStandIn();
  work = await mkdtemp(join(tmpdir(), 'tovu-kill9-'));
  const rows = [];
  for (let i = 1; i <= 4; i++) {
    const data = randomBytes(MEDIA_BYTES);
    digests.set(String(i), createHash('sha256').update(data).digest('hex'));
    rows.push(await standIn.service.addMedia(DEVICE_ID, { id: String(i), fileName: `clip-${i}.png`, data, kind: 2, duration: 5, sortorder: i }));
  }
  await standIn.service.store.setPlaylist(DEVICE_ID, rows);
  // One file, so a restart costs a process start and no compilation.
  driver = join(work, 'crash-driver.mjs');
  // The banner defines `require`, which an ES module lacks and which bundled CommonJS code may
  // still call.
  await build({
    entryPoints: [join(import.meta.dirname, 'crash-driver.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: driver,
    banner: { js: 'import { createRequire } from "node:module"; const require = createRequire(import.meta.url);' },
    logLevel: 'error',
  });
});

afterAll(async () => {
  await standIn?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * One driver process. `check` and `settled` hold the parsed lines of those names and reject if the
 * process exits before printing them; `exited` resolves in either case, with null when a signal
 * ended the process.
 */
interface Run {
  check: Promise<CheckReport>;
  settled: Promise<string[]>;
  exited: Promise<number | null>;
  kill(): void;
  output(): string;
}

function startDriver(dataDir: string): Run {
  const child = spawn(process.execPath, [driver, JSON.stringify({ dataDir, apiBaseUrl: standIn.service.apiBaseUrl, mediaBaseUrl: standIn.service.origin, deviceId: DEVICE_ID, registeredId: REGISTERED_ID })], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Output arrives in chunks that need not end at a line break; the unfinished tail waits here for
  // the next chunk.
  let pending = '';
  const waiters = new Map<string, (value: string) => void>();
  const lines = new Map<string, string>();
  // Resolves with the text after the tag, whether that line has come already (`lines`) or is still
  // to come (`waiters`). The exit listener stays on afterwards, but rejecting a resolved promise
  // does nothing, so the planned kill does not disturb a line already read.
  const line = (tag: string) =>
    new Promise<string>((resolve, reject) => {
      const found = lines.get(tag);
      if (found !== undefined) resolve(found);
      else waiters.set(tag, resolve);
      child.once('exit', () => reject(new Error(`driver exited before ${tag}:\n${out}`)));
    });
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    out += chunk;
    pending += chunk;
    let newline = pending.indexOf('\n');
    while (newline >= 0) {
      const text = pending.slice(0, newline);
      pending = pending.slice(newline + 1);
      // "SETTLED []" splits into the tag SETTLED and the JSON text [].
      const space = text.indexOf(' ');
      const tag = text.slice(0, space);
      lines.set(tag, text.slice(space + 1));
      waiters.get(tag)?.(text.slice(space + 1));
      newline = pending.indexOf('\n');
    }
  });
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const check = line('CHECK').then((t) => JSON.parse(t) as CheckReport);
  const settled = line('SETTLED').then((t) => JSON.parse(t) as string[]);
  // Rejections are read by the caller; these keep an unread one from being reported twice.
  check.catch(() => undefined);
  settled.catch(() => undefined);
  return { check, settled, exited, kill: () => child.kill('SIGKILL'), output: () => out };
}

/** What one folder has shown so far: a generation never goes back, and a whole set stays whole. */
interface History {
  configGen: number;
  positionsGen: number;
  credentialsGen: number;
}

/**
 * NaN for a text without the pattern makes a later toBeGreaterThanOrEqual fail, so a malformed
 * value cannot pass as some generation.
 */
function generationOf(text: string, pattern: RegExp): number {
  const match = pattern.exec(text);
  return match ? Number(match[1]) : Number.NaN;
}

/**
 * Checks one report against `seen` and moves `seen` forward, so the calls for a folder must follow
 * the order of its restarts.
 */
function verifyRestart(report: CheckReport, seen: History, where: string): void {
  expect(report.prefsError, `${where}: preferences unreadable`).toBeNull();
  expect(report.credentialsError, `${where}: credentials unreadable`).toBeNull();

  const config = report.config;
  // An empty name is accepted only until a first configuration has been seen. After that it yields
  // NaN and fails, which is how a lost configuration is noticed.
  if (seen.configGen > 0 || config.hospName !== '') {
    const g = generationOf(config.hospName, /^gen-(\d+)$/);
    expect(g, `${where}: configuration ${JSON.stringify(config)}`).toBeGreaterThanOrEqual(seen.configGen);
    // The duration follows from the generation, so fields of two saves disagree: gen-100 goes with
    // 100 % 97 + 1 = 4, gen-101 with 5.
    expect(config.numberDisplayDuration, `${where}: configuration of two saves`).toBe((g % 97) + 1);
    seen.configGen = g;
  }

  // Only the driver's saves store positions, each with its generation in every slot.
  if (report.positions === null) {
    expect(seen.positionsGen, `${where}: stored positions lost`).toBe(0);
  } else {
    const g = report.positions[0]![0];
    // With g = 5 and three slots the report has to read [5,5], [5,6], [5,7]; a slot from another
    // save breaks the match.
    expect(report.positions, `${where}: positions of two saves`).toEqual(report.positions.map((_p, slot) => [g, g + slot]));
    expect(g).toBeGreaterThanOrEqual(seen.positionsGen);
    seen.positionsGen = g;
  }

  const credentials = report.credentials;
  if (credentials === null) {
    expect(seen.credentialsGen, `${where}: credentials lost`).toBe(0);
  } else {
    const fields = credentials.fields;
    const gens = TEXT_FIELDS.map((k) => generationOf(fields[k] ?? '', /-g(\d+)(\.test)?$/));
    if (credentials.isValid) {
      expect(new Set(gens).size, `${where}: a valid set stitched from two saves: ${JSON.stringify(fields)}`).toBe(1);
      // The port carries the generation as a number instead of a suffix: 7 gives 10007, and 50000
      // wraps round to 10000.
      expect(Number(fields['mqttPort']), `${where}: a valid set stitched from two saves`).toBe(10_000 + (gens[0]! % 50_000));
      expect(gens[0]).toBeGreaterThanOrEqual(seen.credentialsGen);
      seen.credentialsGen = gens[0]!;
    } else {
      // A set that is not valid is tolerated only as long as no whole one has been seen.
      expect(seen.credentialsGen, `${where}: a whole set became a partial one`).toBe(0);
    }
  }

  for (const file of report.downloaded) expect(file.sha256, `${where}: file ${file.id} counts as downloaded but is not whole`).toBe(digests.get(file.id));
}

/** Set by the first lane that fails, so that the others stop at their next restart. */
let failed = false;

/**
 * Takes one data folder through its kills and returns their number. There is one start more than
 * kills counted: with 25 kills, restart 25 checks what the 25th left and breaks before `kills++`,
 * though `finally` still ends that process.
 */
async function lane(index: number): Promise<number> {
  const random = seededRandom(seed + index);
  const dataDir = await mkdtemp(join(work, `lane-${index}-`));
  const seen: History = { configGen: 0, positionsGen: 0, credentialsGen: 0 };
  let kills = 0;
  for (let restart = 0; restart <= KILLS_PER_LANE && !failed; restart++) {
    const where = `lane ${index} restart ${restart} (seed ${seed})`;
    const run = startDriver(dataDir);
    try {
      const report = await run.check;
      verifyRestart(report, seen, where);
      // What one crash can leave: a temp file per store being written and a partial file per download slot.
      expect(report.leftovers.length, `${where}: ${JSON.stringify(report.leftovers)}`).toBeLessThanOrEqual(5);
      expect(await run.settled, `${where}: temp files after start-up`).toEqual([]);
      if (restart === KILLS_PER_LANE) break;
      await realPause(Math.floor(random() * MAX_RUN_MS));
    } catch (e) {
      failed = true;
      throw new Error(`${where}: ${String(e)}\n${run.output().slice(-2000)}`);
    } finally {
      // Reached on success, break and error alike. Waiting for the exit keeps two drivers from
      // writing to one folder at once.
      run.kill();
      await run.exited;
    }
    kills++;
  }
  return kills;
}

describe('kill -9 of the device at random moments', () => {
  it(`${LANES * KILLS_PER_LANE} kills during settings, position and credential saves and media downloads`, async () => {
    // allSettled and not all, so that one failing lane does not end the test while the others
    // still have processes running in `work`, which afterAll deletes.
    const lanes = await Promise.allSettled(Array.from({ length: LANES }, (_v, i) => lane(i)));
    for (const result of lanes) if (result.status === 'rejected') throw result.reason;
    const kills = lanes.map((r) => (r.status === 'fulfilled' ? r.value : 0));
    expect(kills.reduce((a, b) => a + b, 0)).toBe(LANES * KILLS_PER_LANE);
  }, soakOr(120_000, 1_800_000));
});
