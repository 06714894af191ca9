/*
 * Pits a staged 1.1.0 against an installed 1.0.0 and checks which one the kiosk launcher leaves
 * running. Each case installs, stages and perhaps spoils the staged files before it launches,
 * because the launcher must find them in place when it starts. The verdict is read from the shared
 * run log, from the links and directories under the box root, and from the staging directory,
 * which has to end up empty whatever the outcome. Each case ends by stopping the launcher through
 * the box.
 */
import { readFile, readdir, readlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { stagingDir } from '../src/host/package-installer.js';
import { useKioskBox } from './support/kiosk-box.js';

const box = useKioskBox();

describe('kiosk launcher: updates', () => {
  // A version that answers at all gets the browser on its page; the previous one gets a new one.
  it.each([
    ['exits before it is ready', 'exits' as const, 1],
    ['stays short of ready past the limit', 'hangs' as const, 2],
  ])('rolls back a staged version that %s and starts the previous one', async (_, behaviour, browsers) => {
    await box.installRelease('1.0.0', 'good');
    await box.stageRelease('1.1.0', behaviour);
    const launcher = box.launch();

    await box.logHas(/^app 1\.0\.0 start/);
    // Waiting for the row's full count keeps the checks below from reading the log halfway through
    // the rollback: with `hangs`, the first browser start belongs to 1.1.0 and the second to
    // 1.0.0.
    await box.logHas(/^browser start/, browsers);
    const lines = await box.logLines();
    // Index 0 means the trial start is the very first log line, ahead of 1.0.0 and of any browser.
    expect(lines.findIndex((l) => l.startsWith('app 1.1.0 start'))).toBe(0);
    expect(lines.filter((l) => l.startsWith('app 1.0.0 start'))).toHaveLength(1);
    expect(await box.current()).toBe('versions/1.0.0');
    expect(await box.versions()).toEqual(['1.0.0']);
    expect(await box.exists(join(box.root, 'trial.json'))).toBe(false);
    expect(await box.exists(join(box.root, 'previous'))).toBe(false);
    expect(await readdir(stagingDir(box.dataDir))).toEqual([]);

    await box.stopAndCheckNothingLeft(launcher);
    expect(await box.logLines()).toContain('app 1.0.0 stop');
  });

  it('keeps a staged version that reaches ready, with the old one as previous', async () => {
    await box.installRelease('1.0.0', 'good');
    await box.stageRelease('1.1.0', 'good');
    const launcher = box.launch();

    await box.waitFor('the trial to end', async () => !(await box.exists(join(box.root, 'trial.json'))) && (await box.current()) === 'versions/1.1.0');
    await box.logHas(/^browser start/);
    expect(await readlink(join(box.root, 'previous'))).toBe('versions/1.0.0');
    expect(await box.versions()).toEqual(['1.0.0', '1.1.0']);
    expect(await readdir(stagingDir(box.dataDir))).toEqual([]);
    const lines = await box.logLines();
    // The exact list also proves that 1.0.0 was never started. The first recorded pid is the
    // app's, as its start is logged before the browser's.
    expect(lines.filter((l) => l.startsWith('app '))).toEqual([`app 1.1.0 start ${(await box.recordedPids())[0]} start --data-dir ${box.dataDir}`, 'app 1.1.0 auth none']);

    const args = JSON.parse(/^browser start \d+ (.*)$/.exec(lines.find((l) => l.startsWith('browser start'))!)![1]!) as string[];
    expect(args).toEqual(
      expect.arrayContaining([
        '--kiosk',
        `--app=http://127.0.0.1:${box.port}/?role=screen`,
        '--no-first-run',
        '--disable-features=Translate',
        '--noerrdialogs',
        '--autoplay-policy=no-user-gesture-required',
        `--user-data-dir=${join(box.dataDir, 'kiosk', 'browser')}`,
      ]),
    );

    await box.stopAndCheckNothingLeft(launcher);
  });

  it.each([
    ['a changed byte', async (pkg: string) => {
      const bytes = await readFile(pkg);
      // XOR with 0xff flips all eight bits, so the byte differs whatever it was (0x00 becomes
      // 0xff) while the file length stays the same.
      bytes[bytes.length - 1]! ^= 0xff;
      await writeFile(pkg, bytes);
    }],
    ['a record of another digest', async (pkg: string) => {
      const record = join(pkg, '..', 'update.json');
      const info = JSON.parse(await readFile(record, 'utf8')) as { sha512: string };
      await writeFile(record, JSON.stringify({ ...info, sha512: '0'.repeat(128) }));
    }],
  ])('never starts a staged payload with %s, and drops it', async (_, spoil) => {
    await box.installRelease('1.0.0', 'good');
    await box.stageRelease('1.1.0', 'good');
    await spoil(join(stagingDir(box.dataDir), 'update.pkg'));
    const launcher = box.launch();

    await box.logHas(/^browser start/);
    expect((await box.logLines()).filter((l) => /^app \S+ start/.test(l)).map((l) => l.split(' ')[1])).toEqual(['1.0.0']);
    expect(await box.versions()).toEqual(['1.0.0']);
    expect(await readdir(stagingDir(box.dataDir))).toEqual([]);
    await box.stopAndCheckNothingLeft(launcher);
  });
});
