/*
 * Exercises the preferences store on a real folder, with most checks reading prefs.json directly
 * to see what was truly saved. Two themes run through it: a write that fails must leave the old
 * state whole on disk and in memory, and a file that cannot be understood must survive untouched
 * until the caller chooses between working in memory and setting it aside.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JsonPreferencesStore, PreferencesFileError } from './json-preferences-store.js';

describe('JsonPreferencesStore', () => {
  let dir: string;
  let file: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tovu-prefs-'));
    file = join(dir, 'prefs.json');
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps values across instances in one JSON object file', async () => {
    await new JsonPreferencesStore(dir).setString('tovu_config', '{"a":1}');
    await new JsonPreferencesStore(dir).setBool('is_registered', true);
    // The config value stays a string that happens to contain JSON; it is not merged into the file
    // as a nested object.
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ tovu_config: '{"a":1}', is_registered: true });
    expect(await new JsonPreferencesStore(dir).getBool('is_registered')).toBe(true);
  });

  it('leaves the old file readable when a write dies before the rename', async () => {
    await new JsonPreferencesStore(dir).setString('device_id', 'OLD');
    const before = await readFile(file, 'utf8');
    // Captured inside the hook, because the temp file is deleted once the write has failed.
    let tempSeen = '';
    const crashing = new JsonPreferencesStore(dir, {
      beforeRename: async (temp) => {
        tempSeen = await readFile(temp, 'utf8');
        throw new Error('power lost');
      },
    });
    await expect(crashing.setString('device_id', 'NEW')).rejects.toThrow('power lost');
    // The new content was already complete in the temp file, so the simulated crash falls exactly
    // between writing and renaming.
    expect(JSON.parse(tempSeen)).toEqual({ device_id: 'NEW' });
    expect(await readFile(file, 'utf8')).toBe(before);
    // The failed change is not visible in memory either, and the store goes on working.
    expect(await crashing.getString('device_id')).toBe('OLD');
    // An error thrown in the hook, unlike a real power loss, still lets the cleanup run, so no
    // temp file remains.
    expect(await readdir(dir)).toEqual(['prefs.json']);
  });

  it('ignores a temp file a crash left behind', async () => {
    await new JsonPreferencesStore(dir).setInt('n', 1);
    // The torn content carries a different number, so reading 1 shows that the value came from
    // prefs.json.
    await writeFile(join(dir, '.prefs.json.999.abcdef.tmp'), '{"n": 2, "torn');
    expect(await new JsonPreferencesStore(dir).getInt('n')).toBe(1);
  });

  it.each([
    ['not JSON', '{"a": tr'],
    ['an array', '[1]'],
    ['a nested value', '{"a": {"b": 1}}'],
    ['a null value', '{"a": null}'],
  ])('rejects a file that is %s and never replaces it', async (_name, content) => {
    await writeFile(file, content);
    const store = new JsonPreferencesStore(dir);
    await expect(store.getString('a')).rejects.toBeInstanceOf(PreferencesFileError);
    // The write must be refused as well: saving one key over a file that could not be read would
    // destroy the rest of it.
    await expect(store.setString('a', 'x')).rejects.toBeInstanceOf(PreferencesFileError);
    expect(await readFile(file, 'utf8')).toBe(content);
  });

  it('continues in memory when asked, never writing over the unreadable file', async () => {
    await writeFile(file, 'garbage');
    const store = new JsonPreferencesStore(dir);
    // The failed load comes first; both ways out of it, here and in the next test, are separate
    // calls the caller has to make.
    await expect(store.load()).rejects.toThrow(/unreadable/);
    await store.continueInMemory();
    expect(store.isMemoryOnly).toBe(true);
    expect(await store.getString('tovu_config')).toBeUndefined();
    await store.setString('tovu_config', '{}');
    await store.setInt('n', 3);
    expect([await store.getString('tovu_config'), await store.getInt('n'), await store.keys()]).toEqual(['{}', 3, ['tovu_config', 'n']]);
    expect(await readFile(file, 'utf8')).toBe('garbage');
    // Neither a temp file nor a renamed copy appears, so the two changes above lived in memory
    // alone.
    expect(await readdir(dir)).toEqual(['prefs.json']);
  });

  it('sets an unreadable file aside only when asked, then works from empty', async () => {
    await writeFile(file, 'garbage');
    const store = new JsonPreferencesStore(dir);
    await expect(store.load()).rejects.toThrow(/unreadable/);
    // The number passed in becomes the suffix of the new name, which lets the test predict the
    // path.
    const aside = await store.setAsideUnreadable(1234);
    expect(aside).toBe(`${file}.unreadable-1234`);
    expect(await readFile(aside, 'utf8')).toBe('garbage');
    await store.setBool('ok', true);
    // Only the new value is present: the store started from empty and took nothing from the file
    // it set aside.
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ ok: true });
  });
});
