/*
 * Runs ReleaseStore against real folders, links and tar archives in a temporary directory. Each
 * test packs small release folders into gzipped tars, passes them through `unpack` and then
 * `activate`, and reads the links, the trial marker and the version folders back from disk.
 * `activate` takes the version string that `unpack` returns, so the two calls nest. The store's
 * root is not made in the setup: the first `unpack` creates it, so tests that plant files in the
 * root do so only after one.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readlink, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReleaseError, ReleaseStore } from './release-store.js';

const run = promisify(execFile);

/** The pid of a process that has ended, as a killed writer leaves it in a temp name. */
async function deadPid(): Promise<number> {
  const child = execFile(process.execPath, ['-e', '']);
  // Waiting for the exit is what makes the pid that of an ended process; `child.pid` can still be
  // read afterwards.
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

describe('release store', () => {
  let dir: string;
  let root: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tovu-releases-'));
    // Payload sources and archives go beside the root, not into it, so a listing of the root shows
    // just what the store and the test put there.
    root = join(dir, 'root');
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  /** A payload of a release folder with the given files. */
  async function payload(name: string, files: Record<string, string>): Promise<string> {
    const src = join(dir, `src-${name}`);
    for (const [path, content] of Object.entries(files)) {
      // Joining `..` gives the file's parent: `bin/tovu.mjs` needs `src/bin`, `package.json` needs
      // `src` itself.
      await mkdir(join(src, path, '..'), { recursive: true });
      await writeFile(join(src, path), content);
    }
    const out = join(dir, `${name}.tgz`);
    await mkdir(src, { recursive: true });
    // Packing `.` from inside the source folder puts `package.json` at the top of the archive,
    // where `readReleaseVersion` looks for it after unpacking.
    await run('tar', ['-czf', out, '-C', src, '.']);
    return out;
  }
  // The least that `readReleaseVersion` accepts: a three-part version and an entry point, which is
  // checked for existence and not run.
  const release = (version: string) => payload(version, { 'package.json': JSON.stringify({ version }), 'bin/tovu.mjs': '' });
  // Gives the link's own text without resolving it, so the expected values are relative paths such
  // as `versions/1.0.0`.
  const link = (name: string) => readlink(join(root, name)).catch(() => null);
  const exists = (path: string) => stat(path).then(() => true, () => false);

  it('installs a first version without a trial, and the next one on trial', async () => {
    const store = new ReleaseStore(root);
    expect(await store.activate(await store.unpack(await release('1.0.0')))).toBeNull();
    expect(await link('current')).toBe('versions/1.0.0');
    expect(await store.activate(await store.unpack(await release('1.1.0')))).toEqual({ version: '1.1.0', previous: '1.0.0' });
    expect([await link('current'), await link('previous')]).toEqual(['versions/1.1.0', 'versions/1.0.0']);
    // Read back from disk: the marker counts because its version is the current one and the folder
    // of 1.0.0 still exists.
    expect(await store.pendingTrial()).toEqual({ version: '1.1.0', previous: '1.0.0' });
  });

  // Payloads are made by functions because the table is built before `beforeEach` has set `dir`.
  // Version 2.0.0 passes the version check, so that row can fail only on its entry point.
  it.each([
    ['a file that is not a gzipped tar', async () => (await writeFile(join(dir, 'x.tgz'), 'plain text'), join(dir, 'x.tgz')), /gzipped tar/],
    ['no package.json', () => payload('a', { 'bin/tovu.mjs': '' }), /package\.json/],
    ['a version that is not three numbers', () => payload('b', { 'package.json': '{"version":"1.2"}', 'bin/tovu.mjs': '' }), /1\.2\.3/],
    ['a version that names a path', () => payload('c', { 'package.json': '{"version":"../1.0.0"}', 'bin/tovu.mjs': '' }), /1\.2\.3/],
    ['no entry point', () => payload('d', { 'package.json': '{"version":"2.0.0"}' }), /bin\/tovu\.mjs/],
    ['the current version', () => release('1.0.0'), /already current/],
  ])('refuses a payload with %s and leaves nothing of it', async (_, make, message) => {
    const store = new ReleaseStore(root);
    await store.activate(await store.unpack(await release('1.0.0')));
    // Had `unpack` succeeded, `error` would be the version string and the next check would fail.
    const error: unknown = await store.unpack(await make()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ReleaseError);
    expect((error as Error).message).toMatch(message);
    // Shows that the `.incoming-` folder is removed on failure too, and that the installed version
    // was not touched.
    expect(await readdir(join(root, 'versions'))).toEqual(['1.0.0']);
  });

  it('forgets a trial whose switch never happened', async () => {
    const store = new ReleaseStore(root);
    await store.activate(await store.unpack(await release('1.0.0')));
    await store.unpack(await release('1.1.0'));
    // `activate` writes the marker before it moves the links, so this is the state after a cut
    // between the two: the marker names 1.1.0 while `current` is still 1.0.0.
    await writeFile(join(root, 'trial.json'), JSON.stringify({ version: '1.1.0', previous: '1.0.0' }));
    expect(await store.pendingTrial()).toBeNull();
    expect(await exists(join(root, 'trial.json'))).toBe(false);
  });

  it('rolls back to the previous version and removes the failed one', async () => {
    const store = new ReleaseStore(root);
    await store.activate(await store.unpack(await release('1.0.0')));
    const trial = (await store.activate(await store.unpack(await release('1.1.0'))))!;
    await store.rollBack(trial);
    expect([await link('current'), await link('previous'), await store.pendingTrial()]).toEqual(['versions/1.0.0', null, null]);
    // With `previous` removed, no link names 1.1.0 any more, so the prune at the end of `rollBack`
    // deletes its folder.
    expect(await readdir(join(root, 'versions'))).toEqual(['1.0.0']);
  });

  it('keeps current, previous and the launcher’s own release when it prunes', async () => {
    // This path does not exist yet, and `isKept` answers false for a path that cannot be resolved,
    // so the first unpack of 0.9.0 is let through.
    const launcherRelease = join(root, 'versions', '0.9.0');
    const store = new ReleaseStore(root, { keep: [launcherRelease] });
    // Leaves `current` at 1.2.0 and `previous` at 1.1.0. No link names 1.0.0 or 0.9.0, and only
    // the `keep` option separates them.
    for (const v of ['0.9.0', '1.0.0', '1.1.0', '1.2.0']) await store.activate(await store.unpack(await release(v)));
    await mkdir(join(root, 'versions', '.incoming-left'));
    // A switch cut off between making its link and the rename, and a cut trial-marker write.
    await symlink(join('versions', '1.2.0'), join(root, '.current.0123456789ab'));
    await writeFile(join(root, `.trial.json.${await deadPid()}.0123456789ab.tmp`), '{');
    await store.confirm();
    expect((await readdir(join(root, 'versions'))).sort()).toEqual(['0.9.0', '1.1.0', '1.2.0']);
    expect((await readdir(root)).sort()).toEqual(['current', 'previous', 'versions']);
    // 0.9.0 is also older than the current 1.2.0; the message shows that the check for a kept
    // folder comes first.
    await expect(store.unpack(await release('0.9.0'))).rejects.toThrow(/in use by the launcher/);
  });
});
