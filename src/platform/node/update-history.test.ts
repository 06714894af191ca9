/*
 * Checks the roll-back history, the one-time notices and the link through which a device sees
 * them, using real files in a temporary data directory. Records go in through the launcher's
 * function and come back through the device's readers. Damaged files are written by hand to show
 * that they read as empty and do not block later records.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeLauncherUpdateLink, readRolledBackVersions, recordRollBack, ROLLED_BACK_FILE, takeRollBackNotices, type RollBackRecord } from './update-history.js';

/**
 * The time is fixed, so two records of the same version compare equal.
 */
const record = (version: string): RollBackRecord => ({ version, previous: '1.0.0', reason: 'failed', detail: 'x', at: new Date(0).toISOString() });

describe('update history of a box', () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tovu-history-'));
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  it('keeps the last hundred roll-backs and the notices until they are taken', async () => {
    for (let i = 0; i < 102; i++) await recordRollBack(dataDir, record(`1.0.${i + 1}`));
    const versions = await readRolledBackVersions(dataDir);
    expect(versions).toHaveLength(100);
    // Of 102 records the oldest two, 1.0.1 and 1.0.2, are dropped to keep 100.
    expect(versions[0]).toBe('1.0.3');
    expect((await takeRollBackNotices(dataDir)).at(-1)?.version).toBe('1.0.102');
    expect(await takeRollBackNotices(dataDir)).toEqual([]);
    // Taking the notices deletes only their own file; the history stays.
    expect(await readRolledBackVersions(dataDir)).toHaveLength(100);
  });

  it.each([
    ['not JSON', '[{"version":'],
    ['not a list', '{"version":"1.2.0"}'],
    ['entries of another shape', '[{"version":1},{"previous":"1.0.0"}]'],
  ])('reads a record that is %s as no roll-back', async (_name, text) => {
    await mkdir(join(dataDir, 'update'), { recursive: true });
    await writeFile(join(dataDir, ROLLED_BACK_FILE), text);
    expect(await readRolledBackVersions(dataDir)).toEqual([]);
    // The unusable content is replaced, so the file then holds just this one record.
    await recordRollBack(dataDir, record('1.2.0'));
    expect(JSON.parse(await readFile(join(dataDir, ROLLED_BACK_FILE), 'utf8'))).toEqual([record('1.2.0')]);
  });

  it.each([
    [{ TOVU_KIOSK_LAUNCHED: '1' }, true],
    [{ TOVU_KIOSK_LAUNCHED: 'yes' }, false],
    [{}, false],
  ])('tells the device whether the launcher installs at once (%j)', (env, expected) => {
    // Only the exact text "1" counts, so "yes" gives false like an absent variable.
    expect(nodeLauncherUpdateLink(dataDir, env).installsStagedUpdate).toBe(expected);
  });

  it('names the staged version from the host record, and none for a record without one', async () => {
    const link = nodeLauncherUpdateLink(dataDir, {});
    // The link reads the file at each call, so this same link gives the later answers too.
    expect(await link.stagedVersion()).toBeNull();
    await mkdir(join(dataDir, 'update', 'staged'), { recursive: true });
    await writeFile(join(dataDir, 'update', 'staged', 'update.json'), JSON.stringify({ version: '1.3.0', buildNumber: 3 }));
    expect(await link.stagedVersion()).toBe('1.3.0');
    await writeFile(join(dataDir, 'update', 'staged', 'update.json'), JSON.stringify({ payloadBytes: 3 }));
    expect(await link.stagedVersion()).toBeNull();
  });
});
