/*
 * Creates Ed25519 key pairs and turns a payload into one buffer: a header carrying the payload
 * length and signature, followed by the payload itself. The layout comes from the host's format
 * module, so signer and installer share one definition. The file form reads payload and key, then
 * delegates to the in-memory form.
 */
import { createHash, createPrivateKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { encodeHeader, encodeSignedPrefix, PAYLOAD_DIGEST, signedMessage } from '../host/update-package-format.js';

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

/** Wraps a payload into a signed update package. */
export function signPackage(payload: Uint8Array, privateKey: string | KeyObject): Buffer {
  const key = typeof privateKey === 'string' ? createPrivateKey(privateKey) : privateKey;
  // Checked before any hashing, because a PEM string may hold another kind of key that parses
  // without error.
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`the signing key is ${key.asymmetricKeyType}, not Ed25519`);
  const prefix = encodeSignedPrefix(payload.length);
  const digest = createHash(PAYLOAD_DIGEST).update(payload).digest();
  // Ed25519 does its own hashing, so the algorithm argument must be null. The signature covers the
  // prefix and the payload digest.
  const signature = sign(null, signedMessage(prefix, digest), key);
  return Buffer.concat([encodeHeader(payload.length, signature), payload]);
}

/** The operator's form: payload file in, package file out, key from a PEM file. */
export async function signPackageFile(payloadPath: string, packagePath: string, privateKeyPemPath: string): Promise<void> {
  const [payload, keyPem] = await Promise.all([readFile(payloadPath), readFile(privateKeyPemPath, 'utf8')]);
  await writeFile(packagePath, signPackage(payload, keyPem));
}
