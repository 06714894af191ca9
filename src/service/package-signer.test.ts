/*
 * Tests the signer from both ends: a payload signed through files must be accepted and staged byte
 * for byte by the host installer, and a package built in memory must carry the release read from
 * the payload's own package.json. Each test makes its own keys, while the tests that touch the
 * disk share one temporary folder, created before the first test and removed after the last.
 */
import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureLogging } from '../platform/logger.js';
import { SignedPackageInstaller, stagingDir } from '../host/package-installer.js';
import { parseHeader } from '../host/update-package-format.js';
import { generateUpdateSigningKeys, releaseOfPayload, signPackage, signPackageFile } from './package-signer.js';

const run = promisify(execFile);
const installed = { packageInfo: async () => ({ versionName: '1.0.0', buildNumber: '1' }) };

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
    // 12 bytes repeated 1000 times, 12,000 in all, and no gzipped tar. The release therefore has
    // to be passed explicitly below, or signing would throw while looking for a package.json.
    const payload = Buffer.from('build 2.0.0 '.repeat(1000));
    await writeFile(join(root, 'payload.bin'), payload);
    await writeFile(join(root, 'signing.pem'), keys.privateKeyPem, { mode: 0o600 });
    await signPackageFile(join(root, 'payload.bin'), join(root, 'update.apk'), join(root, 'signing.pem'), { version: '2.0.0', buildNumber: 20 });

    const dataDir = join(root, 'data');
    const installer = new SignedPackageInstaller({ publicKey: keys.publicKeyPem, dataDir, installed });
    expect(await installer.install(join(root, 'update.apk'))).toBe(true);
    expect((await readFile(join(stagingDir(dataDir), 'update.pkg'))).equals(payload)).toBe(true);
  });

  it('refuses a signing key that is not Ed25519', () => {
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey;
    // A release is given, so the payload is not searched for one and the refusal can only come
    // from the key type.
    expect(() => signPackage(Buffer.from('x'), rsa, { version: '2.0.0', buildNumber: 1 })).toThrow('not Ed25519');
  });

  it.each<[string, Record<string, unknown>, { version: string; buildNumber: number }]>([
    ['with a build number', { version: '2.1.0', buildNumber: 31 }, { version: '2.1.0', buildNumber: 31 }],
    ['with a build number as text', { version: '2.1.0', buildNumber: '32' }, { version: '2.1.0', buildNumber: 32 }],
    ['without a build number', { version: '2.1.0' }, { version: '2.1.0', buildNumber: 0 }],
  ])('signs a release payload %s as the version its package.json names', async (name, pkg, release) => {
    const dir = join(root, `release-${name.replace(/\W+/g, '-')}`);
    await mkdir(join(dir, 'bin'), { recursive: true });
    await writeFile(join(dir, 'package.json'), JSON.stringify({ name: 'tovu-display', ...pkg }));
    await writeFile(join(dir, 'bin', 'tovu.mjs'), '');
    // The archive is written beside the packed folder, so tar does not meet its own output.
    // Packing "." stores the entry as "./package.json", one of the two spellings the signer
    // accepts. The cases overwrite the same payload.tgz, so they must run one after another.
    await run('tar', ['-czf', join(dir, '..', 'payload.tgz'), '-C', dir, '.']);
    const payload = await readFile(join(dir, '..', 'payload.tgz'));
    expect(releaseOfPayload(payload)).toEqual(release);
    // No release is passed, so the header shows what the signer itself took from the payload.
    const header = parseHeader(signPackage(payload, generateUpdateSigningKeys().privateKeyPem));
    expect(header.release).toEqual(release);
  });

  it('asks for the version of a payload that is not a release', () => {
    expect(() => signPackage(Buffer.from('x'), generateUpdateSigningKeys().privateKeyPem)).toThrow('name the version');
  });
});
