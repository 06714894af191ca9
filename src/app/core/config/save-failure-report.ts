import type { AppEventLog } from '../logging/app-event-log.js';

/**
 * The event-log entry of a store whose saves fail (a full disk, a read-only folder): written
 * for the first failure of a run, so an operator learns that changes will not survive a
 * restart, and not again until a save has succeeded.
 */
export class SaveFailureReport {
  private failing = false;

  constructor(
    private readonly category: string,
    private readonly message: string,
    /** Without one (a short-lived store of a command), a failure is only passed on. */
    private readonly events: AppEventLog | null,
  ) {}

  failed(error: unknown): void {
    if (this.failing) return;
    this.failing = true;
    this.events?.add(this.category, this.message, error instanceof Error ? error.message : String(error));
  }

  succeeded(): void {
    this.failing = false;
  }

  /** Runs one save and records how it went; the save's own result or error is passed on. */
  async track<T>(save: () => Promise<T>): Promise<T> {
    try {
      const result = await save();
      this.succeeded();
      return result;
    } catch (error) {
      this.failed(error);
      throw error;
    }
  }
}
