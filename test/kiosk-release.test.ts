/*
 * Builds a kiosk release from a copy of this checkout, installs it under a temporary root and runs
 * the result. The slow build and install happen once in beforeAll, and both tests read the paths
 * and output it leaves in the shared variables. The first test looks at the files and the help
 * output; the second starts the installed release and compares what it serves with the files in
 * its dist folder.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, realpath, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReleaseStore } from '../src/kiosk/release-store.js';
import { freePortPair, killTovus, runTovu, stopTovu, until } from './support/local-box.js';
import { freePort } from './support/mosquitto.js';

const run = promisify(execFile);
const CHECKOUT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Any failure of stat counts as absent. Since stat follows links, so does a link whose target is
 * gone.
 */
const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

/** Every process below `pid`, as "pid args". */
async function descendants(pid: number): Promise<string[]> {
  // The equals sign after each column name leaves out the header line, so each line is a process.
  const { stdout } = await run('ps', ['-eo', 'pid=,ppid=,args=']);
  // A line such as "  42     7 node main.js" gives child 42, parent 7 and the arguments. The empty
  // piece after the last newline matches nothing and is filtered out.
  const rows = stdout.split('\n').map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line)).filter((m) => m !== null);
  const below = new Set([pid]);
  const found: string[] = [];
  // ps may list a child before its parent, so the rows are gone through until a pass adds nothing.
  // From pid 10 with the rows 12 under 11 and 11 under 10, the first pass finds 11, the second 12,
  // and the third ends the loop.
  for (let grown = true; grown; ) {
    grown = false;
    for (const [, child, parent, args] of rows) {
      // Skipping pids already in the set keeps the list free of duplicates and lets the loop come
      // to an end.
      if (below.has(Number(parent)) && !below.has(Number(child))) {
        below.add(Number(child));
        found.push(`${child} ${args}`);
        grown = true;
      }
    }
  }
  return found;
}

/**
 * The README's release recipe as a build machine runs it, on a copy of this checkout, then the
 * installer from the release folder it made, as on a box: nothing here may need the sources, the
 * compiler, the bundler or the TypeScript loader.
 */
