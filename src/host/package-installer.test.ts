import { createHash, createPrivateKey, generateKeyPairSync, sign } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HostError } from '../platform/host-channels.js';
import { configureLogging } from '../platform/logger.js';
import { generateUpdateSigningKeys, signPackage } from '../service/package-signer.js';
import { PackageRefusal } from '../platform/package-refusal.js';
import { recordRollBack } from '../platform/node/update-history.js';
import { SignedPackageInstaller, stagingDir } from './package-installer.js';
import { HEADER_BYTES } from './update-package-format.js';

configureLogging({ sink: () => undefined });

// Records fsyncs and renames in order (the calls still go through), to check how staging lands on disk.
const fsEvents = vi.hoisted(() => [] as string[]);
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...real,
    async rename(from: string, to: string) {
      fsEvents.push(`rename ${from} -> ${to}`);
      return real.rename(from, to);
    },
    async open(...args: Parameters<typeof real.open>) {
      const handle = await real.open(...args);
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        fsEvents.push(`sync ${String(args[0])}`);
        return sync();
      };
      return handle;
    },
  };
});

// Records where payload copies are written.
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  return {
    ...real,
    createWriteStream(...args: Parameters<typeof real.createWriteStream>) {
      fsEvents.push(`write ${String(args[0])}`);
      return real.createWriteStream(...args);
    },
  };
});

const keys = generateUpdateSigningKeys();
const otherKeys = generateUpdateSigningKeys();
const payload = Buffer.from('new application build '.repeat(5000));
const RELEASE = { version: '1.3.0', buildNumber: 7 };
const good = signPackage(payload, keys.privateKeyPem, RELEASE);
const INSTALLED = '1.2.9';

/** A package of the first format: no version in the signed header (signed over bytes 0–16). */
function formatOne(body: Buffer): Buffer {
  const prefix = Buffer.alloc(17);
  Buffer.from('TOVU-PKG').copy(prefix);
  prefix.writeUInt8(1, 8);
  prefix.writeBigUInt64BE(BigInt(body.length), 9);
  const digest = createHash('sha512').update(body).digest();
  const signature = sign(null, Buffer.concat([prefix, digest]), createPrivateKey(keys.privateKeyPem));
  return Buffer.concat([prefix, Buffer.from([0, 64]), signature, body]);
}

function flip(buf: Buffer, at: number): Buffer {
  const copy = Buffer.from(buf);
  copy[at] = copy[at]! ^ 0x01;
  return copy;
}

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tovu-installer-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

async function fresh(publicKey: string | null = keys.publicKeyPem, installedVersion = INSTALLED) {
  const dataDir = await mkdtemp(join(root, 'data-'));
  const installed = { packageInfo: async () => ({ versionName: installedVersion, buildNumber: '3' }) };
  return { dataDir, installer: new SignedPackageInstaller({ publicKey, dataDir, installed }) };
}

/** The host error code a refused install raises. */
async function refusal(work: Promise<boolean>): Promise<string> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HostError);
  return (error as HostError).code;
}

/** Every file under the host's update folder: nothing of a refused package may stay there. */
async function updateFiles(dataDir: string): Promise<string[]> {
  return (await readdir(join(dataDir, 'update'), { recursive: true }).catch(() => [])).sort();
}

async function put(bytes: Buffer): Promise<string> {
  const path = join(await mkdtemp(join(root, 'dl-')), 'update.apk');
  await writeFile(path, bytes);
  return path;
}

