import { collectDefaultMetrics, Registry } from 'prom-client';

let shared: Registry | null = null;

/**
 * Memory, CPU, handles, garbage collection and event-loop lag of this process. They belong to the
 * process, not to a device, and the library's monitors cannot be stopped again, so one registry
 * is made on first use and lives with the process; every device's scrape appends it.
 */
export function processMetrics(): Registry {
  if (shared === null) {
    shared = new Registry();
    collectDefaultMetrics({ register: shared });
  }
  return shared;
}
