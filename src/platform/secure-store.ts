/**
 * Encrypted key-value store for secrets. A value that cannot be decrypted rejects with an error;
 * it is never wiped or replaced behind the caller's back.
 */
export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  /** Several entries as one change: after a failure or a crash either all of them are stored or none. */
  writeAll(entries: Readonly<Record<string, string>>): Promise<void>;
  delete(key: string): Promise<void>;
}

export class MemorySecureStore implements SecureStore {
  private readonly values = new Map<string, string>();
  async read(key: string) {
    return this.values.get(key);
  }
  async write(key: string, value: string) {
    this.values.set(key, value);
  }
  async writeAll(entries: Readonly<Record<string, string>>) {
    for (const [key, value] of Object.entries(entries)) this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
}
