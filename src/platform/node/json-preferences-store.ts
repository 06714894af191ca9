import { readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { PreferenceValue, PreferencesStore } from '../preferences.js';
import { SerialQueue } from '../lifecycle.js';
import { removeStaleTempFiles, writeFileAtomic, type AtomicWriteOptions } from './atomic-file.js';

export const PREFERENCES_FILE_NAME = 'prefs.json';

/** The preferences file exists but cannot be read or is not a preferences object. */
export class PreferencesFileError extends Error {
  constructor(
    readonly path: string,
    reason: string,
    options?: { cause?: unknown },
  ) {
    super(`preferences file ${path} is unreadable: ${reason}`, options);
    this.name = 'PreferencesFileError';
  }
}

function isPreferenceValue(v: unknown): v is PreferenceValue {
  return typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));
}

/**
 * Preferences in one JSON object file (`prefs.json`). Loaded on first use; every change rewrites
 * the file atomically, one write at a time, and only becomes visible once it is on disk.
 */
export class JsonPreferencesStore implements PreferencesStore {
  readonly path: string;
  private values: Map<string, PreferenceValue> | null = null;
  private memoryOnly = false;
  /** Operations run one after another, so two concurrent changes never lose one. */
  private readonly queue = new SerialQueue();

  constructor(
    dataDir: string,
    private readonly writeOptions: Pick<AtomicWriteOptions, 'beforeRename'> = {},
  ) {
    this.path = join(dataDir, PREFERENCES_FILE_NAME);
  }

  /** Reads the file; an absent file is an empty store, an unreadable one rejects every call. */
  load(): Promise<void> {
    return this.queue.run(async () => {
      await this.ensureLoaded();
    });
  }

  /**
   * The caller's decision after an unreadable file: keep it aside (named in the result) and go on
   * with an empty store. Nothing is ever discarded without this call.
   */
  setAsideUnreadable(now: number = Date.now()): Promise<string> {
    return this.queue.run(async () => {
      const aside = `${this.path}.unreadable-${now}`;
      await rename(this.path, aside);
      this.values = new Map();
      return aside;
    });
  }

  /**
   * The caller's decision when an unreadable file cannot be set aside (a read-only folder): go on
   * with an empty store held in memory. The file is never written again by this store, so what
   * is left of it stays for a person; changes last until the process ends.
   */
  continueInMemory(): Promise<void> {
    return this.queue.run(async () => {
      this.memoryOnly = true;
      this.values = new Map();
    });
  }

  /** True after `continueInMemory`: nothing reaches the disk. */
  get isMemoryOnly(): boolean {
    return this.memoryOnly;
  }

  async getString(key: string) {
    const v = await this.read(key);
    return typeof v === 'string' ? v : undefined;
  }
  async getBool(key: string) {
    const v = await this.read(key);
    return typeof v === 'boolean' ? v : undefined;
  }
  async getInt(key: string) {
    const v = await this.read(key);
    return typeof v === 'number' ? v : undefined;
  }
  setString(key: string, value: string) {
    return this.change((m) => m.set(key, value));
  }
  setBool(key: string, value: boolean) {
    return this.change((m) => m.set(key, value));
  }
  setInt(key: string, value: number) {
    if (!Number.isFinite(value)) return Promise.reject(new RangeError(`not a finite integer for "${key}": ${value}`));
    return this.change((m) => m.set(key, Math.trunc(value)));
  }
  remove(key: string) {
    return this.change((m) => m.delete(key));
  }
  keys() {
    return this.queue.run(async () => [...(await this.ensureLoaded()).keys()]);
  }

  private read(key: string): Promise<PreferenceValue | undefined> {
    return this.queue.run(async () => (await this.ensureLoaded()).get(key));
  }

  private change(apply: (m: Map<string, PreferenceValue>) => void): Promise<void> {
    return this.queue.run(async () => {
      const next = new Map(await this.ensureLoaded());
      apply(next);
      if (this.memoryOnly) {
        this.values = next;
        return;
      }
      await writeFileAtomic(this.path, `${JSON.stringify(Object.fromEntries(next), null, 2)}\n`, this.writeOptions);
      this.values = next;
    });
  }

  private async ensureLoaded(): Promise<Map<string, PreferenceValue>> {
    if (this.values) return this.values;
    // Every opener cleans up after writers that died mid-write, not only `tovu start`.
    await removeStaleTempFiles(this.path);
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') {
        this.values = new Map();
        return this.values;
      }
      throw new PreferencesFileError(this.path, (e as Error).message, { cause: e });
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (e) {
      throw new PreferencesFileError(this.path, 'not valid JSON', { cause: e });
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new PreferencesFileError(this.path, 'not a JSON object');
    }
    const values = new Map<string, PreferenceValue>();
    for (const [k, v] of Object.entries(parsed)) {
      if (!isPreferenceValue(v)) throw new PreferencesFileError(this.path, `value of "${k}" is not text, bool or number`);
      values.set(k, v);
    }
    this.values = values;
    return values;
  }
}
