/*
 * Runs the real command line as a child process and checks its exit code, its output and the files
 * it leaves in the data directory. The usual path is to prepare a directory, spawn the command,
 * wait for a known output line, send SIGTERM, await the exit and then read the directory, when the
 * child can no longer change it. The service addresses a test sets lead to loopback, either to a
 * server that hangs or to a port where nobody listens. Children and directories are kept in two
 * shared collections and cleared after the last test. Where a test needs a special store or a
 * quick registration, it calls the code in this process instead.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli/main.js';
import { openPreferences } from '../src/cli/stores-at-start.js';
import { JsonPreferencesStore } from '../src/platform/node/json-preferences-store.js';
import { readRolledBackVersions, recordRollBack, takeRollBackNotices } from '../src/platform/node/update-history.js';

/**
 * Holds the children whose close event has not come yet, so a test that fails half way still gets
 * its process killed.
 */
const children = new Set<ChildProcess>();
const dirs: string[] = [];

afterAll(async () => {
  // Kills before removing: a running child could write into a directory while it is being deleted.
  // SIGKILL cannot be caught, so a child that hangs in its own stop handling goes too.
  for (const child of children) child.kill('SIGKILL');
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

/**
 * output is a function because the text keeps growing while the child runs. exit resolves to null
 * when a signal ended the process rather than a normal exit.
 */
interface Run {
  pid: number;
  output: () => string;
  exit: Promise<number | null>;
}

/**
 * The environment is built from nothing but PATH, the sources switch and what the test passes, so
 * a TOVU_ variable in the developer's shell cannot change a result. The script path is relative,
 * so the tests have to run from the directory that holds bin.
 */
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
  return { pid: child.pid!, output: () => out, exit };
}

// Runs of a whole device are covered with the device composition; these stop before anything starts.
describe('tovu command line', () => {
  let home: string;
  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), 'tovu-cli-'));
    dirs.push(home);
  });

  // A setting with a bad value ends with 1, a wrong command line with 2. 70000 lies past 65535,
  // the highest port, and the guard code has five characters where four are demanded.
  it.each([
    [['start'], { TOVU_MQTT_PORT: '70000' }, 'TOVU_MQTT_PORT', 1],
    [['start'], { TOVU_API_BASE_URL: 'nope' }, 'TOVU_API_BASE_URL', 1],
    [['start'], { TOVU_GUARD_CODE: '12345' }, 'TOVU_GUARD_CODE: must be exactly four characters', 1],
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

/** Accepts every connection and never answers: a service that hangs. */
async function hungService(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    // server.close waits until the open connections have ended, and these would stay open as
    // nobody answers them. Destroying the sockets first lets the close finish.
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * Lets the system pick a port by listening on 0, then releases it and returns the number. Nothing
 * reserves the port afterwards, so callers should use it soon.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Looks at the collected output about every 20 ms, stdout and stderr alike. On timeout the error
 * carries the whole output, which shows how far the child got.
 */
async function waitFor(run: Run, text: string, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!run.output().includes(text)) {
    if (Date.now() > deadline) throw new Error(`no "${text}" in: ${run.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and just checks that the process can be signalled; for a pid that
    // no longer exists the call throws.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('tovu start stopped during start-up', () => {
  let service: Awaited<ReturnType<typeof hungService>>;
  beforeAll(async () => {
    service = await hungService();
  });
  afterAll(async () => {
    await service.close();
  });

  // 2 s in, start-up sits in the permission pauses; 6 s in, it waits on a request that never ends.
  it.each([2_000, 6_000])('a registered box against a hung service exits on SIGTERM sent %i ms in', async (afterMs) => {
    const home = await mkdtemp(join(tmpdir(), 'tovu-cli-hung-'));
    dirs.push(home);
    const dataDir = join(home, 'data');
    const quiet = () => undefined;
    // Registers in the same data directory the child then starts on, which is what makes it a
    // registered box.
    expect(await runCli(['register', '--data-dir', dataDir, '--device-id', '2AB', '--registered-id', 'REG-1'], quiet, quiet)).toBe(0);
    const hung = `http://127.0.0.1:${service.port}`;
    const run = tovu(['start', '--no-local', '--data-dir', dataDir], {
      HOME: home,
      TOVU_API_BASE_URL: `${hung}/kel/tovu`,
      TOVU_SECURE_API_BASE_URL: `${hung}/kel/tovu`,
      TOVU_MEDIA_BASE_URL: hung,
      TOVU_UPDATE_MANIFEST_URL: `${hung}/api/downloads`,
      TOVU_PUBLIC_IP_URLS: `${hung}/a,${hung}/b`,
      TOVU_MQTT_HOST: '127.0.0.1',
      TOVU_MQTT_PORT: String(service.port),
      TOVU_DISPLAY_PORT: String(await freePort()),
    });
    await waitFor(run, 'display server:', 15_000);
    // The delay counts from the display server line, not from the spawn, so a slow process start
    // does not shift the moment of the signal.
    await new Promise((resolve) => setTimeout(resolve, afterMs));
    // Had the device already started, the signal would test an ordinary stop instead of one during
    // start-up.
    expect(run.output()).not.toContain('device started');
    const signalled = Date.now();
    process.kill(run.pid, 'SIGTERM');
    // A process that SIGTERM kills without a handler reports null here, so 0 shows that the stop
    // was handled.
    expect(await run.exit).toBe(0);
    // Without this bound a stop that first waits out a hung request could still pass within the 40
    // seconds of the test.
    expect(Date.now() - signalled).toBeLessThan(5_000);
    expect(run.output()).toContain('SIGTERM received, stopping');
    expect(alive(run.pid)).toBe(false);
  }, 40_000);
});

describe('tovu start with TOVU_LOG_LEVEL', () => {
  it('writes no line below the chosen level', async () => {
    const home = await mkdtemp(join(tmpdir(), 'tovu-cli-level-'));
    dirs.push(home);
    // Nobody listens on this released port, so connections are refused at once. Unlike the hung
    // service, that lets start-up go on as far as the device started line.
    const nobody = `http://127.0.0.1:${await freePort()}`;
    const run = tovu(['start', '--no-local', '--data-dir', join(home, 'data')], {
      HOME: home,
      TOVU_API_BASE_URL: `${nobody}/kel/tovu`,
      TOVU_MEDIA_BASE_URL: nobody,
      TOVU_DISPLAY_PORT: String(await freePort()),
      TOVU_LOG_LEVEL: 'warning',
    });
    // Start-up writes info lines of its own (permission answers, the device starting) before this one.
    await waitFor(run, 'device started:', 20_000);
    process.kill(run.pid, 'SIGTERM');
    expect(await run.exit).toBe(0);
    // The started line got through at level warning, so the output is not merely empty. The
    // pattern wants the level between a space and an opening bracket, so the same word inside a
    // message does not count.
    expect(run.output()).not.toMatch(/ (INFO|DEBUG) \[/);
  }, 30_000);
});

describe('tovu start on a data directory after a crash', () => {
  it('removes the temp files that interrupted store writes left, and keeps the stores', async () => {
    const home = await mkdtemp(join(tmpdir(), 'tovu-cli-stale-'));
    dirs.push(home);
    const dataDir = join(home, 'data');
    await mkdir(dataDir, { recursive: true });
    // This process prints its own pid and has ended by the time spawnSync returns, which yields
    // the pid of a writer that is gone.
    const dead = Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout);
    // The pid of the writer is part of the temp name. With a dead pid of 4711 the first name is
    // .prefs.json.4711.00112233aabb.tmp.
    const stale = ['prefs.json', 'secure.json', 'secure.key'].map((f) => `.${f}.${dead}.00112233aabb.tmp`);
    for (const name of stale) await writeFile(join(dataDir, name), 'torn');
    // Same pattern with the pid of this test, which is alive. The sweep has to leave it, because
    // its writer could still be about to rename it into place.
    const running = `.prefs.json.${process.pid}.00112233aabb.tmp`;
    await writeFile(join(dataDir, running), 'being written');
    await writeFile(join(dataDir, 'prefs.json'), JSON.stringify({ device_id: 'KEEP' }));

    const run = tovu(['start', '--no-local', '--data-dir', dataDir], { HOME: home, TOVU_DISPLAY_PORT: String(await freePort()) });
    await waitFor(run, 'display server:', 15_000);
    process.kill(run.pid, 'SIGTERM');
    expect(await run.exit).toBe(0);
    const left = await readdir(dataDir);
    expect(left.filter((n) => stale.includes(n))).toEqual([]);
    // arrayContaining tolerates other files, since the start may create some of its own.
    expect(left).toEqual(expect.arrayContaining([running, 'prefs.json']));
    expect(run.output()).toContain('stale temp file');
  }, 30_000);
});

describe('tovu start after a killed run of the host and the update stages', () => {
  it('sweeps their temp files and the downloaded package, keeps what is staged, and reports a roll-back once', async () => {
    const home = await mkdtemp(join(tmpdir(), 'tovu-cli-leftovers-'));
    dirs.push(home);
    const dataDir = join(home, 'data');
    const dead = Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout);
    // The last part of a row is the start of the file name, the parts before it are directories.
    // The fifth row becomes update/staged/.update.pkg, followed by the dead pid, the hex part and
    // .tmp.
    const stale = [
      ['.host-state.json'],
      ['launcher', '.device-id'],
      ['update', '.update.pkg'],
      ['update', '.rolled-back.json'],
      ['update', 'staged', '.update.pkg'],
      ['update', 'staged', '.update.json'],
      ['stand-in', '.stand-in.json'],
    ].map((parts) => join(dataDir, ...parts.slice(0, -1), `${parts.at(-1)}.${dead}.00112233aabb.tmp`));
    // Finished staged files sit beside the temp files and have no pid in their names, so a sweep
    // that cleared the whole staged directory would fail here.
    const kept = [join(dataDir, 'update', 'staged', 'update.pkg'), join(dataDir, 'update', 'staged', 'update.json')];
    for (const path of [...stale, ...kept]) {
      await mkdir(join(path, '..'), { recursive: true });
      await writeFile(path, 'left over');
    }
    const download = join(dataDir, 'update', 'download', 'update.apk');
    await mkdir(join(download, '..'), { recursive: true, mode: 0o700 });
    await writeFile(download, 'half a package');
    // Leaves two things behind: a notice to be shown once, and a lasting record of the version.
    // The end of the test checks them separately.
    await recordRollBack(dataDir, { version: '1.2.0', previous: '1.1.0', reason: 'failed', detail: '120초 안에 준비되지 않음', at: new Date(0).toISOString() });

    const port = await freePort();
    const run = tovu(['start', '--no-local', '--data-dir', dataDir], { HOME: home, TOVU_DISPLAY_PORT: String(port) });
    await waitFor(run, 'display server:', 15_000);
    // The events come from the display server of the child, so they have to be fetched before the
    // signal.
    const status = (await (await fetch(`http://127.0.0.1:${port}/status`)).json()) as { events: string[] };
    process.kill(run.pid, 'SIGTERM');
    expect(await run.exit).toBe(0);

    // Turns a readable file into true and a failed read into false, so many paths can be compared
    // in one go.
    const there = async (path: string) => readFile(path).then(() => true, () => false);
    expect(await Promise.all(stale.map(there))).toEqual(stale.map(() => false));
    expect(await Promise.all(kept.map(there))).toEqual([true, true]);
    expect(await there(download)).toBe(false);
    // Comparing the filtered list with a list of one makes a second report of the same roll-back
    // fail.
    expect(status.events.filter((l) => l.includes('[앱] 업데이트 되돌림'))).toEqual([expect.stringContaining('1.2.0 → 1.1.0 · 120초 안에 준비되지 않음')]);
    // Reported once: the notice is gone, the record that keeps 1.2.0 out stays.
    expect(await takeRollBackNotices(dataDir)).toEqual([]);
    expect(await readRolledBackVersions(dataDir)).toEqual(['1.2.0']);
  }, 30_000);
});

