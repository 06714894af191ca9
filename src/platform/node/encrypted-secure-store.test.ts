/*
 * Runs the encrypted store against real files in a fresh folder per test, covering round trips,
 * what reaches the disk, tampering, and lost or damaged keys. A store caches its entries and key
 * once loaded, so the tests open a new instance whenever the result must come from disk. Failures
 * must surface as errors while the stored data stays recoverable.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EncryptedSecureStore, SecureStoreError } from './encrypted-secure-store.js';

/**
 * The on-disk form, typed loosely enough for the tamper functions below to edit entries in place.
 */
type SecureJson = { version: number; entries: Record<string, { iv: string; tag: string; data: string }> };

describe('EncryptedSecureStore', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tovu-secure-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const readFileJson = async () => JSON.parse(await readFile(join(dir, 'secure.json'), 'utf8')) as SecureJson;

  it('reads back values across instances and deletes them', async () => {
    const store = new EncryptedSecureStore(dir);
    await store.write('kel_secure_apiToken', 'tok-123');
    await store.write('kel_secure_mqttPassword', 'pässwörd 비밀');
    const again = new EncryptedSecureStore(dir);
    expect(await again.read('kel_secure_apiToken')).toBe('tok-123');
    expect(await again.read('kel_secure_mqttPassword')).toBe('pässwörd 비밀');
    expect(await again.read('absent')).toBeUndefined();
    await again.delete('kel_secure_apiToken');
    // A third instance, because `again` would answer from its own memory even if the deletion had
    // never reached the file.
    expect(await new EncryptedSecureStore(dir).read('kel_secure_apiToken')).toBeUndefined();
  });

  it('keeps no plaintext value on disk and uses a fresh IV per write', async () => {
    const secret = 'SUPER-SECRET-TOKEN-0123456789';
    const store = new EncryptedSecureStore(dir);
    await store.write('a', secret);
    await store.write('b', secret);
    for (const name of await readdir(dir)) {
      const bytes = await readFile(join(dir, name));
      expect(bytes.includes(Buffer.from(secret))).toBe(false);
      // The file holds its data in base64, so a value that was merely encoded would slip past the
      // raw search above.
      expect(bytes.includes(Buffer.from(Buffer.from(secret).toString('base64')))).toBe(false);
    }
    const { entries } = await readFileJson();
    // Both entries hold the same secret under the same key; a repeated IV would give equal
    // ciphertext and break the protection GCM gives.
    expect(entries.a!.iv).not.toBe(entries.b!.iv);
    expect(entries.a!.data).not.toBe(entries.b!.data);
  });

  it('creates the 32-byte key file and the secure file with mode 0600', async () => {
    await new EncryptedSecureStore(dir).write('a', 'v');
    const key = await stat(join(dir, 'secure.key'));
    // The mask drops the file type bits that `stat` also reports in `mode`.
    expect(key.mode & 0o777).toBe(0o600);
    expect(key.size).toBe(32);
    expect((await stat(join(dir, 'secure.json'))).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['a flipped ciphertext bit', (e: SecureJson) => {
      // The edit is made on the decoded bytes, so the entry stays valid base64 of the same length
      // and only the authentication check can catch it.
      const data = Buffer.from(e.entries.a!.data, 'base64');
      data[0] = data[0]! ^ 1;
      e.entries.a!.data = data.toString('base64');
    }],
    ['a changed tag', (e: SecureJson) => {
      // Sixteen bytes pass the length check on the tag, so the rejection has to come from the
      // decryption itself.
      e.entries.a!.tag = Buffer.alloc(16).toString('base64');
    }],
    ['a value moved to another key', (e: SecureJson) => {
      // The entry is intact, with its own IV and tag, but it was sealed with the name 'b' as
      // authenticated data and is now opened with 'a'.
      e.entries.a = e.entries.b!;
    }],
    ['a malformed entry', (e: SecureJson) => {
      // A bare string fails the shape check, so this read is rejected before the key file is even
      // loaded.
      (e.entries as Record<string, unknown>).a = 'plain';
    }],
  ])('rejects %s and keeps the entry', async (_name, tamper) => {
    await new EncryptedSecureStore(dir).write('a', 'value-a');
    await new EncryptedSecureStore(dir).write('b', 'value-b');
    const file = await readFileJson();
    tamper(file);
    const tampered = JSON.stringify(file);
    await writeFile(join(dir, 'secure.json'), tampered);
    const store = new EncryptedSecureStore(dir);
    await expect(store.read('a')).rejects.toBeInstanceOf(SecureStoreError);
    // Damage stays local to one entry: the same instance still opens its neighbour.
    expect(await store.read('b')).toBe('value-b');
    // Writing another key keeps the damaged entry as it was.
    await store.write('c', 'value-c');
    expect((await readFileJson()).entries.a).toEqual(file.entries.a);
  });

  it('rejects reads under a different key file', async () => {
    await new EncryptedSecureStore(dir).write('a', 'v');
    // The replacement has the right length, so the key loads normally and the failure appears only
    // when the value is opened.
    await writeFile(join(dir, 'secure.key'), Buffer.alloc(32, 7));
    await expect(new EncryptedSecureStore(dir).read('a')).rejects.toThrow(/cannot be decrypted/);
  });

  it('after its key is lost: reads fail, a write moves the orphaned values aside whole and starts a new key', async () => {
    await new EncryptedSecureStore(dir).write('a', 'v');
    const orphaned = await readFile(join(dir, 'secure.json'), 'utf8');
    await rm(join(dir, 'secure.key'));
    const store = new EncryptedSecureStore(dir);
    // A read never creates a key: a new one could not open the old value and would hide the loss.
    await expect(store.read('a')).rejects.toThrow(/missing/);
    await store.write('b', 'w');
    const restarted = new EncryptedSecureStore(dir);
    // 'a' is now absent, not an error, since its entry went away with the old file and the new
    // file holds only 'b'.
    expect([await restarted.read('a'), await restarted.read('b')]).toEqual([undefined, 'w']);
    const aside = (await readdir(dir)).filter((n) => n.startsWith('secure.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(dir, aside[0]!), 'utf8')).toBe(orphaned);
    expect((await stat(join(dir, 'secure.key'))).size).toBe(32);
  });

  it.each([
    ['a short key', 'secure.key', Buffer.alloc(16)],
    ['an unreadable secure file', 'secure.json', Buffer.from('{"version": 1, "entr')],
  ])('rejects %s without touching anything', async (_name, fileName, content) => {
    await new EncryptedSecureStore(dir).write('a', 'v');
    await writeFile(join(dir, fileName), content);
    const store = new EncryptedSecureStore(dir);
    await expect(store.read('a')).rejects.toBeInstanceOf(SecureStoreError);
    // The write has to fail before anything is saved: the short key stops it at the key length
    // check, the torn JSON when the entries are loaded.
    await expect(store.write('a', 'x')).rejects.toBeInstanceOf(SecureStoreError);
    expect(Buffer.compare(await readFile(join(dir, fileName)), content)).toBe(0);
  });

  it('serialises concurrent writes', async () => {
    const store = new EncryptedSecureStore(dir);
    // Each write copies the current entries, adds its own and replaces the whole file. Two that
    // overlapped would start from the same copy, and the later one would drop the other's key.
    await Promise.all(Array.from({ length: 10 }, (_, i) => store.write(`k${i}`, `v${i}`)));
    const fresh = new EncryptedSecureStore(dir);
    expect(await Promise.all(Array.from({ length: 10 }, (_, i) => fresh.read(`k${i}`)))).toEqual(
      Array.from({ length: 10 }, (_, i) => `v${i}`),
    );
  });
});