describe('kiosk release recipe', () => {
  let dir: string;
  let version: string;
  let folder: string;
  let payload: string;
  let built: { stdout: string };
  let root: string;
  let installed: { stdout: string };
  let env: Record<string, string>;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tovu-kiosk-release-'));
    version = (JSON.parse(await readFile(join(CHECKOUT, 'package.json'), 'utf8')) as { version: string }).version;
    const checkout = join(dir, 'checkout');
    await run('mkdir', ['-p', checkout]);
    // The files a clone has, with this checkout's uncommitted ones; packages come from its install.
    await run('sh', ['-c', `git ls-files -z -co --exclude-standard | grep -zv '^node_modules$' | tar --null -T - -cf - | (cd '${checkout}' && tar -xf -)`], { cwd: CHECKOUT });
    // The path is resolved first because node_modules may itself be a link, and a relative target
    // would not hold from the copy.
    await symlink(await realpath(join(CHECKOUT, 'node_modules')), join(checkout, 'node_modules'));
    // The children run what they were given: dist/ where it exists, as on a box.
    env = { PATH: process.env.PATH ?? '', HOME: dir, npm_config_cache: join(dir, 'npm-cache'), NO_COLOR: '1' };

    const out = join(dir, 'out');
    // A child that prints more than maxBuffer is killed, and Node's default of 1 MiB is small for
    // a build log. A non-zero exit rejects, so a failed build fails the setup.
    built = await run('sh', [join(checkout, 'deploy', 'build-release.sh'), '--no-ci', '--out', out], { env, maxBuffer: 16 * 1024 * 1024 });
    folder = join(out, `tovu-display-${version}`);
    payload = join(out, `payload-${version}.tgz`);
    root = join(dir, 'root');
    installed = await run(
      'sh',
      [join(folder, 'deploy', 'install-kiosk.sh'), '--user', userInfo().username, '--root', root, '--unit-dir', join(dir, 'units'), '--env-file', join(dir, 'etc', 'kiosk.env'), '--no-systemctl'],
      { env },
    );
  }, 240_000);
  afterAll(async () => {
    // Processes go before the folder, since a running release still uses files in it.
    killTovus();
    await rm(dir, { recursive: true, force: true });
  });

  it('builds a release folder and payload with runtime packages only, which the installer installs and which runs without them', async () => {
    expect(built.stdout).toContain(`release folder: ${folder}\npayload: ${payload}\n`);
    expect(await exists(join(folder, 'dist', 'cli', 'main.js'))).toBe(true);
    // The page name is compared along with the result, so a failure says which page is missing.
    for (const page of ['display', 'console']) expect([page, await exists(join(folder, 'dist', 'pages', page, 'index.html'))]).toEqual([page, true]);
    expect(await exists(join(folder, 'src'))).toBe(false);
    for (const devPackage of ['typescript', 'vitest', 'playwright-core', 'esbuild', 'tsx', 'preact']) expect([devPackage, await exists(join(folder, 'node_modules', devPackage))]).toEqual([devPackage, false]);
    expect(await exists(join(folder, '.git'))).toBe(false);

    // The payload is what an update package carries: the launcher's store takes it as a version.
    expect(await new ReleaseStore(join(dir, 'store')).unpack(payload)).toBe(version);

    expect(installed.stdout).toContain(`installed version ${version} under ${root}`);
    expect(await exists(join(root, 'versions', version, 'node_modules', 'typescript'))).toBe(false);

    // Both programs run on the same Node as the test. A non-zero exit would reject before the text
    // is looked at.
    const tovu = await run(process.execPath, [join(root, 'current', 'bin', 'tovu.mjs'), '--help'], { env });
    expect(tovu.stdout).toMatch(/^Usage: tovu /m);
    const kiosk = await run(process.execPath, [join(root, 'launcher', 'bin', 'tovu-kiosk.mjs'), '--help'], { env });
    expect(kiosk.stdout).toMatch(/^Usage: tovu-kiosk/);
  });

  it('starts the installed release, which serves the display page and the console from dist/ with no bundler or loader running', async () => {
    const release = join(root, 'current');
    const dataDir = join(dir, 'data');
    // Each port is free when asked for. Nothing is started on the closed one, so calls to the
    // secure API address are refused.
    const [service, display, closed, broker] = [await freePortPair(), await freePort(), await freePort(), await freePort()];
    await mkdir(dataDir, { mode: 0o700 });
    await writeFile(
      join(dataDir, 'settings.json'),
      JSON.stringify({ TOVU_STAND_IN_PORT: service, TOVU_SECURE_API_BASE_URL: `http://127.0.0.1:${closed}/kel/tovu`, TOVU_MQTT_PORT: broker, TOVU_DISPLAY_PORT: display }),
    );
    const box = runTovu(['start', '--data-dir', dataDir, '--no-open'], env, join(release, 'bin', 'tovu.mjs'));
    try {
      await until('the display page address', async () => box.output().includes('display page:'), box, 60_000);
      // Gives path, status and whether the body equals the built file byte for byte, so a page
      // made on the fly would show as false.
      const served = async (origin: string, path: string, built: string) => {
        const res = await fetch(`${origin}${path}`);
        const body = Buffer.from(await res.arrayBuffer());
        return [path, res.status, body.equals(await readFile(join(release, 'dist', 'pages', built)))];
      };
      const css = await readFile(join(release, 'dist', 'pages', 'display', 'main.css'), 'utf8');
      // The font's name is taken from the built stylesheet, not fixed here: url("/fonts/a.woff2")
      // gives fonts/a.woff2.
      const font = /url\("?\/(fonts\/[^")]+\.woff2)"?\)/.exec(css)?.[1];
      expect(font).toBeDefined();
      const page = `http://127.0.0.1:${display}`;
      const console_ = `http://127.0.0.1:${service}`;
      expect(await served(page, '/', 'display/index.html')).toEqual(['/', 200, true]);
      expect(await served(page, '/main.js', 'display/main.js')).toEqual(['/main.js', 200, true]);
      expect(await served(page, `/${font}`, `display/${font}`)).toEqual([`/${font}`, 200, true]);
      expect(await served(console_, '/console/', 'console/index.html')).toEqual(['/console/', 200, true]);
      expect(await served(console_, '/console/main.js', 'console/main.js')).toEqual(['/console/main.js', 200, true]);
      // This has to run while the release is still up, because its child processes are gone once
      // it is stopped.
      expect((await descendants(box.child.pid!)).filter((p) => /esbuild|tsx/.test(p))).toEqual([]);
    } finally {
      // Stopping in finally ends the release even after a failed expectation, and the exit code
      // shows that it shut down in order.
      expect(await stopTovu(box)).toBe(0);
    }
  }, 90_000);
});
