import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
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
