import { readFileSync } from 'node:fs';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';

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

let lastContext: { key: string; context: SecureContext } | null = null;

/**
 * The same trust as a ready TLS context: null keeps Node's own store. Building a context from the
 * full root list costs about 0.1 s of CPU, so the one built last is reused for as long as the CA
 * files read the same; a changed file gets a fresh one.
 */
export function trustedSecureContext(trust: TrustOptions): SecureContext | null {
  const list = trustedCertificates(trust);
  if (!list) return null;
  // The roots are fixed for the process; only the files read from disk can differ.
  const key = list.slice(rootCertificates.length).join('\n');
  if (lastContext?.key !== key) lastContext = { key, context: createSecureContext({ ca: list }) };
  return lastContext.context;
}
