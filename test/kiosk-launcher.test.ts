/*
 * Spawns the real launcher script against fake apps, a fake browser and fake system tools, and
 * judges it by the run log those fakes write, by the files it leaves and by its exit status. Every
 * test gets its own directory, port and log through the shared variables that `beforeEach` resets,
 * so the helpers work only inside a running test. Releases and host state are prepared first, then
 * `launch` starts the process, `logHas` or `waitFor` polls for progress, and the exact checks
 * follow. Process ids found in the log serve both the leftover checks and the final cleanup.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, readlink, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SignedPackageInstaller, stagingDir } from '../src/host/package-installer.js';
import { ReleaseStore } from '../src/kiosk/release-store.js';
import { generateUpdateSigningKeys, signPackage } from '../src/service/package-signer.js';
import { freePort } from './support/mosquitto.js';
import {
  LOG_VARIABLE,
  packRelease,
  writeFakeBrowser,
  writeFakeRelease,
  writeFakeInhibit,
  writeFakeXset,
  type FakeAppBehaviour,
} from './support/kiosk-fakes.js';

const LAUNCHER = fileURLToPath(new URL('../bin/tovu-kiosk.mjs', import.meta.url));

interface Launcher {
  child: ChildProcess;
  /**
   * A function rather than a string, because output keeps arriving after the launcher object has
   * been returned.
   */
  output: () => string;
  exit: Promise<number | null>;
}

let dir: string;
let root: string;
let dataDir: string;
let logPath: string;
let browserPath: string;
let port: number;
let launchers: Launcher[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tovu-kiosk-'));
  root = join(dir, 'root');
  dataDir = join(dir, 'data');
  logPath = join(dir, 'run.log');
  browserPath = join(dir, 'fake-chromium');
  await mkdir(dataDir, { recursive: true });
  await writeFile(logPath, '');
  await writeFakeBrowser(browserPath);
  port = await freePort();
  launchers = [];
});

