import { createPrivateKey, createPublicKey } from 'node:crypto';
import { chmod, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../platform/node/atomic-file.js';
import { generateUpdateSigningKeys, type UpdateSigningKeys } from './package-signer.js';

export const PRIVATE_KEY_FILE = 'update-signing-key.pem';

/**
 * The development signing key of one local stand-in, in its own data folder (mode 0600): made on
 * first start, so every installation has a key of its own and none is shipped. Only the box that
 * runs this stand-in in local mode is given its public key.
 */
export async function loadOrCreateLocalUpdateKey(dir: string): Promise<UpdateSigningKeys & { path: string }> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const path = join(dir, PRIVATE_KEY_FILE);
  let privateKeyPem: string;
  try {
    privateKeyPem = await readFile(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    privateKeyPem = generateUpdateSigningKeys().privateKeyPem;
    await writeFileAtomic(path, privateKeyPem, { mode: 0o600 });
  }
  await chmod(path, 0o600);
  const key = createPrivateKey(privateKeyPem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${path} holds a ${key.asymmetricKeyType} key, not an Ed25519 one`);
  const publicKeyPem = createPublicKey(key).export({ type: 'spki', format: 'pem' }).toString();
  return { path, privateKeyPem, publicKeyPem };
}
