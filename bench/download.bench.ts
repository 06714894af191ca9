import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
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
    if (!out.write(block)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  await new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve())));
  return hash.digest('hex');
}

async function curlRound(url: string, target: string): Promise<number> {
  const { stdout } = await run('curl', ['-sS', '--fail', '-o', target, '-w', '%{time_total}', url], { maxBuffer: 1024 });
  const transferMs = Number(stdout.trim()) * 1000;
  const handle = await open(target, 'r+');
  const t0 = performance.now();
  await handle.sync();
  const syncMs = performance.now() - t0;
  await handle.close();
  return transferMs + syncMs;
}

const dir = await mkdtemp(join(tmpdir(), 'tovu-bench-dl-'));
let server: ChildLink<{ port: number }> | null = null;
try {
  const source = join(dir, 'source.bin');
  const digest = await makeFile(source);
  server = new ChildLink(new URL('./support/file-server-process.js', import.meta.url), { args: [source] });
  const { port } = await server.hello;
  const url = `http://127.0.0.1:${port}/media/big.bin`;
  const bytes = SIZE_MIB * MIB;

  const rows: string[][] = [['round', 'order', 'curl -o + fsync', 'device', 'device / curl', 'device peak RSS growth']];
  const curlRates: number[] = [];
  const ourRates: number[] = [];
  const growths: number[] = [];
  let bad = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const curlFirst = round % 2 === 0;
    let curlMs = 0;
    let ours: { elapsedMs: number; localPath: string | null; failure: string | null; peakGrowth: number } | null = null;
    const curlTarget = join(dir, 'curl.bin');
    const doCurl = async () => {
      curlMs = await curlRound(url, curlTarget);
      if ((await stat(curlTarget)).size !== bytes || (await sha256(curlTarget)) !== digest) bad++;
      await rm(curlTarget);
    };
    const doOurs = async () => {
      const link = new ChildLink(new URL('./support/download-process.js', import.meta.url), { execArgv: ['--expose-gc'] });
      try {
        await link.hello;
        ours = await link.request('download', { url, dataDir: join(dir, `device-${round}`) });
      } finally {
        await link.close();
      }
      const got = ours!;
      if (got.failure || !got.localPath || (await sha256(got.localPath)) !== digest) {
        bad++;
        report(`  round ${round + 1}: device download failed or differs: ${got.failure ?? 'digest mismatch'}`);
      }
      await rm(join(dir, `device-${round}`), { recursive: true, force: true });
    };
    if (curlFirst) {
      await doCurl();
      await doOurs();
    } else {
      await doOurs();
      await doCurl();
    }
    const o = ours! as { elapsedMs: number; peakGrowth: number };
    const curlRate = bytes / MIB / (curlMs / 1000);
    const ourRate = bytes / MIB / (o.elapsedMs / 1000);
    curlRates.push(curlRate);
    ourRates.push(ourRate);
    growths.push(o.peakGrowth);
    rows.push([
      String(round + 1),
      curlFirst ? 'curl first' : 'device first',
      `${curlRate.toFixed(0)} MiB/s (${ms(curlMs, 0)})`,
      `${ourRate.toFixed(0)} MiB/s (${ms(o.elapsedMs, 0)})`,
      `${(ourRate / curlRate).toFixed(2)}×`,
      mib(o.peakGrowth),
    ]);
  }
  heading(`download: ${SIZE_MIB} MiB over loopback HTTP from another process, ${ROUNDS} rounds, SHA-256 checked`);
  table(rows);
  const ratios = ourRates.map((r, i) => r / curlRates[i]!);
  const medianRatio = summarize(ratios).median;
  const worstGrowth = Math.max(...growths);
  report(`  median: curl ${summarize(curlRates).median.toFixed(0)} MiB/s, device ${summarize(ourRates).median.toFixed(0)} MiB/s`);
  report(`  files that failed the size or SHA-256 check: ${bad}`);
  goal('throughput ≥ 0.9× curl (median of rounds)', `${medianRatio.toFixed(2)}×`, medianRatio >= 0.9);
  goal('peak RSS growth ≤ 32 MB (worst round)', `${(worstGrowth / 1e6).toFixed(1)} MB`, worstGrowth <= 32e6);
  if (bad > 0) process.exitCode = 1;
} finally {
  await server?.close();
  await rm(dir, { recursive: true, force: true });
}
