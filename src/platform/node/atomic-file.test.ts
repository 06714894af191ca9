/*
 * Exercises the stale temp file sweeps, for one target file and for a whole folder, against real
 * files in a fresh temporary folder made before each test and deleted after it. Whether a leftover
 * goes depends on its name and on whether the process id in it still runs. The tests therefore
 * build names from an ended child's id, this process's id and its parent's id.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { processIsAlive, removeStaleTempFiles, removeStaleTempFilesIn, writeFileAtomic } from './atomic-file.js';

/** The id of a process that has already ended. */
function deadPid(): number {
  // spawnSync returns only after the child has exited, so the id it printed no longer belongs to a
  // running process.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(child.stdout);
}

describe('removeStaleTempFiles', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tovu-atomic-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('removes the temp files of dead writers of one file and nothing else', async () => {
    const dead = deadPid();
    // Guards the setup: if the system had already reused the id, the sweep would rightly keep the
    // file.
    expect(processIsAlive(dead)).toBe(false);
    const names = {
      deadWriter: `.prefs.json.${dead}.0123456789ab.tmp`,
      ownWriter: `.prefs.json.${process.pid}.0123456789ab.tmp`,
      liveWriter: `.prefs.json.${process.ppid}.0123456789ab.tmp`,
      otherFile: `.secure.json.${dead}.0123456789ab.tmp`,
      otherForm: `.prefs.json.${dead}.tmp`,
      media: `.prefs.json.${dead}.1.part`,
    };
    for (const name of Object.values(names)) await writeFile(join(dir, name), '{"torn');
    // Its own temp file is renamed into place, so only prefs.json may join the listing below.
    await writeFileAtomic(join(dir, 'prefs.json'), '{}');

    expect(await removeStaleTempFiles(join(dir, 'prefs.json'))).toEqual([names.deadWriter]);
    const left = await readdir(dir);
    expect(left.sort()).toEqual([names.liveWriter, names.media, names.otherFile, names.otherForm, names.ownWriter, 'prefs.json'].sort());
  });

  it('gives nothing for a folder that does not exist', async () => {
    expect(await removeStaleTempFiles(join(dir, 'missing', 'prefs.json'))).toEqual([]);
    expect(await removeStaleTempFilesIn(join(dir, 'missing'))).toEqual([]);
  });

  it('removes the temp files of dead writers of every file in a folder, and nothing else', async () => {
    const dead = deadPid();
    const stale = [`.host-state.json.${dead}.0123456789ab.tmp`, `.update.pkg.${dead}.ba9876543210.tmp`];
    // Kept in turn for a running writer (twice), no 12-digit hex part, an ordinary name, and no
    // leading dot.
    const kept = [`.host-state.json.${process.pid}.0123456789ab.tmp`, `.update.pkg.${process.ppid}.0123456789ab.tmp`, `.update.pkg.${dead}.tmp`, 'update.pkg', `x.${dead}.0123456789ab.tmp`];
    for (const name of [...stale, ...kept]) await writeFile(join(dir, name), 'left');
    expect((await removeStaleTempFilesIn(dir)).sort()).toEqual([...stale].sort());
    expect((await readdir(dir)).sort()).toEqual([...kept].sort());
  });
});
