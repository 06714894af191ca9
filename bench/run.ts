import { spawn } from 'node:child_process';
import { copyFile, mkdtemp, open, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CONSOLE_LOG_ENV, REPORT_FD_ENV } from './support/report.js';

/**
 * Runs the compiled benches one after the other, each in its own process: `npm run bench` runs
 * all of them, `npm run bench -- call-latency burst` the named ones, and options after `--`
 * (`npm run bench -- fleet -- --n 200`) go to every bench that is run.
 *
 * A bench's console output (the device's own log lines) goes to a log file; its figures come
 * through a separate descriptor, so they stay readable.
 */
const here = dirname(fileURLToPath(import.meta.url));
const buildRoot = dirname(here);
const repoRoot = dirname(buildRoot);
// The device reads its version from the package file beside its build.
await copyFile(join(repoRoot, 'package.json'), join(buildRoot, 'package.json'));

const argv = process.argv.slice(2);
const split = argv.indexOf('--');
const names = (split >= 0 ? argv.slice(0, split) : argv).filter((a) => !a.startsWith('-'));
const keepLogs = argv.includes('--keep-logs');
const passOn = split >= 0 ? argv.slice(split + 1) : [];

const all = (await readdir(here)).filter((f) => f.endsWith('.bench.js')).map((f) => basename(f, '.bench.js')).sort();
const unknown = names.filter((n) => !all.includes(n));
if (unknown.length > 0) {
  console.error(`unknown bench: ${unknown.join(', ')}; there are ${all.join(', ')}`);
  process.exit(2);
}
const chosen = names.length > 0 ? names : all;
const logDir = await mkdtemp(join(tmpdir(), 'tovu-bench-logs-'));

let failed = 0;
for (const name of chosen) {
  console.log(`\n== ${name}   (node ${process.version}, ${new Date().toISOString()})`);
  const logPath = join(logDir, `${name}.log`);
  const log = await open(logPath, 'a');
  const started = Date.now();
  const code = await new Promise<number>((resolve) => {
    const child = spawn(process.execPath, ['--expose-gc', join(here, `${name}.bench.js`), ...passOn], {
      stdio: ['ignore', log.fd, log.fd, 1],
      env: { ...process.env, [REPORT_FD_ENV]: '3', [CONSOLE_LOG_ENV]: logPath },
    });
    child.on('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0)));
    child.on('error', () => resolve(1));
  });
  await log.close();
  const bytes = await readFile(logPath);
  const text = bytes.toString('utf8');
  const lines = text === '' ? 0 : text.split('\n').length - 1;
  console.log(`   (${((Date.now() - started) / 1000).toFixed(0)} s; console output ${lines} lines, ${(bytes.length / 1024).toFixed(0)} KiB${keepLogs ? ` in ${logPath}` : ''})`);
  if (code !== 0) {
    failed++;
    console.error(`${name} failed with exit code ${code}; the last console lines:\n${text.split('\n').slice(-30).join('\n')}`);
  }
}
if (!keepLogs) await rm(logDir, { recursive: true, force: true });
process.exitCode = failed > 0 ? 1 : 0;