/** A data directory that cannot take a new name, as a read-only mount refuses every rename. */
class ReadOnlyFolderPreferences extends JsonPreferencesStore {
  /**
   * Fails the rename step alone, with the error code of a read-only mount, so the test needs
   * neither a real mount nor special rights. The other methods keep the behaviour of the real
   * store.
   */
  override setAsideUnreadable(): Promise<string> {
    return Promise.reject(Object.assign(new Error(`EROFS: read-only file system, rename '${this.path}'`), { code: 'EROFS' }));
  }
}

describe('an unreadable prefs.json at start-up', () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tovu-cli-prefs-'));
    dirs.push(dataDir);
    await writeFile(join(dataDir, 'prefs.json'), '{"tovu_config": ');
  });

  it('on a read-only data directory: defaults held in memory, the file kept as it is, and a notice', async () => {
    const lines: string[] = [];
    const prefs = new ReadOnlyFolderPreferences(dataDir);
    // Opened in this process, because a subclass cannot be handed to a spawned command.
    const notice = await openPreferences(prefs, (l) => lines.push(l));
    expect(notice).toMatchObject({ category: '앱', message: '설정 파일 읽기 실패' });
    expect(notice!.detail).toMatch(/^메모리의 기본값으로 시작, 변경은 저장되지 않음 · 파일은 그대로 둠 \(EROFS\)/);
    // The value can be read back while the file below stays unchanged, so after the failed move
    // the store works from memory.
    await prefs.setBool('is_registered', true);
    expect(await prefs.getBool('is_registered')).toBe(true);
    expect(await readFile(join(dataDir, 'prefs.json'), 'utf8')).toBe('{"tovu_config": ');
    // No temp file and no renamed copy may appear either.
    expect(await readdir(dataDir)).toEqual(['prefs.json']);
    expect(lines.join('\n')).toContain('EROFS');
  });

  it('elsewhere: moved aside, started empty, and the event log says so', async () => {
    const port = await freePort();
    const run = tovu(['start', '--no-local', '--data-dir', dataDir], { HOME: dataDir, TOVU_DISPLAY_PORT: String(port) });
    await waitFor(run, 'display server:', 15_000);
    const status = (await (await fetch(`http://127.0.0.1:${port}/status`)).json()) as { events: string[] };
    process.kill(run.pid, 'SIGTERM');
    expect(await run.exit).toBe(0);
    // The rest of the name varies, so the file is found by its prefix. Its content must be the
    // unreadable text as it was, which leaves it open to repair by hand.
    const aside = (await readdir(dataDir)).find((n) => n.startsWith('prefs.json.unreadable-'));
    expect(await readFile(join(dataDir, aside!), 'utf8')).toBe('{"tovu_config": ');
    expect(status.events.some((l) => l.includes(`[앱] 설정 파일 읽기 실패 — 빈 설정으로 시작 · ${aside} 로 옮겨 둠`))).toBe(true);
  }, 30_000);
});