describe('SignedPackageInstaller', () => {
  it('stages the verified payload and a record of its digest', async () => {
    const { dataDir, installer } = await fresh();
    expect(await installer.install(await put(good))).toBe(true);
    const staged = stagingDir(dataDir);
    expect((await readdir(staged)).sort()).toEqual(['update.json', 'update.pkg']);
    expect((await readFile(join(staged, 'update.pkg'))).equals(payload)).toBe(true);
    const info = JSON.parse(await readFile(join(staged, 'update.json'), 'utf8'));
    expect(info).toMatchObject({
      payloadBytes: payload.length,
      sha512: createHash('sha512').update(payload).digest('hex'),
      version: '1.3.0',
      buildNumber: 7,
    });
    expect(await updateFiles(dataDir)).toEqual(['staged', join('staged', 'update.json'), join('staged', 'update.pkg')]);
  });

  it('syncs the staged payload before its rename and the folder right after it', async () => {
    const { dataDir, installer } = await fresh();
    const path = await put(good);
    fsEvents.length = 0;
    expect(await installer.install(path)).toBe(true);
    const staged = stagingDir(dataDir);
    const at = fsEvents.findIndex((e) => e.startsWith('rename ') && e.endsWith(` -> ${join(staged, 'update.pkg')}`));
    expect(at).toBeGreaterThan(-1);
    const temp = fsEvents[at]!.slice('rename '.length).split(' -> ')[0]!;
    expect(fsEvents.slice(0, at)).toContain(`sync ${temp}`);
    const next = fsEvents.findIndex((e, i) => i > at && e.startsWith('rename '));
    expect(fsEvents.slice(at + 1, next)).toContain(`sync ${staged}`);
  });

  it.each<[string, Buffer, boolean]>([
    ['a good package', good, true],
    ['a package with a changed payload byte', flip(good, HEADER_BYTES + 10), false],
  ])('copies %s outside the staging folder while it checks the signature', async (_name, bytes, staged) => {
    const { dataDir, installer } = await fresh();
    const path = await put(bytes);
    fsEvents.length = 0;
    await installer.install(path).catch(() => undefined);
    const writes = fsEvents.filter((e) => e.startsWith('write '));
    expect(writes).toHaveLength(1);
    expect(dirname(writes[0]!.slice('write '.length))).toBe(join(dataDir, 'update'));
    expect(await readdir(stagingDir(dataDir)).catch(() => [])).toEqual(staged ? ['update.json', 'update.pkg'] : []);
  });

  it('takes the key as base64 of its DER form too, and an empty payload', async () => {
    const der = generateKeyPairSync('ed25519');
    const base64 = der.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
    const { installer } = await fresh(base64);
    expect(await installer.install(await put(signPackage(Buffer.alloc(0), der.privateKey, RELEASE)))).toBe(true);
  });

  it.each<[string, Buffer]>([
    ['truncated by one byte', good.subarray(0, good.length - 1)],
    ['truncated inside the header', good.subarray(0, HEADER_BYTES - 10)],
    ['with a byte appended', Buffer.concat([good, Buffer.from([0])])],
    ['with a payload byte changed', flip(good, HEADER_BYTES + 1000)],
    ['with its length field changed', flip(good, 16)],
    ['with its signature changed', flip(good, 60)],
    ['with its signed build number changed', flip(good, 32)],
    ['with its signed version raised', flip(good, 28)],
    ['with another magic', flip(good, 0)],
    ['with an unknown format version', flip(good, 8)],
    ['of the first format, which signed no version', formatOne(payload)],
    ['signed with another key', signPackage(payload, otherKeys.privateKeyPem, RELEASE)],
    ['unsigned (the bare payload)', payload],
    ['empty', Buffer.alloc(0)],
  ])('refuses a package %s for its signature and leaves no file of it', async (_name, bytes) => {
    const { dataDir, installer } = await fresh();
    expect(await refusal(installer.install(await put(bytes)))).toBe(PackageRefusal.signature);
    expect(await updateFiles(dataDir)).toEqual([]);
  });

  it.each<[string, { version: string; buildNumber: number }, string, string | undefined, string]>([
    ['an older version than the installed one', { version: '1.2.8', buildNumber: 99 }, '1.2.9', undefined, PackageRefusal.notNewer],
    ['the installed version with a higher build', { version: '1.2.9', buildNumber: 99 }, '1.2.9', undefined, PackageRefusal.notNewer],
    ['a version below a numerically larger installed one', { version: '1.9.9', buildNumber: 1 }, '1.10.0', undefined, PackageRefusal.notNewer],
    ['another version than the manifest announced', { version: '1.3.0', buildNumber: 1 }, '1.2.9', '1.4.0', PackageRefusal.versionMismatch],
  ])('refuses a validly signed package of %s', async (_name, release, installedVersion, claimed, code) => {
    const { dataDir, installer } = await fresh(keys.publicKeyPem, installedVersion);
    const claim = claimed === undefined ? {} : { version: claimed };
    expect(await refusal(installer.install(await put(signPackage(payload, keys.privateKeyPem, release)), claim))).toBe(code);
    expect(await updateFiles(dataDir)).toEqual([]);
  });

  it('stages a package signed as the version the manifest announced', async () => {
    const { installer } = await fresh();
    expect(await installer.install(await put(good), { version: '1.3.0' })).toBe(true);
  });

  it('never stages a version the launcher rolled back, and stages a newer one', async () => {
    const { dataDir, installer } = await fresh();
    await recordRollBack(dataDir, { version: '1.3.0', previous: '1.2.9', reason: 'failed', detail: 'x', at: new Date(0).toISOString() });
    expect(await refusal(installer.install(await put(good)))).toBe(PackageRefusal.rolledBack);
    expect(await readdir(stagingDir(dataDir)).catch(() => [])).toEqual([]);
    expect(await installer.install(await put(signPackage(payload, keys.privateKeyPem, { version: '1.3.1', buildNumber: 8 })))).toBe(true);
  });

  it('keeps a staged newer version when an older (still newer than installed) one arrives', async () => {
    const { dataDir, installer } = await fresh();
    expect(await installer.install(await put(signPackage(payload, keys.privateKeyPem, { version: '1.4.0', buildNumber: 9 })))).toBe(true);
    expect(await refusal(installer.install(await put(good)))).toBe(PackageRefusal.notNewer);
    expect(JSON.parse(await readFile(join(stagingDir(dataDir), 'update.json'), 'utf8')).version).toBe('1.4.0');
  });

  it('keeps an earlier staged payload when a bad package arrives, and refuses a missing file', async () => {
    const { dataDir, installer } = await fresh();
    await installer.install(await put(good));
    expect(await refusal(installer.install(await put(flip(good, HEADER_BYTES))))).toBe(PackageRefusal.signature);
    expect(await installer.install(join(root, 'nothing-here.apk'))).toBe(false);
    expect((await readFile(join(stagingDir(dataDir), 'update.pkg'))).equals(payload)).toBe(true);
    expect(await readdir(stagingDir(dataDir))).toHaveLength(2);
  });

  it.each<[string, string | null, string]>([
    ['no key configured', null, 'PERMISSION_REQUIRED'],
    ['a key that is not a key', 'not-a-key', 'UPDATE_KEY_INVALID'],
    ['an RSA key', generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }).toString(), 'UPDATE_KEY_INVALID'],
  ])('answers a host error with %s', async (_name, key, code) => {
    const { dataDir, installer } = await fresh(key);
    const error = await installer.install(await put(good)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostError);
    expect((error as HostError).code).toBe(code);
    expect(await readdir(stagingDir(dataDir)).catch(() => [])).toEqual([]);
  });
});
