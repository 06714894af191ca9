import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface TestCa {
  /** PEM of the CA: what the device trusts through its CA setting. */
  caFile: string;
  caPem: string;
  /** A server certificate for 127.0.0.1 and localhost, signed by the CA. */
  keyFile: string;
  certFile: string;
  key: string;
  cert: string;
}

/** Makes a throw-away CA and one server certificate in `dir` with openssl. */
export async function createTestCa(dir: string): Promise<TestCa> {
  const f = (name: string) => join(dir, name);
  await run('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=Tovu Test CA',
    '-keyout', f('ca.key'), '-out', f('ca.pem')]);
  await writeFile(f('server.ext'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\nbasicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\n');
  await run('openssl', ['req', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=127.0.0.1', '-keyout', f('server.key'), '-out', f('server.csr')]);
  await run('openssl', ['x509', '-req', '-in', f('server.csr'), '-CA', f('ca.pem'), '-CAkey', f('ca.key'), '-CAcreateserial',
    '-days', '2', '-extfile', f('server.ext'), '-out', f('server.pem')]);
  const [caPem, key, cert] = await Promise.all([readFile(f('ca.pem'), 'utf8'), readFile(f('server.key'), 'utf8'), readFile(f('server.pem'), 'utf8')]);
  return { caFile: f('ca.pem'), caPem, keyFile: f('server.key'), certFile: f('server.pem'), key, cert };
}
