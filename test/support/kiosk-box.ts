/*
 * Drives the real launcher as a child process against a throwaway folder and judges it by what its
 * children write down. Each fake appends its start line, with its pid, to one shared log, which
 * the waiting helpers poll and the cleanup and leftover checks parse for pids. Releases are built
 * as payload files, then activated directly or signed and handed to the host's installer. The
 * folder, port and log must be set up before any other step, and teardown relies on the log still
 * being there.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, readlink, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect } from 'vitest';
import { SignedPackageInstaller } from '../../src/host/package-installer.js';
import { ReleaseStore } from '../../src/kiosk/release-store.js';
import { generateUpdateSigningKeys, signPackage } from '../../src/service/package-signer.js';
import { LOG_VARIABLE, packRelease, writeFakeBrowser, writeFakeRelease, type FakeAppBehaviour } from './kiosk-fakes.js';
import { freePort } from './mosquitto.js';

const LAUNCHER = fileURLToPath(new URL('../../bin/tovu-kiosk.mjs', import.meta.url));

export interface Launcher {
  child: ChildProcess;
  output: () => string;
  exit: Promise<number | null>;
}

/**
 * Signal 0 delivers nothing; the call only throws when the process can't be signalled, as when it
 * has ended.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * A box in a temp folder for the real launcher process: install root, data directory, a fake
 * browser and one log that every fake appends to. Fresh for every test; `useKioskBox` wires it.
 */
export class KioskBox {
  dir = '';
  root = '';
  dataDir = '';
  logPath = '';
  browserPath = '';
  port = 0;
  private launchers: Launcher[] = [];

  async setUp(): Promise<void> {
    this.dir = await mkdtemp(join(tmpdir(), 'tovu-kiosk-'));
    this.root = join(this.dir, 'root');
    this.dataDir = join(this.dir, 'data');
    this.logPath = join(this.dir, 'run.log');
    this.browserPath = join(this.dir, 'fake-chromium');
    await mkdir(this.dataDir, { recursive: true });
    // The log exists from the start, so reading it before any fake has run gives no lines instead
    // of an error.
    await writeFile(this.logPath, '');
    await writeFakeBrowser(this.browserPath);
    this.port = await freePort();
    this.launchers = [];
  }

