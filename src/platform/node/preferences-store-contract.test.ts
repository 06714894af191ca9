/*
 * Holds the in-memory and the JSON file preferences store to one contract by running the same
 * tests against both. Each test gets a new store from the `create` function of its row, so no
 * values carry over. The file-backed stores live in temporary folders that are removed after the
 * last test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesStore, type PreferencesStore } from '../preferences.js';
import { JsonPreferencesStore } from './json-preferences-store.js';

/**
 * Folders handed out by `fileStore`, collected for the final cleanup.
 */
const dirs: string[] = [];
afterAll(async () => {
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

async function fileStore(): Promise<PreferencesStore> {
  const dir = await mkdtemp(join(tmpdir(), 'tovu-prefs-contract-'));
  dirs.push(dir);
  return new JsonPreferencesStore(dir);
}

describe.each([
  ['MemoryPreferencesStore', async () => new MemoryPreferencesStore() as PreferencesStore],
  ['JsonPreferencesStore', fileStore],
])('%s', (_name, create) => {
  let store: PreferencesStore;
  beforeEach(async () => {
    store = await create();
  });

  it('starts empty', async () => {
    expect(await store.keys()).toEqual([]);
    expect(await store.getString('a')).toBeUndefined();
  });

  it('reads back each type under its own getter only', async () => {
    await store.setString('s', 'text ✓ 한글');
    await store.setBool('b', false);
    await store.setInt('i', -42);
    expect([await store.getString('s'), await store.getBool('b'), await store.getInt('i')]).toEqual(['text ✓ 한글', false, -42]);
    // A getter of the wrong type gives undefined; it neither converts the value nor throws.
    expect([await store.getInt('s'), await store.getString('b'), await store.getBool('i')]).toEqual([undefined, undefined, undefined]);
    // Sorted first, because the order of `keys` is not part of the contract.
    expect((await store.keys()).sort()).toEqual(['b', 'i', 's']);
  });

  it('truncates a non-integral int and replaces a value of another type', async () => {
    await store.setInt('n', 7.9);
    expect(await store.getInt('n')).toBe(7);
    // One key holds one value: after the text is set, the int 7 must be gone rather than kept
    // beside it.
    await store.setString('n', 'now text');
    expect(await store.getInt('n')).toBeUndefined();
    expect(await store.getString('n')).toBe('now text');
  });

  it('refuses a non-finite int and keeps the old value', async () => {
    await store.setInt('n', 3);
    // The refusal must come as a rejected promise and leave the stored 3 in place.
    await expect(store.setInt('n', Number.NaN)).rejects.toThrow(RangeError);
    await expect(store.setInt('n', -Infinity)).rejects.toThrow(RangeError);
    expect(await store.getInt('n')).toBe(3);
  });

  it('removes a key, and removing an absent key is fine', async () => {
    await store.setBool('x', true);
    await store.remove('x');
    await store.remove('never');
    expect(await store.getBool('x')).toBeUndefined();
    expect(await store.keys()).toEqual([]);
  });

  it('loses no value when many sets run at once', async () => {
    // The sets overlap without waiting for one another. A store that writes back a stale copy of
    // all its values would drop some of the 25 keys, which then read as undefined.
    await Promise.all(Array.from({ length: 25 }, (_, i) => store.setInt(`k${i}`, i)));
    const values = await Promise.all(Array.from({ length: 25 }, (_, i) => store.getInt(`k${i}`)));
    expect(values).toEqual(Array.from({ length: 25 }, (_, i) => i));
  });
});
