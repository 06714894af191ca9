/*
 * Tests the staged update checks on real files in a temporary data folder. Cases write the payload
 * and its record by hand and compare the verdict; the version rules are tested apart from these
 * files, through roll backs remembered in the same data folder.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkStagedUpdate, rememberRollBack, stagedVersionRefusal } from './staged-update.js';

/**
 * Need not be a real archive: the check compares size and digest and does not unpack.
 */
const payload = Buffer.from('a release, gzipped');
const sha512 = createHash('sha512').update(payload).digest('hex');
/**
 * Completes the records of the refusal cases, so that each is refused for the reason it names.
 */
const signed = { version: '1.1.0', buildNumber: 4 };

describe('staged update check', () => {
  let dataDir: string;
  let staged: string;
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tovu-staged-'));
    // Spelt out here instead of taken from `stagingDir`, so a change of the folder layout makes
    // these tests fail.
    staged = join(dataDir, 'update', 'staged');
    await mkdir(staged, { recursive: true });
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  // A string is written as it stands, which lets a case store broken JSON.
  const record = (r: unknown) => writeFile(join(staged, 'update.json'), typeof r === 'string' ? r : JSON.stringify(r));
  const pkg = (bytes: Buffer = payload) => writeFile(join(staged, 'update.pkg'), bytes);

  it('finds nothing in an empty staging folder', async () => {
    expect(await checkStagedUpdate(dataDir)).toEqual({ kind: 'none' });
  });

  it('accepts a payload of the recorded size and digest', async () => {
    await pkg();
    // `stagedAt` is not among the fields `parseInfo` reads, so it is absent from the result.
    await record({ payloadBytes: payload.length, sha512, version: '1.1.0', buildNumber: 4, stagedAt: '2026-01-01T00:00:00.000Z' });
    expect(await checkStagedUpdate(dataDir)).toEqual({
      kind: 'verified',
      payloadPath: join(staged, 'update.pkg'),
      bytes: payload.length,
      version: '1.1.0',
      buildNumber: 4,
    });
  });

  // The columns after the name are the current version, the versions rolled back before and the
  // expected refusal. In the last row 1.1.0 is newer than 1.0.0, so only the roll back history can
  // refuse it.
  it.each<[string, string | null, string[], RegExp | null]>([
    ['a newer version', '1.0.0', [], null],
    ['a first installation', null, [], null],
    ['the current version', '1.1.0', [], /not newer than the current 1\.1\.0/],
    ['an older version', '1.10.0', [], /not newer than the current 1\.10\.0/],
    ['a version rolled back before', '1.0.0', ['1.1.0'], /rolled back on this box/],
  ])('installs only a staged version that is newer and never rolled back: %s', async (_, current, rolledBack, refusal) => {
    for (const version of rolledBack) {
      await rememberRollBack(dataDir, { version, previous: '1.0.0', reason: 'failed', detail: 'x' }, new Date(0));
    }
    const answer = await stagedVersionRefusal(dataDir, '1.1.0', current);
    if (refusal === null) expect(answer).toBeNull();
    else expect(answer).toMatch(refusal);
  });

  // Size is compared before the digest. The last row therefore overwrites one byte of a copy,
  // turning the first `a` into `A`: the length still matches and the digest does not.
  it.each([
    ['a payload without record', async () => pkg(), /without update\.json/],
    ['a record without payload', async () => record({ payloadBytes: payload.length, sha512, ...signed }), /missing/],
    ['a record that is not JSON', async () => (await pkg(), record('{"payloadBytes":')), /malformed/],
    ['a record without the signed version', async () => (await pkg(), record({ payloadBytes: payload.length, sha512 })), /malformed/],
    ['a record with an upper-case digest', async () => (await pkg(), record({ payloadBytes: payload.length, sha512: sha512.toUpperCase(), ...signed })), /malformed/],
    ['a payload of another size', async () => (await pkg(Buffer.concat([payload, Buffer.from('!')])), record({ payloadBytes: payload.length, sha512, ...signed })), /bytes staged/],
    ['a payload of the same size and another digest', async () => (await pkg(Buffer.from(payload).fill(0x41, 0, 1)), record({ payloadBytes: payload.length, sha512, ...signed })), /digest/],
  ])('refuses %s', async (_, arrange, reason) => {
    await arrange();
    const result = await checkStagedUpdate(dataDir);
    expect(result.kind).toBe('refused');
    // The test of `kind` narrows the union so that `reason` can be read.
    expect(result.kind === 'refused' && result.reason).toMatch(reason);
  });
});
