import { execFile } from 'node:child_process';
import { mkdtemp, readFile, realpath, rm, stat, symlink } from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReleaseStore } from '../src/kiosk/release-store.js';

const run = promisify(execFile);
const CHECKOUT = fileURLToPath(new URL('..', import.meta.url));
const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

/**
 * The README's release recipe as a build machine runs it, on a copy of this checkout, then the
 * installer from the release folder it made, as on a box: nothing here may need the compiler.
 */
describe('kiosk release recipe', () => {
  let dir: string;
  let version: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tovu-kiosk-release-'));
    version = (JSON.parse(await readFile(join(CHECKOUT, 'package.json'), 'utf8')) as { version: string }).version;
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('builds a release folder and payload with runtime packages only, which the installer installs and which runs without them', async () => {
    const checkout = join(dir, 'checkout');
    await run('mkdir', ['-p', checkout]);
    // The files a clone has, with this checkout's uncommitted ones; packages come from its install.
    await run('sh', ['-c', `git ls-files -z -co --exclude-standard | grep -zv '^node_modules$' | tar --null -T - -cf - | (cd '${checkout}' && tar -xf -)`], { cwd: CHECKOUT });
    await symlink(await realpath(join(CHECKOUT, 'node_modules')), join(checkout, 'node_modules'));
    // The children run what they were given: dist/ where it exists, as on a box.
    const env = { PATH: process.env.PATH ?? '', HOME: dir, npm_config_cache: join(dir, 'npm-cache'), NO_COLOR: '1' };

    const out = join(dir, 'out');
    const built = await run('sh', [join(checkout, 'deploy', 'build-release.sh'), '--no-ci', '--out', out], { env, maxBuffer: 16 * 1024 * 1024 });
    const folder = join(out, `tovu-display-${version}`);
    const payload = join(out, `payload-${version}.tgz`);
    expect(built.stdout).toContain(`release folder: ${folder}\npayload: ${payload}\n`);
    expect(await exists(join(folder, 'dist', 'cli', 'main.js'))).toBe(true);
    expect(await exists(join(folder, 'node_modules', 'tsx'))).toBe(true);
    for (const devPackage of ['typescript', 'vitest', 'playwright-core']) expect([devPackage, await exists(join(folder, 'node_modules', devPackage))]).toEqual([devPackage, false]);
    expect(await exists(join(folder, '.git'))).toBe(false);

    // The payload is what an update package carries: the launcher's store takes it as a version.
    expect(await new ReleaseStore(join(dir, 'store')).unpack(payload)).toBe(version);

    const root = join(dir, 'root');
    const installed = await run(
      'sh',
      [join(folder, 'deploy', 'install-kiosk.sh'), '--user', userInfo().username, '--root', root, '--unit-dir', join(dir, 'units'), '--env-file', join(dir, 'etc', 'kiosk.env'), '--no-systemctl'],
      { env },
    );
    expect(installed.stdout).toContain(`installed version ${version} under ${root}`);
    expect(await exists(join(root, 'versions', version, 'node_modules', 'typescript'))).toBe(false);

    const tovu = await run(process.execPath, [join(root, 'current', 'bin', 'tovu.mjs'), '--help'], { env });
    expect(tovu.stdout).toMatch(/^Usage: tovu /m);
    const kiosk = await run(process.execPath, [join(root, 'launcher', 'bin', 'tovu-kiosk.mjs'), '--help'], { env });
    expect(kiosk.stdout).toMatch(/^Usage: tovu-kiosk/);
  }, 240_000);
});
