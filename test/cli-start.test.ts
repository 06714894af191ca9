import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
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
  child: ChildProcess;
  output: () => string;
  exit: Promise<number | null>;
  waitFor: (text: string) => Promise<void>;
}

function tovu(args: string[], env: Record<string, string>): Run {
  const child = spawn(process.execPath, ['bin/tovu.mjs', ...args], {
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  let out = '';
  const waiters: (() => void)[] = [];
  const onData = (b: Buffer) => {
    out += b.toString('utf8');
    for (const w of waiters) w();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exit = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      children.delete(child);
      resolve(code);
    }),
  );
  const waitFor = (text: string) =>
    new Promise<void>((resolve, reject) => {
      const check = () => out.includes(text) && resolve();
      waiters.push(check);
      check();
      void exit.then(() => (out.includes(text) ? resolve() : reject(new Error(`exited without "${text}":\n${out}`))));
    });
  return { child, output: () => out, exit, waitFor };
}

describe('tovu start', () => {
  let home: string;
  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), 'tovu-cli-'));
    dirs.push(home);
  });

  it('loads the configuration into the default data folder and stops cleanly on SIGTERM', async () => {
    const run = tovu(['start'], { HOME: home });
    await run.waitFor('nothing is served yet');
    expect(run.output()).toContain(`data directory: ${join(home, '.local', 'share', 'tovu')}`);
    expect(run.output()).toContain('configuration loaded: device (not registered)');
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
  });

  it('sets an unreadable preferences file aside and still starts; stops on SIGINT', async () => {
    const data = join(home, 'data');
    const first = tovu(['start', '--data-dir', data], { HOME: home });
    await first.waitFor('nothing is served yet');
    first.child.kill('SIGINT');
    expect(await first.exit, first.output()).toBe(0);

    await writeFile(join(data, 'prefs.json'), '{"tovu_config": ');
    const run = tovu(['start', `--data-dir=${data}`], { HOME: home });
    await run.waitFor('nothing is served yet');
    run.child.kill('SIGINT');
    expect(await run.exit, run.output()).toBe(0);
    const aside = (await readdir(data)).find((n) => n.startsWith('prefs.json.unreadable-'));
    expect(aside).toBeDefined();
    expect(await readFile(join(data, aside!), 'utf8')).toBe('{"tovu_config": ');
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
