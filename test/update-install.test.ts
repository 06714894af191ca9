import { lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureLogging } from '../src/platform/logger.js';
import { PublicIpService } from '../src/app/core/services/public-ip-service.js';
import { ApkUpdateFlowResult, UpdateService } from '../src/app/core/services/update-service.js';
import { HostStandIn } from '../src/host/host-stand-in.js';
import { SignedPackageInstaller, stagingDir } from '../src/host/package-installer.js';
import { HEADER_BYTES } from '../src/host/update-package-format.js';
import { defaultDeploymentSettings } from '../src/platform/deployment-settings.js';
import { NodeHttpTransport } from '../src/platform/node/node-http-transport.js';
import { packageDownloadDir, PrivatePackageFolder } from '../src/platform/node/private-package-folder.js';
import { generateUpdateSigningKeys, signPackage } from '../src/service/package-signer.js';
import { UPDATE_MANIFEST_PATH, UPDATE_PACKAGE_PATH } from '../src/service/routes/update-routes.js';
import { AppEventLog } from '../src/app/core/logging/app-event-log.js';
import { startStandIn } from './support/stand-in.js';

/**
 * Shared by every device built here, so entries pile up across tests; a test that reads it must
 * first note the current length and look only past that point.
 */
let eventLog: AppEventLog = new AppEventLog();

configureLogging({ sink: () => undefined });

/**
 * One key pair for the file: packages signed with its private half match the public key that a
 * device gets by default.
 */
const keys = generateUpdateSigningKeys();
/**
 * 17 bytes repeated 20,000 times give 340,000 bytes, far more than the 5,000 after which the
 * cut-off test drops the transfer.
 */
const payload = Buffer.from('tovu build 1.3.0\n'.repeat(20_000));
/**
 * Assigned in beforeAll, so it is still undefined while describe bodies and it.each tables are
 * evaluated; those tables may touch it only inside functions that run later.
 */
let standIn: Awaited<ReturnType<typeof startStandIn>>;
let root: string;
const http = new NodeHttpTransport();

beforeAll(async () => {
  standIn = await startStandIn();
  root = await mkdtemp(join(tmpdir(), 'tovu-update-it-'));
});

