import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';

const children = new Set<ChildProcess>();
const dirs: string[] = [];

afterAll(async () => {
  for (const child of children) child.kill('SIGKILL');
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

interface Run {
  output: () => string;
  exit: Promise<number | null>;
}

function tovu(args: string[], env: Record<string, string>): Run {
  // The tests run the sources, never a build in dist/ that may be older than them.
  const child: ChildProcess = spawn(process.execPath, ['bin/tovu.mjs', ...args], {
    env: { PATH: process.env.PATH ?? '', TOVU_RUN_SOURCES: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  let out = '';
  const onData = (b: Buffer) => {
    out += b.toString('utf8');
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  // 'close' comes after both streams have ended, so the output is complete when it resolves.
  const exit = new Promise<number | null>((resolve) =>
    child.on('close', (code) => {
      children.delete(child);
      resolve(code);
    }),
  );
  return { output: () => out, exit };
}

// Runs of a whole device are covered with the device composition; these stop before anything starts.
describe('tovu command line', () => {
  let home: string;
  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), 'tovu-cli-'));
    dirs.push(home);
  });

  it.each([
    [['start'], { TOVU_MQTT_PORT: '70000' }, 'TOVU_MQTT_PORT', 1],
    [['start'], { TOVU_API_BASE_URL: 'nope' }, 'TOVU_API_BASE_URL', 1],
    [['start', '--bogus'], {}, 'unknown option', 2],
    [['launch'], {}, 'unknown command', 2],
  ])('refuses %j with %j, naming %s', async (args, env, named, code) => {
    const run = tovu(args, { HOME: home, ...env });
    expect(await run.exit).toBe(code);
    expect(run.output()).toContain(named);
  });

  it('prints help', async () => {
    const run = tovu(['--help'], { HOME: home });
    expect(await run.exit).toBe(0);
    expect(run.output()).toContain('--data-dir DIR');
  });
});
