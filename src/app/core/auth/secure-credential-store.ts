import { MemorySecureStore, type SecureStore } from '../../../platform/secure-store.js';
import { SecureCredentials } from './secure-credentials.js';

const KEY_PREFIX = 'kel_secure_';

/** Keeps the credential set in the encrypted store, one entry per field. */
export class SecureCredentialStore {
  private static current: SecureCredentialStore | null = null;

  /** The process-wide store; the composition installs one over the real encrypted store. */
  static get instance(): SecureCredentialStore {
    SecureCredentialStore.current ??= new SecureCredentialStore(new MemorySecureStore());
    return SecureCredentialStore.current;
  }

  static setInstance(store: SecureCredentialStore): void {
    SecureCredentialStore.current = store;
  }

  private current: SecureCredentials | null = null;

  constructor(private readonly store: SecureStore) {}

  get credentials(): SecureCredentials | null {
    return this.current;
  }

  get isSecureEnabled(): boolean {
    return this.current?.isValid ?? false;
  }

  /** Errors of the encrypted store reach the caller; the record is replaced as a whole. */
  async load(): Promise<void> {
    const map: Partial<Record<string, string>> = {};
    let found = false;
    for (const key of SecureCredentials.storageKeys) {
      const value = await this.store.read(KEY_PREFIX + key);
      if (value !== undefined) {
        map[key] = value;
        found = true;
      }
    }
    this.current = found ? SecureCredentials.fromStorageMap(map) : null;
  }

  async save(record: SecureCredentials): Promise<void> {
    const map = record.toStorageMap();
    for (const key of SecureCredentials.storageKeys) {
      await this.store.write(KEY_PREFIX + key, map[key]);
    }
    this.current = record;
  }
}
