/*
 * Checks that the data directory is closed to other accounts, by comparing permission bits on real
 * files in a temporary directory. One test starts from nothing, the other from a tree with open
 * modes, a link leading out and a browser profile. The result of 0 means that no entry failed to
 * change.
 */
import { chmod, mkdir, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makePrivateDataDir } from './private-data-dir.js';

const mode = async (path: string) => (await stat(path)).mode & 0o777;
let root = '';

afterEach(async () => {
  if (root) await rm(root, { recursive: true, force: true });
});

describe('makePrivateDataDir', () => {
  it('creates a missing directory 0700', async () => {
    root = await mkdtemp(join(tmpdir(), 'tovu-private-'));
    expect(await makePrivateDataDir(join(root, 'a', 'data'))).toBe(0);
    expect(await mode(join(root, 'a', 'data'))).toBe(0o700);
  });

  it('takes the group and other bits off an open one, its folders and files, following no link and leaving the browser profile', async () => {
    root = await mkdtemp(join(tmpdir(), 'tovu-private-'));
    const data = join(root, 'data');
    // Lies beside the data directory, so only following the link could change it.
    const outside = join(root, 'elsewhere.txt');
    await mkdir(join(data, 'files', 'downloads', 'image'), { recursive: true });
    await mkdir(join(data, 'kiosk', 'browser'), { recursive: true });
    for (const [path, m] of [
      [join(data, 'prefs.json'), 0o644],
      [join(data, 'files', 'downloads', 'image', '1_a.png'), 0o664],
      [join(data, 'kiosk', 'browser', 'Preferences'), 0o644],
      [outside, 0o644],
    ] as const) {
      await writeFile(path, 'x');
      // Set explicitly, because the umask may narrow the mode a new file gets.
      await chmod(path, m);
    }
    for (const dir of [data, join(data, 'files'), join(data, 'files', 'downloads'), join(data, 'files', 'downloads', 'image')]) await chmod(dir, 0o755);
    await symlink(outside, join(data, 'link.txt'));

    expect(await makePrivateDataDir(data)).toBe(0);
    expect(await mode(data)).toBe(0o700);
    expect(await mode(join(data, 'files', 'downloads', 'image'))).toBe(0o700);
    // Only the owner's bits are kept: 0644 and 0664 both become 0600.
    expect(await mode(join(data, 'prefs.json'))).toBe(0o600);
    expect(await mode(join(data, 'files', 'downloads', 'image', '1_a.png'))).toBe(0o600);
    expect(await mode(join(data, 'kiosk', 'browser', 'Preferences'))).toBe(0o644);
    // A chmod through the link would have changed this file.
    expect(await mode(outside)).toBe(0o644);
  });
});
