import { readFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';

export interface TrustOptions {
  /** A PEM file of an extra trusted CA (deployment setting), added to the platform's store. */
  caFile?: string | null;
  /** Where NODE_EXTRA_CA_CERTS is read from; defaults to the process environment. */
  env?: Record<string, string | undefined>;
}

function readPem(path: string, what: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch (e) {
    throw new Error(`${what} cannot be read (${path}): ${(e as Error).message}`);
  }
}

/**
 * The CA list for TLS (HTTPS and the broker): null keeps Node's own store (its roots plus
 * NODE_EXTRA_CA_CERTS). A `ca` option replaces that store as a whole, so with an extra CA file
 * all three are listed again.
 */
export function trustedCertificates(trust: TrustOptions): string[] | null {
  if (!trust.caFile) return null;
  const list = [...rootCertificates];
  const extra = (trust.env ?? process.env)['NODE_EXTRA_CA_CERTS'];
  if (extra) list.push(readPem(extra, 'NODE_EXTRA_CA_CERTS'));
  list.push(readPem(trust.caFile, 'the CA file'));
  return list;
}
