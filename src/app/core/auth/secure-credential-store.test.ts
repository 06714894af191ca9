/*
 * Checks how a credential set survives saving, loading, failing storage and a restart. The tests
 * save through one `SecureCredentialStore` and often read back through a second one over the same
 * backing, which separates what was persisted from what the first object holds in memory. Backings
 * are an in-memory store, a wrapper around it that injects failures and pauses, and finally the
 * encrypted store in a temporary folder. The start-up loader is run over readable and unreadable
 * backings, and its result is compared with the event log.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { EncryptedSecureStore, SECURE_KEY_FILE_NAME } from '../../../platform/node/encrypted-secure-store.js';
import { MemorySecureStore, type SecureStore } from '../../../platform/secure-store.js';
import { AppEventLog } from '../logging/app-event-log.js';
import { configureLogging } from '../../../platform/logger.js';
import { loadSecureCredentialsAtStartup } from './secure-credential-startup.js';
import { SecureCredentialStore } from './secure-credential-store.js';
import { SecureCredentials, type SecureCredentialFields } from './secure-credentials.js';

// Drops log output, as the start-up loader logs a warning in the tests that make it fail.
configureLogging({ sink: () => undefined });

const fields: SecureCredentialFields = {
  permanentDeviceId: '2ABC',
  apiToken: 'tok-1',
  apiBaseUrl: 'https://api.test/kel/tovu',
  mqttHost: 'mqtt.test',
  mqttPort: 8883,
  mqttUsername: 'user-1',
  mqttPassword: 'pw-1',
};
const first = new SecureCredentials(fields);
/**
 * Differs from `first` in token, MQTT user and MQTT password, so a record mixed from both sets
 * shows up in these three values.
 */
const second = new SecureCredentials({ ...fields, apiToken: 'tok-2', mqttPassword: 'pw-2', mqttUsername: 'user-2' });

/** A store that fails chosen operations and can pause writes to show interleaving. */
class FlakyStore implements SecureStore {
  readonly inner = new MemorySecureStore();
  writes = 0;
  /**
   * Compared with the 1-based running count in `writes`; -1 is never reached, so nothing fails
   * until a test sets it.
   */
  failWriteAt = -1;
  failReads = false;
  reads = 0;
  /** Reads after the third wait for this. */
  readGate: Promise<void> | null = null;
  async read(key: string) {
    if (this.failReads) throw new Error(`secure value "${key}" cannot be decrypted`);
    // The count rises before the check, so the first three reads pass and the fourth is the first
    // to wait. With no gate set, nothing waits.
    if (++this.reads > 3 && this.readGate) await this.readGate;
    return this.inner.read(key);
  }
  async write(key: string, value: string) {
    if (++this.writes === this.failWriteAt) throw new Error('disk full');
    return this.inner.write(key, value);
  }
  /** Counts one write per entry; a failure among them stores none, as the real store does. */
  async writeAll(entries: Readonly<Record<string, string>>) {
    // The batch covers write numbers `from` to `writes`. After 7 earlier writes, a batch of seven
    // spans 8 to 14, so `failWriteAt` 11 rejects it before the inner store is touched.
    const from = this.writes + 1;
    this.writes += Object.keys(entries).length;
    if (this.failWriteAt >= from && this.failWriteAt <= this.writes) throw new Error('disk full');
    return this.inner.writeAll(entries);
  }
  delete(key: string) {
    return this.inner.delete(key);
  }
}

