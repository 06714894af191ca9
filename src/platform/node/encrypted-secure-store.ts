import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { SecureStore } from '../secure-store.js';
import { SerialQueue } from '../lifecycle.js';
import { removeStaleTempFiles, writeFileAtomic } from './atomic-file.js';

export const SECURE_FILE_NAME = 'secure.json';
export const SECURE_KEY_FILE_NAME = 'secure.key';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT_VERSION = 1;
const PRIVATE_MODE = 0o600;

interface SealedValue {
  iv: string;
  tag: string;
  data: string;
}

interface SecureFile {
  version: number;
  /** Kept as found: a damaged entry fails only its own read and is written back untouched. */
  entries: Record<string, unknown>;
}

export class SecureStoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SecureStoreError';
  }
}

function isSealed(v: unknown): v is SealedValue {
  if (typeof v !== 'object' || v === null) return false;
  const o = v as Record<string, unknown>;
  return typeof o.iv === 'string' && typeof o.tag === 'string' && typeof o.data === 'string';
}

/**
 * Secrets in `secure.json`, each value sealed with AES-256-GCM under its own random IV and with
 * its key name as additional authenticated data, so a value copied to another key fails to open.
 * The 32-byte key lives in `secure.key` (mode 0600). Nothing that fails to open is ever wiped:
 * values sealed under a lost key are moved aside whole before a new key is made.
 */
export class EncryptedSecureStore implements SecureStore {
  readonly path: string;
  readonly keyPath: string;
  private entries: Map<string, unknown> | null = null;
  private key: Buffer | null = null;
  private readonly queue = new SerialQueue();

  constructor(dataDir: string) {
    this.path = join(dataDir, SECURE_FILE_NAME);
    this.keyPath = join(dataDir, SECURE_KEY_FILE_NAME);
  }

  read(key: string): Promise<string | undefined> {
    return this.queue.run(async () => {
      const entries = await this.loadEntries();
      if (!entries.has(key)) return undefined;
      const sealed = entries.get(key);
      if (!isSealed(sealed)) throw new SecureStoreError(`secure value "${key}" is malformed`);
      return this.open(key, sealed, await this.loadKey(false));
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.queue.run(async () => {
      // The key first: a lost key replaces the entries that only it could open.
      const secret = await this.loadKey(true);
      const entries = await this.loadEntries();
      const sealed = this.seal(key, value, secret);
      const next = new Map(entries).set(key, sealed);
      await this.persist(next);
      this.entries = next;
    });
  }

  /** One replacement of the file for all the entries, so a crash leaves the old ones or the new ones. */
  writeAll(values: Readonly<Record<string, string>>): Promise<void> {
    return this.queue.run(async () => {
      // The key first, as for one write: a lost key replaces the entries that only it could open.
      const key = await this.loadKey(true);
      const entries = await this.loadEntries();
      const next = new Map(entries);
      for (const [name, value] of Object.entries(values)) next.set(name, this.seal(name, value, key));
      await this.persist(next);
      this.entries = next;
    });
  }

  delete(key: string): Promise<void> {
    return this.queue.run(async () => {
      const entries = await this.loadEntries();
      if (!entries.has(key)) return;
      const next = new Map(entries);
      next.delete(key);
      await this.persist(next);
      this.entries = next;
    });
  }

  private seal(name: string, value: string, key: Buffer): SealedValue {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    cipher.setAAD(Buffer.from(name, 'utf8'));
    const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    return { iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: data.toString('base64') };
  }

  private open(name: string, sealed: SealedValue, key: Buffer): string {
    try {
      const iv = Buffer.from(sealed.iv, 'base64');
      const tag = Buffer.from(sealed.tag, 'base64');
      if (iv.length !== IV_BYTES || tag.length !== TAG_BYTES) throw new Error('malformed IV or tag');
      const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
      decipher.setAAD(Buffer.from(name, 'utf8'));
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(Buffer.from(sealed.data, 'base64')), decipher.final()]).toString('utf8');
    } catch (e) {
      throw new SecureStoreError(`secure value "${name}" cannot be decrypted`, { cause: e });
    }
  }

  private async persist(entries: Map<string, unknown>): Promise<void> {
    const file: SecureFile = { version: FORMAT_VERSION, entries: Object.fromEntries(entries) };
    await writeFileAtomic(this.path, `${JSON.stringify(file, null, 2)}\n`, { mode: PRIVATE_MODE });
  }

  /**
   * A missing key is made only for a write. Without its key no stored value can ever be read, so
   * the values it sealed are first moved aside whole (`secure.json.unreadable-<ms>`), for a person
   * who may still have the key; a key that exists but cannot be read is never replaced.
   */
  private async loadKey(createIfMissing: boolean): Promise<Buffer> {
    if (this.key) return this.key;
    let key: Buffer;
    try {
      key = await readFile(this.keyPath);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw new SecureStoreError(`key file ${this.keyPath} is unreadable`, { cause: e });
      }
      if (!createIfMissing) throw new SecureStoreError(`key file ${this.keyPath} is missing`);
      if ((await this.loadEntries()).size > 0) await this.setAsideOrphanedEntries();
      key = randomBytes(KEY_BYTES);
      await writeFileAtomic(this.keyPath, key, { mode: PRIVATE_MODE });
    }
    if (key.length !== KEY_BYTES) throw new SecureStoreError(`key file ${this.keyPath} does not hold ${KEY_BYTES} bytes`);
    this.key = key;
    return key;
  }

  private async setAsideOrphanedEntries(): Promise<void> {
    const aside = `${this.path}.unreadable-${Date.now()}`;
    try {
      await rename(this.path, aside);
    } catch (e) {
      throw new SecureStoreError(`key file ${this.keyPath} is missing and ${this.path} cannot be moved aside`, { cause: e });
    }
    this.entries = new Map();
  }

  private async loadEntries(): Promise<Map<string, unknown>> {
    if (this.entries) return this.entries;
    // Every opener cleans up after writers that died mid-write, not only `tovu start`.
    await removeStaleTempFiles(this.path);
    await removeStaleTempFiles(this.keyPath);
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') {
        this.entries = new Map();
        return this.entries;
      }
      throw new SecureStoreError(`secure file ${this.path} is unreadable`, { cause: e });
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (e) {
      throw new SecureStoreError(`secure file ${this.path} is not valid JSON`, { cause: e });
    }
    const file = parsed as Partial<SecureFile> | null;
    if (typeof file !== 'object' || file === null || file.version !== FORMAT_VERSION || typeof file.entries !== 'object' || file.entries === null || Array.isArray(file.entries)) {
      throw new SecureStoreError(`secure file ${this.path} has an unknown form`);
    }
    const entries = new Map<string, unknown>(Object.entries(file.entries));
    this.entries = entries;
    return entries;
  }
}
