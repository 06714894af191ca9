import { createHash, createPrivateKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { gunzipSync } from 'node:zlib';
import {
  encodeHeader,
  encodeSignedPrefix,
  PAYLOAD_DIGEST,
  signedMessage,
  type PackageRelease,
} from '../host/update-package-format.js';

export type { PackageRelease } from '../host/update-package-format.js';

export interface UpdateSigningKeys {
  /** Goes into the device's TOVU_UPDATE_PUBLIC_KEY. */
  publicKeyPem: string;
  /** Stays with whoever publishes packages. */
  privateKeyPem: string;
}

export function generateUpdateSigningKeys(): UpdateSigningKeys {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}

const TAR_BLOCK = 512;

function tarText(block: Buffer, start: number, length: number): string {
  const field = block.subarray(start, start + length);
  const end = field.indexOf(0);
  return field.subarray(0, end < 0 ? field.length : end).toString('utf8');
}

/** The top-level package.json of a gzipped tar, or null when it has none. */
function packageJsonOfTarball(payload: Uint8Array): Buffer | null {
  let tar: Buffer;
  try {
    tar = gunzipSync(payload);
  } catch {
    return null;
  }
  for (let at = 0; at + TAR_BLOCK <= tar.length; ) {
    const block = tar.subarray(at, at + TAR_BLOCK);
    if (block.every((b) => b === 0)) return null;
    const size = Number.parseInt(tarText(block, 124, 12).trim() || '0', 8);
    if (!Number.isSafeInteger(size) || size < 0) return null;
    const prefix = tarText(block, 345, 155);
    const name = (prefix ? `${prefix}/` : '') + tarText(block, 0, 100);
    const type = tarText(block, 156, 1);
    const body = at + TAR_BLOCK;
    if ((type === '0' || type === '') && (name === 'package.json' || name === './package.json')) {
      return tar.subarray(body, body + size);
    }
    at = body + Math.ceil(size / TAR_BLOCK) * TAR_BLOCK;
  }
  return null;
}

/**
 * The release a payload holds, from the package.json at the top of its gzipped tar: "version",
 * and "buildNumber" (0 when it has none). Throws when the payload is no such release.
 */
export function releaseOfPayload(payload: Uint8Array): PackageRelease {
  const text = packageJsonOfTarball(payload);
  if (text === null) throw new Error('the payload is not a gzipped tar with a package.json at its top; name the version to sign');
  let pkg: Record<string, unknown>;
  try {
    pkg = JSON.parse(text.toString('utf8')) as Record<string, unknown>;
  } catch {
    throw new Error('the package.json of the payload is not JSON');
  }
  const build = pkg.buildNumber;
  const buildNumber = typeof build === 'number' ? build : typeof build === 'string' && /^\d+$/.test(build) ? Number(build) : 0;
  if (typeof pkg.version !== 'string') throw new Error('the package.json of the payload has no "version"');
  return { version: pkg.version, buildNumber };
}

/**
 * Wraps a payload into a signed update package. The version and build number are signed with
 * it; without `release` they are read from the payload's own package.json.
 */
export function signPackage(payload: Uint8Array, privateKey: string | KeyObject, release?: PackageRelease): Buffer {
  const key = typeof privateKey === 'string' ? createPrivateKey(privateKey) : privateKey;
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`the signing key is ${key.asymmetricKeyType}, not Ed25519`);
  const signed = release ?? releaseOfPayload(payload);
  const prefix = encodeSignedPrefix(payload.length, signed);
  const digest = createHash(PAYLOAD_DIGEST).update(payload).digest();
  const signature = sign(null, signedMessage(prefix, digest), key);
  return Buffer.concat([encodeHeader(payload.length, signed, signature), payload]);
}

/** The operator's form: payload file in, package file out, key from a PEM file. */
export async function signPackageFile(payloadPath: string, packagePath: string, privateKeyPemPath: string, release?: PackageRelease): Promise<void> {
  const [payload, keyPem] = await Promise.all([readFile(payloadPath), readFile(privateKeyPemPath, 'utf8')]);
  await writeFile(packagePath, signPackage(payload, keyPem, release));
}
