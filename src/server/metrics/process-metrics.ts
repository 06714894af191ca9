import { collectDefaultMetrics, Gauge, Registry } from 'prom-client';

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
    // A gauge named like a counter (nodejs_active_handles_total and its kin) fails the format's
    // naming check; the same figures stay as the per-type gauges beside them.
    for (const metric of shared.getMetricsAsArray()) {
      if (metric instanceof Gauge && metric.name.endsWith('_total')) shared.removeSingleMetric(metric.name);
    }
  }
  return shared;
}