  async tearDown(): Promise<void> {
    // Launchers die first, so none can restart a child killed below. SIGKILL gives them no chance
    // to stop their children, hence the pass over the logged pids.
    for (const launcher of this.launchers) launcher.child.kill('SIGKILL');
    for (const pid of await this.recordedPids()) {
      try {
        // A negative pid addresses the whole process group of that id, which also takes helpers a
        // child started itself.
        process.kill(-pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    await rm(this.dir, { recursive: true, force: true });
  }

  async logLines(): Promise<string[]> {
    return (await readFile(this.logPath, 'utf8')).split('\n').filter((l) => l !== '');
  }

  /**
   * Takes the pid from start lines only: `app 1.2.0 start 4711 start` gives 4711, `app 1.2.0 stop`
   * gives nothing. Processes that have since ended stay in the list. An unreadable log counts as
   * empty, so teardown still works after a setup that failed early.
   */
  async recordedPids(): Promise<number[]> {
    const lines = await this.logLines().catch(() => []);
    return lines.map((l) => /^(?:app \S+|browser|inhibit) start (\d+)/.exec(l)?.[1]).filter((p) => p !== undefined).map(Number);
  }

  /**
   * Any falsy value means "not yet", so a probe can't report 0 or an empty string as its result.
   * The probe runs at least once, and an error it throws ends the wait at once.
   */
  async waitFor<T>(what: string, probe: () => Promise<T | null | false | undefined>, timeoutMs = 15_000): Promise<T> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const value = await probe();
      if (value) return value;
      if (Date.now() > until) {
        const outputs = this.launchers.map((l) => l.output()).join('\n');
        throw new Error(`timed out waiting for ${what}; log:\n${(await this.logLines()).join('\n')}\nlaunchers:\n${outputs}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /**
   * Counts over the whole log, not from the moment of the call: to see a second start, pass a
   * count of 2. The pattern must not carry the `g` flag, which would make `test` remember its
   * position from one line to the next.
   */
  logHas(pattern: RegExp, count = 1): Promise<boolean> {
    return this.waitFor(`${count} × ${pattern}`, async () => (await this.logLines()).filter((l) => pattern.test(l)).length >= count);
  }

  private async payload(version: string, behaviour: FakeAppBehaviour): Promise<string> {
    const release = join(this.dir, `release-${version}`);
    await writeFakeRelease(release, version, behaviour);
    const payload = join(this.dir, `payload-${version}.tgz`);
    await packRelease(release, payload);
    return payload;
  }

  /** A release installed as current, as the installer or an earlier update left it. */
  async installRelease(version: string, behaviour: FakeAppBehaviour): Promise<void> {
    const store = new ReleaseStore(this.root);
    await store.activate(await store.unpack(await this.payload(version, behaviour)));
  }

  /** Signs a release (as the version its package.json names) and stages it the way the host does after `installApk`. */
  async stageRelease(version: string, behaviour: FakeAppBehaviour): Promise<void> {
    const pkg = await this.signedRelease(version, behaviour);
    expect(await this.installer(this.keys.publicKeyPem).install(pkg)).toBe(true);
  }

  /** The update key of this box; its public half is the box's TOVU_UPDATE_PUBLIC_KEY. */
  readonly keys = generateUpdateSigningKeys();

  /**
   * Only writes the signed file and returns its path, so a test can offer it to an installer
   * holding a different key.
   */
  async signedRelease(version: string, behaviour: FakeAppBehaviour): Promise<string> {
    const payload = await this.payload(version, behaviour);
    const pkg = join(this.dir, `update-${version}.pkg`);
    await writeFile(pkg, signPackage(await readFile(payload), this.keys.privateKeyPem));
    return pkg;
  }

  /** The host's installer, with the box's current release as the installed version. */
  installer(publicKey: string): SignedPackageInstaller {
    // Reads the link afresh on each query, so it follows activations: a target of `versions/1.2.0`
    // gives `1.2.0`, and no link gives `0.0.0`.
    const installed = { packageInfo: async () => ({ versionName: (await this.current())?.split('/')[1] ?? '0.0.0', buildNumber: '1' }) };
    return new SignedPackageInstaller({ publicKey, dataDir: this.dataDir, installed });
  }

  /**
   * Replaces the whole file, so a flag left out goes back to false even if an earlier call set it.
   */
  async writeHostState(flags: { crashRestart?: boolean; keepScreenOn?: boolean }): Promise<void> {
    const state = { keepScreenOn: false, lockTask: false, crashRestart: false, appVisible: true, permissionsRequested: [], ...flags };
    await writeFile(join(this.dataDir, 'host-state.json'), JSON.stringify(state));
  }

  /** Runs `tovu-kiosk <args>` once (a command, not the service) and answers its status and output. */
  async command(args: string[]): Promise<{ code: number | null; output: string }> {
    const child = spawn(process.execPath, [LAUNCHER, ...args], {
      env: { PATH: process.env.PATH ?? '', HOME: this.dir, TOVU_DATA_DIR: this.dataDir, TOVU_KIOSK_ROOT: this.root, NO_COLOR: '1', TOVU_RUN_SOURCES: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout!.on('data', (b: Buffer) => (output += b.toString('utf8')));
    child.stderr!.on('data', (b: Buffer) => (output += b.toString('utf8')));
    // `close` comes after both pipes have ended, so the output is complete by then.
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    return { code, output };
  }

  /**
   * Returns without waiting for anything to be up; follow it with `logHas` or `waitFor`. The
   * environment is built from scratch, so the developer's own settings don't leak in, and
   * `extraEnv` comes last to override any entry.
   */
  launch(extraEnv: Record<string, string> = {}): Launcher {
    const child = spawn(process.execPath, [LAUNCHER], {
      env: {
        PATH: process.env.PATH ?? '',
        HOME: this.dir,
        // The launcher of this checkout's sources, also where a build is in dist/.
        TOVU_RUN_SOURCES: '1',
        TOVU_DATA_DIR: this.dataDir,
        TOVU_DISPLAY_PORT: String(this.port),
        TOVU_KIOSK_ROOT: this.root,
        TOVU_KIOSK_BROWSER: this.browserPath,
        TOVU_KIOSK_READY_TIMEOUT_S: '2',
        [LOG_VARIABLE]: this.logPath,
        NO_COLOR: '1',
        ...extraEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.on('data', (b: Buffer) => (out += b.toString('utf8')));
    child.stderr!.on('data', (b: Buffer) => (out += b.toString('utf8')));
    // Listening from the start means an early exit isn't missed by a test that awaits it later.
    const exit = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
    const launcher = { child, output: () => out, exit };
    this.launchers.push(launcher);
    return launcher;
  }

  /** Stops the launcher as the service manager does and checks that nothing it started is left. */
  async stopAndCheckNothingLeft(launcher: Launcher): Promise<void> {
    launcher.child.kill('SIGTERM');
    // A launcher killed by the signal itself would give null; 0 shows that it handled the stop.
    expect(await launcher.exit).toBe(0);
    await this.expectNothingLeft();
  }

  async expectNothingLeft(): Promise<void> {
    const pids = await this.recordedPids();
    // Without a recorded start the next check would pass on an empty list and prove nothing.
    expect(pids.length).toBeGreaterThan(0);
    expect(pids.filter(isAlive)).toEqual([]);
  }

  current(): Promise<string | null> {
    return readlink(join(this.root, 'current')).catch(() => null);
  }

  /**
   * Sorted as text, so `1.10.0` comes before `1.9.0`.
   */
  async versions(): Promise<string[]> {
    return (await readdir(join(this.root, 'versions'))).sort();
  }

  exists(path: string): Promise<boolean> {
    return stat(path).then(
      () => true,
      () => false,
    );
  }
}

/**
 * Call it while tests are being declared. All of them share this one object, whose paths and port
 * change before each test, so read them inside the test body.
 */
export function useKioskBox(): KioskBox {
  const box = new KioskBox();
  beforeEach(() => box.setUp());
  afterEach(() => box.tearDown());
  return box;
}
