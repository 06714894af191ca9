import { networkInterfaces } from 'node:os';
import type { NetworkProbe } from './host-types.js';

/** Connected when any non-loopback interface is up with an address. */
export const systemNetworkProbe: NetworkProbe = () =>
  Object.values(networkInterfaces()).some((addresses) => (addresses ?? []).some((a) => !a.internal && a.address !== ''));
