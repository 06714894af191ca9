/*
 * Writes a random source file, serves it from a child process and downloads it repeatedly with
 * curl and with the device's service, first into the temp folder and then, where `/dev/shm`
 * exists, into memory. The digest computed while the source is written is the reference for the
 * downloaded files. `rounds` collects rates, memory growth and failures in a `Series`, `show`
 * prints that and reduces it to the values the goals need, and the clean-up at the end also runs
 * after an error.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { mkdtemp, open, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ChildLink } from './support/child-link.js';
import { benchArgs, goal, heading, mib, ms, report, summarize, table } from './support/report.js';

/**
 * A large media download from a server in another process: the device's FileDownloadService (in
 * a fresh process each round) against `curl -o` followed by an fsync of its file, since the
 * device syncs its file before it counts as downloaded. Both clocks run from the request to the
 * file on disk (curl's own `time_total`, so neither counts a process start). Rounds alternate
 * which goes first; every file is checked by SHA-256.
 */
const MIB = 1024 * 1024;
const args = benchArgs();
const SIZE_MIB = args.num('mib', 512);
const ROUNDS = args.num('rounds', 4);
const run = promisify(execFile);

/**
 * Hashes the file as a stream, so a file of hundreds of MiB is not held in memory whole.
 */
async function sha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** A file of random blocks, and its digest. */
async function makeFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  const out = createWriteStream(path);
  for (let i = 0; i < SIZE_MIB; i++) {
    const block = randomBytes(MIB);
    hash.update(block);
    // `write` returning false means the stream's buffer is full. Without waiting for `drain`,
    // blocks would be generated faster than the disk takes them and pile up in memory.
    if (!out.write(block)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  // The digest is returned only once the stream has finished, so the server never starts on a
  // partly written file.
  await new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve())));
  return hash.digest('hex');
}

async function curlRound(url: string, target: string): Promise<number> {
  // The body goes to the file, so stdout carries just the time and a 1 KiB buffer is enough.
  // `--fail` turns an HTTP error into a non-zero exit, which rejects here instead of timing an
  // error page.
  const { stdout } = await run('curl', ['-sS', '--fail', '-o', target, '-w', '%{time_total}', url], { maxBuffer: 1024 });
  const transferMs = Number(stdout.trim()) * 1000;
  // `r+` opens the finished file for writing without truncating it. Opening and closing stay
  // outside the timed part; a `time_total` of 0.8 s and a sync of 50 ms give 850 ms.
  const handle = await open(target, 'r+');
  const t0 = performance.now();
  await handle.sync();
  const syncMs = performance.now() - t0;
  await handle.close();
  return transferMs + syncMs;
}

interface OursResult {
  elapsedMs: number;
  localPath: string | null;
  failure: string | null;
  peakGrowth: number;
}

interface Series {
  rows: string[][];
  ratios: number[];
  curlRates: number[];
  ourRates: number[];
  growths: number[];
  bad: number;
}