afterAll(async () => {
  await standIn.close();
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

beforeEach(() => standIn.service.faults.clear());

async function device(publicKey: string | null = keys.publicKeyPem, manifestUrl = standIn.service.origin + UPDATE_MANIFEST_PATH) {
  const dir = await mkdtemp(join(root, 'device-'));
  const dataDir = join(dir, 'data');
  // The installer and the update service both take the installed version from this object, so both
  // compare packages against 1.2.9.
  const packages = { packageInfo: async () => ({ versionName: '1.2.9', buildNumber: '12' }) };
  const signed = new SignedPackageInstaller({ publicKey, dataDir, installed: packages });
  // What the host was handed, as it stood then: the device removes its download afterwards.
  const handedOver: { path: string; isFile: boolean; mode: number; size: number }[] = [];
  // Wraps the real installer to record the file before passing it on. lstat does not follow links,
  // so a symbolic link at that path would show up with isFile false instead of being mistaken for
  // its target.
  const installer = {
    async install(path: string, claim?: { version?: string }) {
      const file = await lstat(path);
      // The mask keeps the permission bits and drops the file-type bits that mode also carries.
      handedOver.push({ path, isFile: file.isFile(), mode: file.mode & 0o777, size: file.size });
      return signed.install(path, claim);
    },
  };
  const host = new HostStandIn({ dataDir, installer });
  const service = new UpdateService(http, packages, new PrivatePackageFolder(packageDownloadDir(dataDir)), host, {
    updateManifestUrl: manifestUrl,
    downloadIdleTimeoutS: 10,
    // The service's own key check is tested apart; here the host's installer decides.
    updatePublicKey: keys.publicKeyPem,
  }, eventLog);
  return { service, dataDir, dir, host, handedOver };
}

/**
 * Usable only when the manifest announces 1.3.0 as an update: any other answer, null included,
 * fails the expectation before the download starts. Progress is collected as pairs of received and
 * total bytes.
 */
async function checkAndInstall(service: UpdateService) {
  const info = await service.checkUpdate();
  expect(info?.version).toBe('1.3.0');
  const progress: [number, number][] = [];
  const result = await service.downloadAndInstallApk(info!.downloadUrl, undefined, (r, t) => progress.push([r, t]));
  return { result, progress };
}

describe('update from the stand-in update host to the host installer', () => {
  it('checks, downloads with progress, verifies and stages a signed package', async () => {
    standIn.service.updates.publish({ version: '1.3.0', payload, privateKeyPem: keys.privateKeyPem, notes: '수정' });
    const { service, dataDir, host } = await device();
    const { result, progress } = await checkAndInstall(service);
    expect(result).toBe(ApkUpdateFlowResult.success);
    // The download carries a header on top of the payload, while the staged file compared below
    // must equal the payload alone.
    const total = payload.length + HEADER_BYTES;
    expect(progress.at(-1)).toEqual([total, total]);
    expect((await readFile(join(stagingDir(dataDir), 'update.pkg'))).equals(payload)).toBe(true);
    host.dispose();
  });

  it('serves the manifest at the path of the default address', async () => {
    standIn.service.updates.publish({ version: '1.3.0', payload, privateKeyPem: keys.privateKeyPem });
    const path = new URL(defaultDeploymentSettings('').updateManifestUrl).pathname;
    expect(path).toBe('/api/downloads');
    const { service, host } = await device(keys.publicKeyPem, standIn.service.origin + path);
    expect((await service.checkUpdate())?.version).toBe('1.3.0');
    host.dispose();
  });

  // Equal versions count as current: 1.2.9 published against 1.2.9 installed must give null.
  it('offers nothing while the installed version is current', async () => {
    standIn.service.updates.publish({ version: '1.2.9', payload, privateKeyPem: keys.privateKeyPem });
    const { service, host } = await device();
    expect(await service.checkUpdate()).toBeNull();
    host.dispose();
  });

  it.each<[string, () => void]>([
    ['signed with another key', () => standIn.service.updates.publish({ version: '1.3.0', payload, privateKeyPem: generateUpdateSigningKeys().privateKeyPem })],
    ['unsigned', () => standIn.service.updates.publishRaw('1.3.0', payload)],
    ['tampered with', () => {
      // Signing comes first and the change after it, so the signature covers the original bytes.
      // XOR with 0xff flips all eight bits, so the last byte is sure to differ: 0x0a would become
      // 0xf5.
      const bytes = signPackage(payload, keys.privateKeyPem, { version: '1.3.0', buildNumber: 1 });
      bytes.writeUInt8(bytes.readUInt8(bytes.length - 1) ^ 0xff, bytes.length - 1);
      standIn.service.updates.publishRaw('1.3.0', bytes);
    }],
  ])('refuses a package %s and stages nothing', async (_name, publish) => {
    publish();
    const { service, dataDir, host } = await device();
    expect((await checkAndInstall(service)).result).toBe(ApkUpdateFlowResult.installFailed);
    // The staging folder may not exist after a refusal; the catch turns a failed listing into an
    // empty one, so both states pass.
    expect(await readdir(stagingDir(dataDir)).catch(() => [])).toEqual([]);
    host.dispose();
  });

  // Each row gives the announced version, the version inside the signature and the expected
  // refusal reason. Both packages are signed with the right key, so the version alone must get
  // them refused: 1.2.5 is older than the installed 1.2.9.
  it.each<[string, { version: string; signedVersion: string }, string]>([
    ['a newer version announced over an older signed package', { version: '1.3.0', signedVersion: '1.2.5' }, '안내와 다른 버전'],
    ['an older signed package under its own version', { version: '1.2.5', signedVersion: '1.2.5' }, '새 버전 아님'],
  ])('never stages %s, also when its address comes straight from a broker command', async (_name, published, reason) => {
    standIn.service.updates.publish({ ...published, payload, privateKeyPem: keys.privateKeyPem });
    const { service, dataDir, host } = await device();
    // Marks the end of the shared log so that refusals logged by earlier tests are not counted
    // below.
    const mark = eventLog.entries.length;
    // From the manifest when it announces a newer version (the address then stays held to that
    // version), and as "AU1" would hand over the address.
    if (published.version === '1.3.0') expect((await checkAndInstall(service)).result).toBe(ApkUpdateFlowResult.installFailed);
    const address = standIn.service.origin + UPDATE_PACKAGE_PATH;
    // The second row reaches the installer only through this direct call, since checkUpdate would
    // not offer 1.2.5 to a device on 1.2.9.
    expect(await service.downloadAndInstallApk(address)).toBe(ApkUpdateFlowResult.installFailed);
    expect(await readdir(stagingDir(dataDir)).catch(() => [])).toEqual([]);
    expect(await readdir(packageDownloadDir(dataDir))).toEqual([]);
    const refusals = eventLog.entries.slice(mark).filter((e) => e.message === '업데이트 패키지 거부');
    // The reason is the part of the detail before the first separator. The 1.3.0 row makes two
    // attempts and expects the same reason twice; the other makes one.
    expect(refusals.map((e) => e.detail?.split(' · ')[0])).toEqual(published.version === '1.3.0' ? [reason, reason] : [reason]);
    host.dispose();
  });

  it('fails the download of a package cut off in transfer', async () => {
    standIn.service.updates.publish({ version: '1.3.0', payload, privateKeyPem: keys.privateKeyPem });
    // The connection drops after 5,000 bytes of a package over 340,000 long, so the failure must
    // be reported as a failed download, not as a refused install.
    standIn.service.injectFault('/update/files/tovul.apk', { kind: 'drop', afterBytes: 5000 }, 1);
    const { service, dataDir, host } = await device();
    expect((await checkAndInstall(service)).result).toBe(ApkUpdateFlowResult.downloadFailed);
    expect(await readdir(stagingDir(dataDir)).catch(() => [])).toEqual([]);
    host.dispose();
  });

  it('downloads into a private folder of the data directory, never into the shared temp folder', async () => {
    standIn.service.updates.publish({ version: '1.3.0', payload, privateKeyPem: keys.privateKeyPem });
    const { service, dataDir, host, handedOver } = await device();
    expect((await checkAndInstall(service)).result).toBe(ApkUpdateFlowResult.success);
    const file = join(packageDownloadDir(dataDir), 'update.apk');
    // These values come from the record made at hand-over, because the file itself is gone by now.
    // Mode 0o600 lets only the owner read and write it, and 0o700 below keeps other accounts out
    // of the folder.
    expect(handedOver).toEqual([{ path: file, isFile: true, mode: 0o600, size: payload.length + HEADER_BYTES }]);
    expect((await stat(packageDownloadDir(dataDir))).mode & 0o777).toBe(0o700);
    // Once staged, the download is gone: the disk holds the package once, not twice.
    expect(await readdir(packageDownloadDir(dataDir))).toEqual([]);
    host.dispose();
  });

  const VICTIM_TEXT = 'ssh-ed25519 AAAA victim\n';
  // Each row plants a link, then names the expected result and the exact contents of the outside
  // folder afterwards.
  it.each<[string, (downloadDir: string, victim: string) => Promise<void>, ApkUpdateFlowResult, Record<string, string>]>([
    ['the package name, as a link to a file of another account', async (d, victim) => {
      await mkdir(d, { recursive: true });
      await symlink(victim, join(d, 'update.apk'));
    }, ApkUpdateFlowResult.success, { authorized_keys: VICTIM_TEXT }],
    ['the package name, as a dangling link', async (d, victim) => {
      await mkdir(d, { recursive: true });
      // With the target removed, a write through the link would create the file again, so this row
      // expects the outside folder to stay empty.
      await rm(victim);
      await symlink(victim, join(d, 'update.apk'));
    }, ApkUpdateFlowResult.success, {}],
    ['the download folder, as a link to another folder', async (d, victim) => {
      // Only the parent is created, because the link itself must take the download folder's name
      // and symlink fails if that name exists.
      await mkdir(join(d, '..'), { recursive: true });
      await symlink(join(victim, '..'), d);
    }, ApkUpdateFlowResult.downloadFailed, { authorized_keys: VICTIM_TEXT }],
  ])('never writes through a link planted as %s', async (_name, plant, expected, elsewhereAfter) => {
    standIn.service.updates.publish({ version: '1.3.0', payload, privateKeyPem: keys.privateKeyPem });
    const { service, dataDir, dir, host, handedOver } = await device();
    const elsewhere = join(dir, 'elsewhere');
    await mkdir(elsewhere);
    await writeFile(join(elsewhere, 'authorized_keys'), VICTIM_TEXT);
    // Must run after the device's paths are known and before the download starts, so the link is
    // already waiting when the package is written.
    await plant(packageDownloadDir(dataDir), join(elsewhere, 'authorized_keys'));

    expect((await checkAndInstall(service)).result).toBe(expected);
    // Reading every file by name catches both a changed victim file and any new file that landed
    // in the folder.
    const after: Record<string, string> = {};
    for (const name of await readdir(elsewhere)) after[name] = await readFile(join(elsewhere, name), 'utf8');
    expect(after).toEqual(elsewhereAfter);
    if (expected === ApkUpdateFlowResult.success) {
      // A regular file at the planted name shows that the link was replaced rather than followed.
      expect(handedOver.map((h) => [h.path, h.isFile])).toEqual([[join(packageDownloadDir(dataDir), 'update.apk'), true]]);
    }
    host.dispose();
  });

  it('asks for permission on a host without an update key', async () => {
    standIn.service.updates.publish({ version: '1.3.0', payload, privateKeyPem: keys.privateKeyPem });
    // Only the installer lacks a key here; the update service still has its own, so the permission
    // result comes from the host side.
    const { service, host } = await device(null);
    expect((await checkAndInstall(service)).result).toBe(ApkUpdateFlowResult.installPermissionRequired);
    host.dispose();
  });
});

describe('public-IP echo of the stand-in', () => {
  it('answers the caller address, and the second service stands in for a failing first', async () => {
    const urls = [`${standIn.service.origin}/public-ip/a`, `${standIn.service.origin}/public-ip/b`] as const;
    expect(await new PublicIpService(http, urls).fetchPublicIp()).toBe('127.0.0.1');
    // Set after the first lookup has succeeded, so only the second one meets the 503 and has to
    // move on to the other address.
    standIn.service.injectFault('/public-ip/a', { kind: 'status', status: 503 }, 1);
    const service = new PublicIpService(http, urls);
    expect(await service.fetchPublicIp()).toBe('127.0.0.1');
    // One request after two lookups shows that the second address is contacted only when the first
    // fails.
    expect(standIn.service.requestsTo('/public-ip/b')).toHaveLength(1);
  });
});
