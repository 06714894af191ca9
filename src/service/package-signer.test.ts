/*
 * Runs the signer and the host's installer against each other with a freshly generated key pair
 * and real files in a temporary directory. The first test passes only if both sides agree on the
 * package format; the second covers the key check alone. The directory is created before the tests
 * and removed after them.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureLogging } from '../platform/logger.js';
import { SignedPackageInstaller, stagingDir } from '../host/package-installer.js';
import { generateUpdateSigningKeys, signPackage, signPackageFile } from './package-signer.js';

configureLogging({ sink: () => undefined });

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tovu-signer-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('package signer', () => {
  it('signs a payload file into a package the host installer stages unchanged', async () => {
    const keys = generateUpdateSigningKeys();
    // The text is 12 bytes, so the payload is 12,000 bytes.
    const payload = Buffer.from('build 2.0.0 '.repeat(1000));
    await writeFile(join(root, 'payload.bin'), payload);
    await writeFile(join(root, 'signing.pem'), keys.privateKeyPem, { mode: 0o600 });
    await signPackageFile(join(root, 'payload.bin'), join(root, 'update.apk'), join(root, 'signing.pem'));

    const dataDir = join(root, 'data');
    const installer = new SignedPackageInstaller({ publicKey: keys.publicKeyPem, dataDir });
    expect(await installer.install(join(root, 'update.apk'))).toBe(true);
    expect((await readFile(join(stagingDir(dataDir), 'update.pkg'))).equals(payload)).toBe(true);
  });

  it('refuses a signing key that is not Ed25519', () => {
    // Passing a KeyObject skips PEM parsing, so the refusal comes from the key type check, whose
    // message here reads "the signing key is rsa, not Ed25519".
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey;
    expect(() => signPackage(Buffer.from('x'), rsa)).toThrow('not Ed25519');
  });
});