describe('SecureCredentialStore', () => {
  it('writes seven prefixed entries and a new store over them loads the same record', async () => {
    const backing = new MemorySecureStore();
    await new SecureCredentialStore(backing).save(first);
    expect(await backing.read('kel_secure_apiToken')).toBe('tok-1');
    expect(await backing.read('kel_secure_mqttPort')).toBe('8883');
    const restarted = new SecureCredentialStore(backing);
    await restarted.load();
    expect({ ...restarted.credentials }).toEqual(fields);
    // The port is stored as the text `8883` and has to come back as a number.
    expect(restarted.credentials!.mqttPort).toBe(8883);
    expect(restarted.isSecureEnabled).toBe(true);
  });

  it('loads none from an empty store and a record that is not valid from some entries', async () => {
    const backing = new MemorySecureStore();
    const store = new SecureCredentialStore(backing);
    await store.save(first);
    await store.load();
    // With the MQTT entries gone a record still exists, with empty text and port 0 in their place,
    // but secure mode is off. Once the other three go as well, the record becomes null.
    for (const key of ['mqttHost', 'mqttPort', 'mqttUsername', 'mqttPassword']) await backing.delete(`kel_secure_${key}`);
    await store.load();
    expect(store.credentials).toMatchObject({ apiToken: 'tok-1', mqttHost: '', mqttPort: 0 });
    expect(store.isSecureEnabled).toBe(false);
    for (const key of ['permanentDeviceId', 'apiToken', 'apiBaseUrl']) await backing.delete(`kel_secure_${key}`);
    await store.load();
    expect(store.credentials).toBeNull();
  });

  it('leaves no mixture of two sets when a write fails midway: the earlier set stays whole', async () => {
    const backing = new FlakyStore();
    const store = new SecureCredentialStore(backing);
    await store.save(first);
    // Aims at the fourth entry of the next save, partway through the set.
    backing.failWriteAt = backing.writes + 4;
    await expect(store.save(second)).rejects.toThrow('disk full');
    // Identity check: the failed save must leave the very same object in memory. The fresh store
    // below then checks what the backing holds.
    expect(store.credentials).toBe(first);
    const reread = new SecureCredentialStore(backing);
    await reread.load();
    expect({ ...reread.credentials }).toEqual(fields);
  });

  it('writes "Secure" / "credential 저장 실패" once per run of failed saves', async () => {
    const events = new AppEventLog();
    const backing = new FlakyStore();
    const store = new SecureCredentialStore(backing, events);
    for (const record of [first, second]) {
      // Recomputed for each round, because a failed attempt also advances the write count.
      backing.failWriteAt = backing.writes + 1;
      await expect(store.save(record)).rejects.toThrow('disk full');
    }
    expect(events.entries.map((e) => [e.category, e.message, e.detail])).toEqual([['Secure', 'credential 저장 실패', 'disk full']]);
    // A successful save ends the run of failures, so the next failure is logged again and the
    // total reaches two.
    await store.save(first);
    backing.failWriteAt = backing.writes + 3;
    await expect(store.save(second)).rejects.toThrow('disk full');
    expect(events.entries).toHaveLength(2);
  });

  it('never ends a load with a record mixed from the sets before and after a save', async () => {
    const backing = new FlakyStore();
    const store = new SecureCredentialStore(backing);
    await store.save(first);
    let release!: () => void;
    // Holds the load after its first three reads, when it may already have values of the first set
    // in hand.
    backing.readGate = new Promise((r) => (release = r));
    const loading = store.load();
    const saving = store.save(second);
    // Gives the save time to get as far as it can while the load is still held; releasing at once
    // would hardly overlap the two.
    await new Promise((r) => setTimeout(r, 5));
    release();
    await Promise.all([loading, saving]);
    const { apiToken, mqttUsername, mqttPassword } = store.credentials!;
    expect([apiToken, mqttUsername, mqttPassword]).toEqual(['tok-2', 'user-2', 'pw-2']);
  });

  it('reports an unreadable entry as an error and keeps the record it had', async () => {
    const backing = new FlakyStore();
    const store = new SecureCredentialStore(backing);
    await store.save(first);
    // Turned on after the save, so the store already has a record that the failing load could
    // wrongly clear.
    backing.failReads = true;
    await expect(store.load()).rejects.toThrow('cannot be decrypted');
    expect(store.credentials).toBe(first);
  });
});

describe('loadSecureCredentialsAtStartup', () => {
  it('reports secure mode from a readable store without an event', async () => {
    const store = new SecureCredentialStore(new MemorySecureStore());
    await store.save(first);
    const log = new AppEventLog();
    expect(await loadSecureCredentialsAtStartup(store, log)).toBe(true);
    expect(log.entries).toEqual([]);
  });

  it('continues in plain mode after an unreadable store until a new set is saved', async () => {
    const backing = new FlakyStore();
    // Saved through a separate object, so the store under test begins with no record in memory and
    // depends on the failing read.
    await new SecureCredentialStore(backing).save(first);
    backing.failReads = true;
    const store = new SecureCredentialStore(backing);
    const log = new AppEventLog();
    expect(await loadSecureCredentialsAtStartup(store, log)).toBe(false);
    expect(log.entries.map((e) => [e.category, e.message])).toEqual([['Secure', 'credential 저장소 읽기 실패']]);
    expect(log.entries[0]!.detail).toContain('cannot be decrypted');
    // Later loads (API and broker configuration, heartbeat) see no credentials instead of failing.
    await expect(store.load()).resolves.toBeUndefined();
    expect(store.isSecureEnabled).toBe(false);
    // Reads still fail here, so the save has to succeed without them. They are restored before the
    // next load, which must return the new set and no longer the empty plain-mode state.
    await store.save(second);
    backing.failReads = false;
    await store.load();
    expect(store.credentials).toMatchObject({ apiToken: 'tok-2' });
  });
});

describe('credentials after the key file was lost', () => {
  it('start-up runs in plain mode, and the set of a fresh registration is saved and read back', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tovu-lost-key-'));
    try {
      await new SecureCredentialStore(new EncryptedSecureStore(dir)).save(first);
      // The encrypted entries stay on disk without the key that wrote them. Each new
      // `EncryptedSecureStore` over the same folder plays the part of a restarted process.
      await rm(join(dir, SECURE_KEY_FILE_NAME));
      const store = new SecureCredentialStore(new EncryptedSecureStore(dir));
      const log = new AppEventLog();
      expect(await loadSecureCredentialsAtStartup(store, log)).toBe(false);
      expect(log.entries[0]!.message).toBe('credential 저장소 읽기 실패');

      await store.save(second);
      expect(store.isSecureEnabled).toBe(true);
      // Reads the folder afresh, showing that the new set can be decrypted after a further restart
      // even though the old key is gone.
      const restarted = new SecureCredentialStore(new EncryptedSecureStore(dir));
      await restarted.load();
      expect({ ...restarted.credentials }).toEqual({ ...fields, apiToken: 'tok-2', mqttPassword: 'pw-2', mqttUsername: 'user-2' });
    } finally {
      // Runs when an expectation fails too, so no temporary folder is left behind; `force`
      // tolerates one that is already missing.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