afterEach(async () => {
  // Launchers die before the processes they started, so none of them can restart a child while the
  // loop below is killing those.
  for (const launcher of launchers) launcher.child.kill('SIGKILL');
  for (const pid of await recordedPids()) {
    try {
      // A negative pid signals the whole process group led by that process, which also reaches its
      // own children. The call throws when no such group exists.
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  await rm(dir, { recursive: true, force: true });
});

async function logLines(): Promise<string[]> {
  return (await readFile(logPath, 'utf8')).split('\n').filter((l) => l !== '');
}

async function recordedPids(): Promise<number[]> {
  // A log that cannot be read counts as empty, so cleanup still goes on to remove the directory.
  const lines = await logLines().catch(() => []);
  // For example, `app 1.0.0 start 4711 start --data-dir /x` yields 4711, while `app 1.0.0 stop`
  // has no match and is filtered out. The pids come in log order, and those of processes that have
  // since ended stay in the list.
  return lines.map((l) => /^(?:app \S+|browser|inhibit) start (\d+)/.exec(l)?.[1]).filter((p) => p !== undefined).map(Number);
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; the call throws
    // when the pid does not exist.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls until the probe gives a truthy value and returns that value. A falsy result means "not
 * yet", so a probe must not use 0 or an empty string as its answer. A probe that rejects ends the
 * wait at once.
 */
async function waitFor<T>(what: string, probe: () => Promise<T | null | false | undefined>, timeoutMs = 15_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    // The deadline is checked after the probe, so the probe runs at least once even with a tiny
    // limit. The log and the launcher output go into the message because `afterEach` deletes the
    // directory.
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}; log:\n${(await logLines()).join('\n')}\nlaunchers:\n${launchers.map((l) => l.output()).join('\n')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Succeeds on at least `count` matching lines, so a test that needs an exact number filters the
 * log again afterwards. Patterns must not carry the `g` flag, which would make `test` remember its
 * position from one line to the next.
 */
const logHas = (pattern: RegExp, count = 1) => waitFor(`${count} × ${pattern}`, async () => (await logLines()).filter((l) => pattern.test(l)).length >= count);

async function installRelease(version: string, behaviour: FakeAppBehaviour): Promise<void> {
  const release = join(dir, `release-${version}`);
  await writeFakeRelease(release, version, behaviour);
  const payload = join(dir, `payload-${version}.tgz`);
  await packRelease(release, payload);
  const store = new ReleaseStore(root);
  // The store works on the same `root` that `launch` hands to the launcher, so the activated
  // version is the one it finds as current.
  await store.activate(await store.unpack(payload));
}

/** Signs a release and stages it the way the host does after `installApk`. */
async function stageRelease(version: string, behaviour: FakeAppBehaviour): Promise<void> {
  const release = join(dir, `release-${version}`);
  await writeFakeRelease(release, version, behaviour);
  const payload = join(dir, `payload-${version}.tgz`);
  await packRelease(release, payload);
  // Each call makes a new key pair and gives the installer the matching public key, so the
  // signature check passes for this package alone.
  const keys = generateUpdateSigningKeys();
  const pkg = join(dir, `update-${version}.pkg`);
  await writeFile(pkg, signPackage(await readFile(payload), keys.privateKeyPem));
  const staged = await new SignedPackageInstaller({ publicKey: keys.publicKeyPem, dataDir }).install(pkg);
  // Asserting here makes a failed staging show up as such, rather than later as a launcher that
  // simply starts the old version.
  expect(staged).toBe(true);
}

async function writeHostState(flags: { crashRestart?: boolean; keepScreenOn?: boolean }): Promise<void> {
  // The flags are spread last and win over the defaults: `{ crashRestart: true }` leaves
  // `keepScreenOn` false. Each call replaces the whole file, so flags from an earlier call do not
  // carry over.
  const state = { keepScreenOn: false, lockTask: false, crashRestart: false, appVisible: true, permissionsRequested: [], ...flags };
  await writeFile(join(dataDir, 'host-state.json'), JSON.stringify(state));
}

function launch(extraEnv: Record<string, string> = {}): Launcher {
  // The environment is built from scratch instead of inherited, so a `DISPLAY` on the developer's
  // machine cannot change which screen path the launcher takes. `extraEnv` comes last and can
  // therefore replace `PATH`. The ready limit of 2 keeps a hanging version well within the 15
  // seconds `waitFor` allows.
  const child = spawn(process.execPath, [LAUNCHER], {
    env: {
      PATH: process.env.PATH ?? '',
      HOME: dir,
      TOVU_DATA_DIR: dataDir,
      TOVU_DISPLAY_PORT: String(port),
      TOVU_KIOSK_ROOT: root,
      TOVU_KIOSK_BROWSER: browserPath,
      TOVU_KIOSK_READY_TIMEOUT_S: '2',
      [LOG_VARIABLE]: logPath,
      NO_COLOR: '1',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Reading both pipes also keeps the child from blocking on a full pipe buffer.
  child.stdout!.on('data', (b: Buffer) => (out += b.toString('utf8')));
  child.stderr!.on('data', (b: Buffer) => (out += b.toString('utf8')));
  // `close` fires after the output streams have ended, so `output()` is complete once `exit`
  // settles. The code is null when a signal ended the process. Listening from the start means an
  // early exit is not missed.
  const exit = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  const launcher = { child, output: () => out, exit };
  launchers.push(launcher);
  return launcher;
}

/** Stops the launcher as the service manager does and checks that nothing it started is left. */
async function stopAndCheckNothingLeft(launcher: Launcher): Promise<void> {
  launcher.child.kill('SIGTERM');
  // Status 0 shows that the launcher handled SIGTERM itself; dying from the signal would give
  // null.
  expect(await launcher.exit).toBe(0);
  await expectNothingLeft();
}

async function expectNothingLeft(): Promise<void> {
  const pids = await recordedPids();
  // Without this check, a run that recorded no process at all would pass the next line with an
  // empty list.
  expect(pids.length).toBeGreaterThan(0);
  expect(pids.filter(isAlive)).toEqual([]);
}

/**
 * Gives the link text itself, such as `versions/1.0.0`, not the resolved path, and null when there
 * is no link.
 */
const current = async () => (await readlink(join(root, 'current')).catch(() => null));
/**
 * Sorted because `readdir` promises no order that the tests could compare against.
 */
const versions = async () => (await readdir(join(root, 'versions'))).sort();
/**
 * A rejected `stat` reads as absent. It follows links, so a link counts as present only when its
 * target exists too.
 */
const exists = (path: string) => stat(path).then(() => true, () => false);

describe('kiosk launcher: updates', () => {
  // A version that answers at all gets the browser on its page; the previous one gets a new one.
  it.each([
    ['exits before it is ready', 'exits' as const, 1],
    ['stays short of ready past the limit', 'hangs' as const, 2],
  ])('rolls back a staged version that %s and starts the previous one', async (_, behaviour, browsers) => {
    await installRelease('1.0.0', 'good');
    await stageRelease('1.1.0', behaviour);
    const launcher = launch();

    await logHas(/^app 1\.0\.0 start/);
    // The number of browser starts differs by row: `exits` needs one, for 1.0.0 alone, and `hangs`
    // needs two, one for each version.
    await logHas(/^browser start/, browsers);
    const lines = await logLines();
    expect(lines.findIndex((l) => l.startsWith('app 1.1.0 start'))).toBe(0);
    expect(lines.filter((l) => l.startsWith('app 1.0.0 start'))).toHaveLength(1);
    expect(await current()).toBe('versions/1.0.0');
    expect(await versions()).toEqual(['1.0.0']);
    expect(await exists(join(root, 'trial.json'))).toBe(false);
    expect(await exists(join(root, 'previous'))).toBe(false);
    expect(await readdir(stagingDir(dataDir))).toEqual([]);

    await stopAndCheckNothingLeft(launcher);
    expect(await logLines()).toContain('app 1.0.0 stop');
  });

  it('keeps a staged version that reaches ready, with the old one as previous', async () => {
    await installRelease('1.0.0', 'good');
    await stageRelease('1.1.0', 'good');
    const launcher = launch();

    // Two conditions decide this: the link shows which version is current, and the missing
    // `trial.json` that it is no longer on trial.
    await waitFor('the trial to end', async () => !(await exists(join(root, 'trial.json'))) && (await current()) === 'versions/1.1.0');
    await logHas(/^browser start/);
    expect(await readlink(join(root, 'previous'))).toBe('versions/1.0.0');
    expect(await versions()).toEqual(['1.0.0', '1.1.0']);
    expect(await readdir(stagingDir(dataDir))).toEqual([]);
    const lines = await logLines();
    expect(lines.filter((l) => l.startsWith('app '))).toEqual([`app 1.1.0 start ${(await recordedPids())[0]} start --data-dir ${dataDir}`, 'app 1.1.0 auth none']);

    // The log line holds the pid and then the browser's arguments as JSON, and the group captures
    // everything after the pid. `arrayContaining` accepts further arguments and any order.
    const args = JSON.parse(/^browser start \d+ (.*)$/.exec(lines.find((l) => l.startsWith('browser start'))!)![1]!) as string[];
    expect(args).toEqual(
      expect.arrayContaining([
        '--kiosk',
        `--app=http://127.0.0.1:${port}/?role=screen`,
        '--no-first-run',
        '--disable-features=Translate',
        '--noerrdialogs',
        '--autoplay-policy=no-user-gesture-required',
        `--user-data-dir=${join(dataDir, 'kiosk', 'browser')}`,
      ]),
    );

    await stopAndCheckNothingLeft(launcher);
  });

  it.each([
    ['a changed byte', async (pkg: string) => {
      const bytes = await readFile(pkg);
      bytes[bytes.length - 1]! ^= 0xff;
      await writeFile(pkg, bytes);
    }],
    ['a record of another digest', async (pkg: string) => {
      const record = join(pkg, '..', 'update.json');
      const info = JSON.parse(await readFile(record, 'utf8')) as { sha512: string };
      // The replacement has the 128 hex digits of a SHA-512 digest, so it is well formed and
      // differs only in value. The package itself stays untouched.
      await writeFile(record, JSON.stringify({ ...info, sha512: '0'.repeat(128) }));
    }],
  ])('never starts a staged payload with %s, and drops it', async (_, spoil) => {
    await installRelease('1.0.0', 'good');
    await stageRelease('1.1.0', 'good');
    await spoil(join(stagingDir(dataDir), 'update.pkg'));
    const launcher = launch();

    await logHas(/^browser start/);
    // Splitting `app 1.0.0 start 4711` at spaces leaves the version at index 1, so the list names
    // every version that was started, in order.
    expect((await logLines()).filter((l) => /^app \S+ start/.test(l)).map((l) => l.split(' ')[1])).toEqual(['1.0.0']);
    expect(await versions()).toEqual(['1.0.0']);
    expect(await readdir(stagingDir(dataDir))).toEqual([]);
    await stopAndCheckNothingLeft(launcher);
  });
});

describe('kiosk launcher: crashes and switches', () => {
  it('restarts a crashed app while crash restart is on', async () => {
    await installRelease('1.0.0', 'crashes');
    await writeHostState({ crashRestart: true });
    const launcher = launch();

    await logHas(/^app 1\.0\.0 start/, 2);
    await stopAndCheckNothingLeft(launcher);
  });

  it('stops the kiosk, browser included, when the app crashes with crash restart off', async () => {
    await installRelease('1.0.0', 'crashes');
    await writeHostState({ crashRestart: false });
    const launcher = launch();

    // No signal is sent here, so the exit promise settles only because the launcher ends by
    // itself, with its own status 3.
    expect(await launcher.exit).toBe(3);
    const lines = await logLines();
    expect(lines.filter((l) => l.startsWith('app 1.0.0 start'))).toHaveLength(1);
    expect(lines).toContain('browser stop');
    await expectNothingLeft();
  });

  it.each([
    [true, 2],
    [false, 1],
  ])('with crash restart %s a browser that ended is started %i time(s) while the app runs on', async (crashRestart, starts) => {
    await installRelease('1.0.0', 'good');
    await writeHostState({ crashRestart });
    // The path lies in this test's fresh directory, so no file from the other row can exist there.
    const launcher = launch({ KIOSK_TEST_BROWSER_CRASH_ONCE: join(dir, 'browser-crashed') });

    await logHas(/^browser start/, starts);
    // Longer than the first restart delay, so a restart that should not happen would show.
    await new Promise((r) => setTimeout(r, 2000));
    const lines = await logLines();
    expect(lines.filter((l) => l.startsWith('browser start'))).toHaveLength(starts);
    expect(lines.filter((l) => l.startsWith('app 1.0.0 start'))).toHaveLength(1);
    // A null `exitCode` means the launcher is still running, so the browser's end has not taken
    // the kiosk down in either row.
    expect(launcher.child.exitCode).toBeNull();
    await stopAndCheckNothingLeft(launcher);
  });

  it('keeps the screen on through xset while the switch is on, and back when it is off', async () => {
    await installRelease('1.0.0', 'good');
    await writeHostState({ keepScreenOn: true });
    const bin = join(dir, 'bin');
    await writeFakeXset(bin);
    // The fake directory comes first in `PATH`, so its `xset` is found before a real one.
    const launcher = launch({ DISPLAY: ':99', PATH: `${bin}:${process.env.PATH ?? ''}` });

    await logHas(/^xset s off s noblank -dpms$/);
    // The file changes while the launcher runs, so the switch has to take effect without a
    // restart.
    await writeHostState({ keepScreenOn: false });
    await logHas(/^xset s default \+dpms$/);
    await stopAndCheckNothingLeft(launcher);
    // Read after the stop, the exact list shows that each command ran once and that stopping added
    // no further call.
    expect((await logLines()).filter((l) => l.startsWith('xset'))).toEqual(['xset s off s noblank -dpms', 'xset s default +dpms']);
  });

  it('holds an idle inhibitor without an X display, and lets it go when the kiosk stops', async () => {
    await installRelease('1.0.0', 'good');
    await writeHostState({ keepScreenOn: true });
    const bin = join(dir, 'bin');
    await writeFakeInhibit(bin);
    // `launch` sets no `DISPLAY` by itself, which is what makes this the case without X.
    const launcher = launch({ PATH: `${bin}:${process.env.PATH ?? ''}` });

    // `inhibit start` with a pid is one of the forms `recordedPids` reads, so the stop check below
    // also covers the inhibitor process.
    await logHas(/^inhibit start \d+ --what=idle:sleep --who=tovu-kiosk --why=keep the display on --mode=block sleep infinity$/);
    await stopAndCheckNothingLeft(launcher);
  });

  it('passes the pairing token through a private start page, never on the command line', async () => {
    await installRelease('1.0.0', 'good');
    // The file ends in a newline that must not reach the URL: the expected start page has the
    // closing quote directly after the token.
    await writeFile(join(dataDir, 'display-token'), 'pair-7Qx\n');
    const launcher = launch();

    await logHas(/^browser start/);
    const line = (await logLines()).find((l) => l.startsWith('browser start'))!;
    expect(line).not.toContain('pair-7Qx');
    const startPage = join(dataDir, 'kiosk', 'start.html');
    expect(line).toContain(`--app=file://${startPage}`);
    expect(await readFile(startPage, 'utf8')).toContain(`"http://127.0.0.1:${port}/?role=screen&token=pair-7Qx"`);
    // The mask drops the file type bits, so 0o100600 becomes 0o600: read and write for the owner,
    // nothing for others.
    expect((await stat(startPage)).mode & 0o777).toBe(0o600);
    expect(await logLines()).toContain('app 1.0.0 auth Bearer pair-7Qx');
    await stopAndCheckNothingLeft(launcher);
  });
});
