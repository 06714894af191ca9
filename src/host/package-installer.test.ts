import { createHash, generateKeyPairSync } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HostError } from '../platform/host-channels.js';
import { configureLogging } from '../platform/logger.js';
import { generateUpdateSigningKeys, signPackage } from '../service/package-signer.js';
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

const keys = generateUpdateSigningKeys();
const otherKeys = generateUpdateSigningKeys();
const payload = Buffer.from('new application build '.repeat(5000));
const good = signPackage(payload, keys.privateKeyPem);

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

async function fresh(publicKey: string | null = keys.publicKeyPem) {
  const dataDir = await mkdtemp(join(root, 'data-'));
  return { dataDir, installer: new SignedPackageInstaller({ publicKey, dataDir }) };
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
    expect(info).toMatchObject({ payloadBytes: payload.length, sha512: createHash('sha512').update(payload).digest('hex') });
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

  it('takes the key as base64 of its DER form too, and an empty payload', async () => {
    const der = generateKeyPairSync('ed25519');
    const base64 = der.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
    const { installer } = await fresh(base64);
    expect(await installer.install(await put(signPackage(Buffer.alloc(0), der.privateKey)))).toBe(true);
  });

  it.each<[string, Buffer]>([
    ['truncated by one byte', good.subarray(0, good.length - 1)],
    ['truncated inside the header', good.subarray(0, HEADER_BYTES - 10)],
    ['with a byte appended', Buffer.concat([good, Buffer.from([0])])],
    ['with a payload byte changed', flip(good, HEADER_BYTES + 1000)],
    ['with its length field changed', flip(good, 16)],
    ['with its signature changed', flip(good, 40)],
    ['with another magic', flip(good, 0)],
    ['with an unknown format version', flip(good, 8)],
    ['signed with another key', signPackage(payload, otherKeys.privateKeyPem)],
    ['unsigned (the bare payload)', payload],
    ['empty', Buffer.alloc(0)],
  ])('refuses a package %s and stages nothing', async (_name, bytes) => {
    const { dataDir, installer } = await fresh();
    expect(await installer.install(await put(bytes))).toBe(false);
    expect(await readdir(stagingDir(dataDir)).catch(() => [])).toEqual([]);
  });

  it('keeps an earlier staged payload when a bad package arrives, and refuses a missing file', async () => {
    const { dataDir, installer } = await fresh();
    await installer.install(await put(good));
    expect(await installer.install(await put(flip(good, HEADER_BYTES)))).toBe(false);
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
