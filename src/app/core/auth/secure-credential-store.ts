import type { SecureStore } from '../../../platform/secure-store.js';
import { SerialQueue } from '../../../platform/lifecycle.js';
import { SaveFailureReport } from '../config/save-failure-report.js';
import type { AppEventLog } from '../logging/app-event-log.js';
import { SecureCredentials } from './secure-credentials.js';

export const SECURE_KEY_PREFIX = 'kel_secure_';
export const CREDENTIAL_SAVE_FAILED = 'credential 저장 실패';

/** Keeps the credential set in the encrypted store, one entry per field. */
export class SecureCredentialStore {
  private current: SecureCredentials | null = null;
  private unreadable = false;
  private readonly saveFailures: SaveFailureReport;
  // Loads and saves run one at a time, so a load never sees a save half done.
  private readonly queue = new SerialQueue();

  constructor(
    private readonly store: SecureStore,
    events: AppEventLog | null = null,
  ) {
    this.saveFailures = new SaveFailureReport('Secure', CREDENTIAL_SAVE_FAILED, events);
  }

  get credentials(): SecureCredentials | null {
    return this.current;
  }

  get isSecureEnabled(): boolean {
    return this.current?.isValid ?? false;
  }

  /** Errors of the encrypted store reach the caller; the record is replaced as a whole. */
  load(): Promise<void> {
    return this.queue.run(async () => {
      if (this.unreadable) {
        this.current = null;
        return;
      }
      const map: Partial<Record<string, string>> = {};
      let found = false;
      for (const key of SecureCredentials.storageKeys) {
        const value = await this.store.read(SECURE_KEY_PREFIX + key);
        if (value !== undefined) {
          map[key] = value;
          found = true;
        }
      }
      this.current = found ? SecureCredentials.fromStorageMap(map) : null;
    });
  }

  /**
   * Writes all seven entries as one change of the store, so that neither a failed write nor a
   * crash halfway leaves a mixture of two sets that would read back as valid; on a failure the
   * earlier set stays as it was, the error reaches the caller, and the first failure of a run is
   * written to the event log.
   */
  save(record: SecureCredentials): Promise<void> {
    return this.queue.run(() => this.saveFailures.track(() => this.write(record)));
  }

  private async write(record: SecureCredentials): Promise<void> {
    const map = record.toStorageMap();
    const entries: Record<string, string> = {};
    for (const key of SecureCredentials.storageKeys) entries[SECURE_KEY_PREFIX + key] = map[key];
    await this.store.writeAll(entries);
    this.unreadable = false;
    this.current = record;
  }

  /**
   * After the stored set proved unreadable at start-up: run in plain mode, with later loads
   * yielding no credentials instead of failing again, until a new set is saved over it.
   */
  continueWithoutStoredCredentials(): void {
    this.unreadable = true;
    this.current = null;
  }
}
