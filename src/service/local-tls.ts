import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { access, chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A certificate that has less than this left is made anew at start. */
const RENEW_BEFORE_MS = 7 * 24 * 3600 * 1000;
const VALID_DAYS = '825';

export interface LocalTls {
  /** PEM file of the local CA: the box trusts it through its CA setting. */
  caFile: string;
  caPem: string;
  /** Key and certificate of the local TLS listeners (127.0.0.1, ::1 and localhost). */
  key: string;
  cert: string;
}

/** The folder of the local TLS material in a box's data directory. */
export function localTlsDir(dataDir: string): string {
  return join(dataDir, 'stand-in', 'tls');
}

/**
 * The CA file a box in local secure mode trusts: the local CA, or, when the deployment names a CA
 * file of its own, a bundle of both (written by `writeLocalTrustFile`).
 */
export function localTrustPath(dataDir: string, deploymentCaFile: string | null): string {
  return join(localTlsDir(dataDir), deploymentCaFile === null ? 'ca.pem' : 'trust.pem');
}

export async function writeLocalTrustFile(dataDir: string, deploymentCaFile: string | null, tls: LocalTls): Promise<string> {
  const path = localTrustPath(dataDir, deploymentCaFile);
  if (deploymentCaFile !== null) await writeFile(path, `${await readFile(deploymentCaFile, 'utf8')}\n${tls.caPem}`, { mode: 0o600 });
  return path;
}

/**
 * What a counter on this machine trusts to reach the box of `dataDir` at `brokerHost`: the box's
 * own local trust when it runs in local secure mode there, else the deployment's CA file.
 */
export async function counterTrustFile(dataDir: string, deploymentCaFile: string | null, brokerHost: string): Promise<string | null> {
  if (brokerHost !== '127.0.0.1') return deploymentCaFile;
  const path = localTrustPath(dataDir, deploymentCaFile);
  try {
    await access(path);
    return path;
  } catch {
    return deploymentCaFile;
  }
}

export class LocalTlsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocalTlsError';
  }
}

async function readIfPresent(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

/** The certificate still serves: signed by this CA, for 127.0.0.1, and not about to expire. */
function stillUsable(caPem: string, certPem: string, now: number): boolean {
  try {
    const ca = new X509Certificate(caPem);
    const cert = new X509Certificate(certPem);
    const ends = Math.min(Date.parse(ca.validTo), Date.parse(cert.validTo));
    return cert.verify(ca.publicKey) && cert.checkIP('127.0.0.1') !== undefined && ends - now > RENEW_BEFORE_MS;
  } catch {
    return false;
  }
}

/**
 * The TLS material of local secure mode in `dir`: a CA of this machine alone and a server
 * certificate it signed for the loopback names. Made with openssl on first use and kept, so the box's
 * trust holds across restarts; made anew when it no longer fits. The CA key never leaves `dir`
 * (mode 0700, keys 0600).
 */
export async function loadOrCreateLocalTls(dir: string, now: number = Date.now()): Promise<LocalTls> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  const f = (name: string) => join(dir, name);
  const [caPem, key, cert] = await Promise.all([readIfPresent(f('ca.pem')), readIfPresent(f('server.key')), readIfPresent(f('server.pem'))]);
  if (caPem !== null && key !== null && cert !== null && stillUsable(caPem, cert, now)) return { caFile: f('ca.pem'), caPem, key, cert };

  const openssl = async (args: string[]) => {
    try {
      await run('openssl', args, { cwd: dir });
    } catch (e) {
      const reason = (e as NodeJS.ErrnoException).code === 'ENOENT' ? 'the openssl command is not installed' : (e as Error).message;
      throw new LocalTlsError(`cannot make the local TLS certificate in ${dir}: ${reason}`);
    }
  };
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  await openssl(['req', '-x509', ...ec, '-days', VALID_DAYS, '-subj', '/CN=Tovu local CA', '-keyout', 'ca.key', '-out', 'ca.pem',
    '-addext', 'basicConstraints=critical,CA:TRUE,pathlen:0', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
  await writeFile(f('server.ext'), 'subjectAltName=IP:127.0.0.1,IP:::1,DNS:localhost\nbasicConstraints=CA:FALSE\nkeyUsage=digitalSignature\nextendedKeyUsage=serverAuth\n');
  await openssl(['req', ...ec, '-subj', '/CN=127.0.0.1', '-keyout', 'server.key', '-out', 'server.csr']);
  await openssl(['x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-set_serial', `0x${Date.now().toString(16)}`,
    '-days', VALID_DAYS, '-extfile', 'server.ext', '-out', 'server.pem']);
  await Promise.all([rm(f('server.csr'), { force: true }), rm(f('server.ext'), { force: true }), chmod(f('ca.key'), 0o600), chmod(f('server.key'), 0o600)]);
  const [newCa, newKey, newCert] = await Promise.all([readFile(f('ca.pem'), 'utf8'), readFile(f('server.key'), 'utf8'), readFile(f('server.pem'), 'utf8')]);
  return { caFile: f('ca.pem'), caPem: newCa, key: newKey, cert: newCert };
}
