/*
 * Runs one contract against the in-memory and the encrypted file secure store, with a new store
 * for every test. The encrypted one works in temporary folders that are deleted at the end.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { MemorySecureStore, type SecureStore } from '../secure-store.js';
import { EncryptedSecureStore } from './encrypted-secure-store.js';

/**
 * Filled by `fileStore` and emptied from disk once all tests are done.
 */
const dirs: string[] = [];
afterAll(async () => {
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

async function fileStore(): Promise<SecureStore> {
  const dir = await mkdtemp(join(tmpdir(), 'tovu-secure-contract-'));
  dirs.push(dir);
  return new EncryptedSecureStore(dir);
}

describe.each([
  ['MemorySecureStore', async () => new MemorySecureStore() as SecureStore],
  ['EncryptedSecureStore', fileStore],
])('%s', (_name, create) => {
  let store: SecureStore;
  beforeEach(async () => {
    store = await create();
  });

  it('reads back what was written, replaces it, and an absent key is none', async () => {
    expect(await store.read('k')).toBeUndefined();
    await store.write('k', 'first');
    await store.write('k', '');
    // Korean text and a check mark show that characters beyond ASCII survive the round trip.
    await store.write('other', '비밀 ✓');
    expect([await store.read('k'), await store.read('other')]).toEqual(['', '비밀 ✓']);
  });

  it('deletes a key, and deleting an absent key is fine', async () => {
    await store.write('k', 'v');
    await store.delete('k');
    // Deleting a key that was never written must resolve, not reject.
    await store.delete('never');
    expect(await store.read('k')).toBeUndefined();
  });
});
