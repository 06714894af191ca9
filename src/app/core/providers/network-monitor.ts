import type { Clock } from '../../../platform/clock.js';
import { OwnedTimeouts } from '../../../platform/lifecycle.js';
import { HostChannel, type HostChannels } from '../../../platform/host-channels.js';

export const NETWORK_TICK_PERIOD_MS = 5_000;
export const NETWORK_QUERY_TIMEOUT_MS = 3_000;

/** What one network tick does, from the state before and the state the host reports now. */
export type NetworkTransition = 'recovered' | 'stillUp' | 'lost' | 'stillDown';

export function classifyNetworkTick(before: boolean, now: boolean): NetworkTransition {
  if (now) return before ? 'stillUp' : 'recovered';
  return before ? 'lost' : 'stillDown';
}

/**
 * The host's answer to "checkNetworkPermission": `connected` is null when the host gave no usable
 * answer (time-out, not a map, error), so the caller keeps its last known state.
 */
export type NetworkQueryResult =
  | { connected: boolean }
  | { connected: null; problem: 'timeout' | 'notAMap' | 'error'; detail: string };

export async function queryNetworkStatus(
  host: HostChannels,
  clock: Clock,
  timeoutMs: number = NETWORK_QUERY_TIMEOUT_MS,
): Promise<NetworkQueryResult> {
  const limit = new OwnedTimeouts(clock).limit(timeoutMs);
  // The host call is raced, not cancelled: its late failure must not become an unhandled rejection.
  const call = host.invoke(HostChannel.permissions, 'checkNetworkPermission').then(
    (answer) => ({ ok: true as const, answer }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  try {
    const outcome = await Promise.race([call, limit.expired]);
    // The limit wins the race only by expiring.
    if (typeof outcome === 'boolean') return { connected: null, problem: 'timeout', detail: `${timeoutMs}ms` };
    if (!outcome.ok) return { connected: null, problem: 'error', detail: String(outcome.error) };
    const answer = outcome.answer;
    if (answer === null || answer === undefined || typeof answer !== 'object' || Array.isArray(answer)) {
      return { connected: null, problem: 'notAMap', detail: JSON.stringify(answer ?? null) };
    }
    const flag = answer['isConnected'];
    return { connected: typeof flag === 'boolean' ? flag : false };
  } finally {
    limit.dispose();
  }
}