/** Alternating rounds of both downloads into folders under `root`. */
async function rounds(url: string, digest: string, root: string): Promise<Series> {
  const bytes = SIZE_MIB * MIB;
  const series: Series = { rows: [['round', 'order', 'curl -o + fsync', 'device', 'device / curl', 'device peak RSS growth']], ratios: [], curlRates: [], ourRates: [], growths: [], bad: 0 };
  for (let round = 0; round < ROUNDS; round++) {
    // Rounds 0, 2, 4 and so on start with curl, so with an even round count both sides go first
    // equally often.
    const curlFirst = round % 2 === 0;
    let curlMs = 0;
    let ours: OursResult | null = null;
    const curlTarget = join(root, 'curl.bin');
    const deviceDir = join(root, `device-${round}`);
    const doCurl = async () => {
      curlMs = await curlRound(url, curlTarget);
      // The size is compared first, so a file of the wrong length counts as bad without being
      // hashed.
      if ((await stat(curlTarget)).size !== bytes || (await sha256(curlTarget)) !== digest) series.bad++;
      await rm(curlTarget);
    };
    const doOurs = async () => {
      // A new process per round keeps heap and memory left from one download out of the next one's
      // growth figure.
      const link = new ChildLink(new URL('./support/download-process.js', import.meta.url), { execArgv: ['--expose-gc'] });
      try {
        await link.hello;
        ours = await link.request<OursResult>('download', { url, dataDir: deviceDir });
      } finally {
        await link.close();
      }
      const got: OursResult = ours;
      // The order matters: `localPath` is known to be non-null by the time it is hashed. A
      // reported failure, a missing path and a wrong digest each count as one bad file.
      if (got.failure || !got.localPath || (await sha256(got.localPath)) !== digest) {
        series.bad++;
        report(`  round ${round + 1}: device download failed or differs: ${got.failure ?? 'digest mismatch'}`);
      }
      await rm(deviceDir, { recursive: true, force: true });
    };
    if (curlFirst) {
      await doCurl();
      await doOurs();
    } else {
      await doOurs();
      await doCurl();
    }
    // The assignment happens inside `doOurs`, which the compiler does not follow, so it still
    // takes `ours` for null here and needs the cast.
    const o = ours! as OursResult;
    const curlRate = bytes / MIB / (curlMs / 1000);
    const ourRate = bytes / MIB / (o.elapsedMs / 1000);
    series.curlRates.push(curlRate);
    series.ourRates.push(ourRate);
    // A ratio of rates, so higher is better for the device: 512 MiB in 800 ms by curl is 640
    // MiB/s, in 1,000 ms by the device 512 MiB/s, giving 0.80.
    series.ratios.push(ourRate / curlRate);
    series.growths.push(o.peakGrowth);
    series.rows.push([
      String(round + 1),
      curlFirst ? 'curl first' : 'device first',
      `${curlRate.toFixed(0)} MiB/s (${ms(curlMs, 0)})`,
      `${ourRate.toFixed(0)} MiB/s (${ms(o.elapsedMs, 0)})`,
      `${(ourRate / curlRate).toFixed(2)}×`,
      mib(o.peakGrowth),
    ]);
  }
  return series;
}

function show(title: string, series: Series): { ratio: number; growth: number; bad: number } {
  report(title);
  table(series.rows);
  // The median of the per-round ratios, which compares downloads made next to each other; it need
  // not equal the quotient of the two medians printed beside it.
  const ratio = summarize(series.ratios).median;
  report(`  median: curl ${summarize(series.curlRates).median.toFixed(0)} MiB/s, device ${summarize(series.ourRates).median.toFixed(0)} MiB/s, ratio ${ratio.toFixed(2)}×; files failing the size or SHA-256 check: ${series.bad}`);
  return { ratio, growth: Math.max(...series.growths), bad: series.bad };
}

const dir = await mkdtemp(join(tmpdir(), 'tovu-bench-dl-'));
// A memory-backed folder shows the download path itself, without the disk as the limit.
const memoryDir = existsSync('/dev/shm') ? await mkdtemp('/dev/shm/tovu-bench-dl-') : null;
let server: ChildLink<{ port: number }> | null = null;
try {
  const source = join(dir, 'source.bin');
  const digest = await makeFile(source);
  server = new ChildLink(new URL('./support/file-server-process.js', import.meta.url), { args: [source] });
  // The port is known only from the child's first message, so the URL cannot be built earlier.
  const { port } = await server.hello;
  const url = `http://127.0.0.1:${port}/media/big.bin`;

  heading(`download: ${SIZE_MIB} MiB over loopback HTTP from another process, ${ROUNDS} alternating rounds per target, SHA-256 checked`);
  const disk = show(`  to the disk (${tmpdir()}):`, await rounds(url, digest, dir));
  let memory: { ratio: number; growth: number; bad: number } | null = null;
  if (memoryDir) memory = show('  to memory (/dev/shm, where fsync costs nothing):', await rounds(url, digest, memoryDir));
  // Without a memory-backed folder the 0 leaves the disk figure as the worst.
  const worstGrowth = Math.max(disk.growth, memory?.growth ?? 0);
  goal('throughput ≥ 0.9× curl, to the disk (median)', `${disk.ratio.toFixed(2)}×`, disk.ratio >= 0.9);
  if (memory) goal('throughput ≥ 0.9× curl, to memory (median)', `${memory.ratio.toFixed(2)}×`, memory.ratio >= 0.9);
  goal('peak RSS growth ≤ 32 MB (worst round)', `${(worstGrowth / 1e6).toFixed(1)} MB`, worstGrowth <= 32e6);
  if (disk.bad + (memory?.bad ?? 0) > 0) process.exitCode = 1;
} finally {
  // The server is stopped before the folder holding its source file is removed.
  await server?.close();
  await rm(dir, { recursive: true, force: true });
  if (memoryDir) await rm(memoryDir, { recursive: true, force: true });
}
