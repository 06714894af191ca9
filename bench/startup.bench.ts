import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { ChildLink } from './support/child-link.js';
import { DeviceRig } from './support/device-rig.js';
import { benchArgs, goal, heading, ms, ratio, report, summarize, table } from './support/report.js';
import { monoMs } from './support/report.js';

/**
 * Start-up to `ready` against the stand-in service and a real broker. From outside: `tovu start`
 * from the built JavaScript and from the TypeScript sources (tsx), timed from the process spawn to
 * its "appState=ready" line, against a bare Node process printing its first line. From inside, in
 * a fresh process: module loading, composing, and `start()`, with the fixed pauses of the
 * start-up sequence (the timers it waits out) reported apart from the real work.
 */
const args = benchArgs();
const ROUNDS = args.num('rounds', 3);
// The compiled bench sits in .bench-build/bench/ of the checkout.
const repoRoot = join(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
const bin = join(repoRoot, 'bin', 'tovu.mjs');
const READY_LINE = /device started: appState=(\w+)/;

/** Spawns a command and gives the time from the spawn to the first line that matches. */
function timeToLine(argv: string[], env: Record<string, string>, pattern: RegExp): Promise<{ ms: number; match: RegExpExecArray }> {
  return new Promise((resolve, reject) => {
    const t0 = monoMs();
    const child = spawn(process.execPath, argv, { env: { PATH: process.env.PATH ?? '', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let done = false;
    const limit = setTimeout(() => finish(new Error(`no line matching ${pattern} within 60 s`)), 60_000);
    const finish = (error: Error | null, result?: { ms: number; match: RegExpExecArray }) => {
      if (done) return;
      done = true;
      clearTimeout(limit);
      // Stopped the way a service manager stops it; killed if it lingers.
      child.kill('SIGTERM');
      const kill = setTimeout(() => child.kill('SIGKILL'), 5_000);
      child.once('close', () => {
        clearTimeout(kill);
        if (error) reject(error);
        else resolve(result!);
      });
    };
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = pattern.exec(line);
      if (match) finish(null, { ms: monoMs() - t0, match });
    });
    child.stderr!.resume();
    child.once('exit', (code) => finish(new Error(`exited with ${code} before the line`)));
  });
}

const rig = await DeviceRig.open();
try {
  if (!existsSync(join(repoRoot, 'dist', 'cli', 'main.js'))) throw new Error('no build in dist/: run `npm run build` first');
  const env = { ...rig.deviceEnv, HOME: rig.dir };
  const cli = [bin, 'start', '--data-dir', rig.dataDir, '--no-local'];
  const variants: [string, () => Promise<number>][] = [
    ['tovu start (built JavaScript)', async () => (await timeToLine(cli, env, READY_LINE)).ms],
    ['tovu start (sources through tsx)', async () => (await timeToLine(cli, { ...env, TOVU_RUN_SOURCES: '1' }, READY_LINE)).ms],
    ['baseline: bare node, first line', async () => (await timeToLine(['-e', 'console.log("up")'], {}, /^up$/)).ms],
  ];
  // One start first so that every measured start finds a data folder that has been used before.
  const first = await timeToLine(cli, env, READY_LINE);
  if (first.match[1] !== 'ready') throw new Error(`the device started as ${first.match[1]}, not ready`);

  const times = variants.map(() => [] as number[]);
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? [0, 1, 2] : [2, 1, 0];
    for (const i of order) times[i]!.push(await variants[i]![1]());
  }

  // Inside a fresh process: where the time goes.
  const inside: { importMs: number; composeMs: number; startMs: number; entryAt: number; pauses: number[]; state: string }[] = [];
  const spawnToEntry: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const t0 = monoMs();
    const link = new ChildLink<(typeof inside)[number]>(new URL('./support/startup-process.js', import.meta.url), {
      env: { ...rig.deviceEnv, BENCH_DATA_DIR: rig.dataDir },
    });
    const hello = await link.hello;
    spawnToEntry.push(hello.entryAt - t0);
    inside.push(hello);
    await link.close();
  }

  const built = summarize(times[0]!).median;
  const sources = summarize(times[1]!).median;
  const bare = summarize(times[2]!).median;
  const pick = (f: (x: (typeof inside)[number]) => number) => summarize(inside.map(f)).median;
  const pauses = inside[0]!.pauses;
  const pauseMs = pauses.reduce((s, p) => s + p, 0);
  const startMs = pick((x) => x.startMs);

  heading(`start-up to ready: stand-in service, real broker, registered device, median of ${ROUNDS} rounds`);
  table([
    ['from the process spawn', 'median', 'min', 'max', 'without the fixed pauses'],
    ...variants.map(([name], i) => {
      const s = summarize(times[i]!);
      return [name, ms(s.median, 0), ms(Math.min(...times[i]!), 0), ms(s.max, 0), i < 2 ? ms(s.median - pauseMs, 0) : ''];
    }),
  ]);
  report(`  built vs sources: ${ms(sources - built, 0)} saved by not transpiling at start`);
  report(`  ratio to a bare node start (without the pauses): built ${ratio(built - pauseMs, bare, 1)}, sources ${ratio(sources - pauseMs, bare, 1)}`);
  report('');
  report('  inside a fresh process (built JavaScript):');
  table([
    ['process spawn → first module line', ms(summarize(spawnToEntry).median, 0)],
    ['loading the device modules', ms(pick((x) => x.importMs), 0)],
    ['composing the device', ms(pick((x) => x.composeMs), 0)],
    ['start() → ready', ms(startMs, 0)],
    [`  of which fixed pauses (${pauses.length}: ${pauses.join(' + ')} ms)`, ms(pauseMs, 0)],
    ['  of which real work', ms(startMs - pauseMs, 0)],
  ]);
  const states = new Set(inside.map((x) => x.state));
  report(`  state reached: ${[...states].join(', ')}`);
  goal('build removes the run-time transpiling', ms(sources - built, 0), built < sources);
  goal('work beyond the fixed pauses ≤ 0.5 s (built)', ms(built - pauseMs, 0), built - pauseMs <= 500);
  if (!states.has('ready') || states.size !== 1) process.exitCode = 1;
} finally {
  await rig.close();
}
