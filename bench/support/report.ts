import { mkdtempSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Where a bench writes its figures. The runner sends the device's console output to a log file
 * and hands the bench a separate descriptor for the figures, so the two never mix.
 */
export const REPORT_FD_ENV = 'TOVU_BENCH_REPORT_FD';
/** The file the device's console output goes to under the runner (for lines-per-call counts). */
export const CONSOLE_LOG_ENV = 'TOVU_BENCH_CONSOLE_LOG';

const reportFd = Number(process.env[REPORT_FD_ENV] ?? '1') || 1;

export function report(line = ''): void {
  writeSync(reportFd, `${line}\n`);
}

export function heading(title: string): void {
  report(title);
  report('-'.repeat(Math.min(100, title.length)));
}

/** Sorted-sample quantile, nearest rank. */
export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const i = Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1);
  return sorted[Math.max(0, i)]!;
}

export interface Summary {
  n: number;
  median: number;
  p99: number;
  max: number;
  mean: number;
}

/** The middle value; for an even count the mean of the two middle ones. */
export function median(sorted: readonly number[]): number {
  const n = sorted.length;
  if (n === 0) return Number.NaN;
  return n % 2 === 1 ? sorted[(n - 1) / 2]! : (sorted[n / 2 - 1]! + sorted[n / 2]!) / 2;
}

export function summarize(values: readonly number[]): Summary {
  const sorted = [...values].sort((a, b) => a - b);
  const mean = sorted.reduce((s, v) => s + v, 0) / Math.max(1, sorted.length);
  return { n: sorted.length, median: median(sorted), p99: quantile(sorted, 0.99), max: sorted[sorted.length - 1] ?? Number.NaN, mean };
}

export function ms(value: number, digits = 2): string {
  return `${value.toFixed(digits)} ms`;
}

export function mib(bytes: number, digits = 1): string {
  return `${(bytes / (1024 * 1024)).toFixed(digits)} MiB`;
}

export function ratio(a: number, b: number, digits = 2): string {
  return b === 0 ? 'n/a' : `${(a / b).toFixed(digits)}×`;
}

/** A goal line: what was asked, what was measured, and whether it held. */
export function goal(what: string, measured: string, met: boolean): void {
  report(`  goal ${what.padEnd(44)} measured ${measured.padEnd(18)} ${met ? 'met' : 'NOT met'}`);
}

/** A table of aligned columns. */
export function table(rows: readonly (readonly string[])[]): void {
  const widths: number[] = [];
  for (const row of rows) row.forEach((cell, i) => (widths[i] = Math.max(widths[i] ?? 0, cell.length)));
  for (const row of rows) report(`  ${row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('   ')}`);
}

/** Reads `--name value` and `--flag` style options of a bench. */
export function benchArgs(argv: readonly string[] = process.argv.slice(2)): { num(name: string, fallback: number): number; flag(name: string): boolean } {
  const value = (name: string): string | undefined => {
    const i = argv.indexOf(`--${name}`);
    if (i >= 0) return argv[i + 1];
    const eq = argv.find((a) => a.startsWith(`--${name}=`));
    return eq?.slice(name.length + 3);
  };
  return {
    num(name, fallback) {
      const raw = value(name);
      const n = raw === undefined ? Number.NaN : Number(raw);
      return Number.isFinite(n) && n > 0 ? n : fallback;
    },
    flag: (name) => argv.includes(`--${name}`),
  };
}

/** Milliseconds on the system-wide monotonic clock, comparable between processes of this machine. */
export function monoMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

/** `--cpu-prof`: the device process writes a V8 CPU profile of its whole run into a temp folder. */
export function deviceProfile(args: { flag(name: string): boolean }): { execArgv: string[]; dir: string | null } {
  if (!args.flag('cpu-prof')) return { execArgv: [], dir: null };
  const dir = mkdtempSync(join(tmpdir(), 'tovu-device-prof-'));
  return { execArgv: ['--cpu-prof', '--cpu-prof-dir', dir], dir };
}
