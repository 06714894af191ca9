import { SerialQueue } from '../platform/lifecycle.js';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../platform/node/atomic-file.js';

export const STORE_FILE = 'stand-in.json';

/** One playlist row as the service sends it (GetPlayList, array form). */
export type PlaylistRow = Record<string, unknown>;

export interface StandInData {
  /** Device id → playlist rows. */
  playlists: Record<string, PlaylistRow[]>;
  /** Device (or template) id → the "setinfo" value as the service returns it. */
  settings: Record<string, unknown>;
  /** Device id → last device record received by PutHpInfoDevice. */
  devices: Record<string, Record<string, unknown>>;
  /** Device id → who uploaded the settings last (reguserid, moduserid). */
  settingsAuthors: Record<string, { reguserid: string; moduserid: string }>;
  /** Device id → the store it was registered to (what GetDeviceInfo_Deviceid answers). */
  registrations: Record<string, StoreRegistration>;
}

export interface StoreRegistration {
  /** The store's identifier; the device uses it as its registration ID. */
  uuid: string;
  userid: string;
  aliasname: string;
  registeredAt: string;
}

function emptyData(): StandInData {
  return { playlists: {}, settings: {}, devices: {}, settingsAuthors: {}, registrations: {} };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The stand-in's own persistent state: one JSON file in its data folder, replaced atomically on
 * every change. Writes are chained so the file always holds the latest state.
 */
export class StandInStore {
  private data: StandInData = emptyData();
  private readonly writing = new SerialQueue();

  constructor(private readonly dataDir: string) {}

  get path(): string {
    return join(this.dataDir, STORE_FILE);
  }

  /** A missing file is an empty store; a corrupt one is an error (never silently wiped). */
  async load(): Promise<void> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') {
        this.data = emptyData();
        return;
      }
      throw e;
    }
    const parsed: unknown = JSON.parse(text);
    if (!isObject(parsed)) throw new Error(`${this.path} does not hold a JSON object`);
    const base = emptyData();
    for (const key of Object.keys(base) as (keyof StandInData)[]) {
      const value = parsed[key];
      if (isObject(value)) (base[key] as Record<string, unknown>) = value;
    }
    this.data = base;
  }

  /** Resolves when every change so far is on disk. */
  flush(): Promise<void> {
    return this.writing.whenIdle();
  }

  playlist(deviceId: string): PlaylistRow[] {
    return this.data.playlists[deviceId] ?? [];
  }

  setPlaylist(deviceId: string, rows: PlaylistRow[]): Promise<void> {
    this.data.playlists[deviceId] = rows.map((r) => ({ ...r }));
    return this.persist();
  }

  settings(deviceId: string): unknown {
    return this.data.settings[deviceId];
  }

  hasSettings(deviceId: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.data.settings, deviceId);
  }

  /**
   * The stored document as an object, whether it was stored as JSON text or as an object: empty
   * when none is stored, null when what is stored is no JSON object.
   */
  settingsDocument(deviceId: string): Record<string, unknown> | null {
    if (!this.hasSettings(deviceId)) return {};
    let value = this.settings(deviceId);
    if (typeof value === 'string') {
      try {
        value = JSON.parse(value) as unknown;
      } catch {
        return null;
      }
    }
    return isObject(value) ? value : null;
  }

  setSettings(deviceId: string, value: unknown, authors?: { reguserid: string; moduserid: string }): Promise<void> {
    this.data.settings[deviceId] = value;
    if (authors) this.data.settingsAuthors[deviceId] = authors;
    return this.persist();
  }

  clearSettings(deviceId: string): Promise<void> {
    delete this.data.settings[deviceId];
    delete this.data.settingsAuthors[deviceId];
    return this.persist();
  }

  settingsAuthors(deviceId: string): { reguserid: string; moduserid: string } | undefined {
    return this.data.settingsAuthors[deviceId];
  }

  device(deviceId: string): Record<string, unknown> | undefined {
    return this.data.devices[deviceId];
  }

  /**
   * Merges a reported device record. An empty value never replaces a stored one: the hardware-ID
   * report sends an empty "ipaddress" over the address the public-IP report stored.
   */
  putDevice(deviceId: string, record: Record<string, unknown>): Promise<void> {
    const merged: Record<string, unknown> = { ...(this.data.devices[deviceId] ?? {}) };
    for (const [key, value] of Object.entries(record)) {
      const empty = value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
      if (!empty || !Object.prototype.hasOwnProperty.call(merged, key)) merged[key] = value;
    }
    this.data.devices[deviceId] = merged;
    return this.persist();
  }

  /** Forgets everything the stand-in holds about a device: registration, record, settings and playlist. */
  removeDevice(deviceId: string): Promise<void> {
    for (const table of Object.values(this.data)) delete (table as Record<string, unknown>)[deviceId];
    return this.persist();
  }

  registration(deviceId: string): StoreRegistration | undefined {
    return Object.prototype.hasOwnProperty.call(this.data.registrations, deviceId) ? this.data.registrations[deviceId] : undefined;
  }

  setRegistration(deviceId: string, registration: StoreRegistration): Promise<void> {
    this.data.registrations[deviceId] = { ...registration };
    return this.persist();
  }

  /** Every device registered to a store, by id. */
  registeredDeviceIds(): string[] {
    return Object.keys(this.data.registrations);
  }

  private persist(): Promise<void> {
    const text = JSON.stringify(this.data, null, 2);
    // A failed write does not block the ones after it; the caller still sees the failure.
    return this.writing.run(() => writeFileAtomic(this.path, text));
  }
}
