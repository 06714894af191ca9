import { createHash, verify, type KeyObject } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import type { PackageInfoProvider } from '../platform/device-info.js';
import { HostError } from '../platform/host-channels.js';
import { createLogger } from '../platform/logger.js';
import { PackageRefusal } from '../platform/package-refusal.js';
import { syncDirectory, tempPathFor, writeFileAtomic } from '../platform/node/atomic-file.js';
import { readRolledBackVersions, readStagedVersion } from '../platform/node/update-history.js';
import type { InstallClaim, PackageInstaller } from './host-types.js';
import {
  compareReleaseVersions,
  HEADER_BYTES,
  PackageFormatError,
  PAYLOAD_DIGEST,
  parseHeader,
  parseUpdatePublicKey,
  signedMessage,
  type PackageHeader,
} from './update-package-format.js';

const log = createLogger('PackageInstaller');

export const STAGED_PAYLOAD_NAME = 'update.pkg';
export const STAGED_INFO_NAME = 'update.json';

export interface SignedPackageInstallerOptions {
  /** The deployment's Ed25519 update key; null: this host installs nothing. */
  publicKey: string | null;
  dataDir: string;
  /** The running application's version; a package must be signed as a newer one. */
  installed: PackageInfoProvider;
}

/** The record the launcher checks the staged payload against. */
export interface StagedRecord {
  payloadBytes: number;
  sha512: string;
  version: string;
  buildNumber: number;
  stagedAt: string;
}

async function syncFile(path: string): Promise<void> {
  const handle = await open(path, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The host's own update folder; verified payloads pass through here before staging. */
export function updateDir(dataDir: string): string {
  return join(dataDir, 'update');
}

/** Where a verified payload waits for the launcher. */
export function stagingDir(dataDir: string): string {
  return join(updateDir(dataDir), 'staged');
}

function refuse(code: string, message: string): HostError {
  return new HostError(code, message);
}

/** The first three numbers of an installed version ("1.2.3-dev" reads as 1.2.3). */
function plainVersion(version: string): string {
  const match = /^(\d{1,9})\.(\d{1,9})\.(\d{1,9})(?!\d)/.exec(version.trim());
  if (!match) throw new Error(`the installed version ${JSON.stringify(version)} cannot be read`);
  return `${Number(match[1])}.${Number(match[2])}.${Number(match[3])}`;
}

/**
 * Accepts only packages signed with the deployment's update key, as a version newer than the one
 * running, and stages the verified payload for the launcher. The payload is hashed while it is
 * copied into a temp file outside the staging folder, and moved in only once the signature
 * matched, so nothing unchecked is ever staged and what is staged is exactly what was checked.
 */
export class SignedPackageInstaller implements PackageInstaller {
  private readonly staging: string;
  private key: KeyObject | null = null;

  constructor(private readonly options: SignedPackageInstallerOptions) {
    this.staging = stagingDir(options.dataDir);
  }

  /**
   * True once staged; false when the file cannot be read or staged. A package refused by a check
   * raises a `HostError` with a `PackageRefusal` code; one that is not allowed at all
   * "PERMISSION_REQUIRED" or "UPDATE_KEY_INVALID".
   */
  async install(path: string, claim: InstallClaim = {}): Promise<boolean> {
    const key = this.updateKey();
    const work = updateDir(this.options.dataDir);
    const temp = tempPathFor(join(work, STAGED_PAYLOAD_NAME));
    try {
      const header = await this.readHeader(path);
      await this.checkVersion(header, claim);
      await mkdir(work, { recursive: true, mode: 0o700 });
      const digest = await this.copyVerified(path, temp, header, key);
      // The launcher may start the staged payload after a power cut: its bytes must be on disk
      // before the name points at them, and the new name must be on disk too.
      await syncFile(temp);
      await mkdir(this.staging, { recursive: true, mode: 0o700 });
      await rename(temp, join(this.staging, STAGED_PAYLOAD_NAME));
      await syncDirectory(this.staging);
      const info: StagedRecord = {
        payloadBytes: header.payloadLength,
        sha512: digest.toString('hex'),
        version: header.release.version,
        buildNumber: header.release.buildNumber,
        stagedAt: new Date().toISOString(),
      };
      await writeFileAtomic(join(this.staging, STAGED_INFO_NAME), `${JSON.stringify(info, null, 2)}\n`, { mode: 0o600 });
      log.info(`update package ${info.version} (build ${info.buildNumber}) verified and staged (${header.payloadLength} bytes)`);
      return true;
    } catch (e) {
      await rm(temp, { force: true }).catch(() => undefined);
      if (e instanceof HostError) {
        log.warning(`update package refused (${e.code}): ${e.message}`);
        throw e;
      }
      log.warning(`update package not staged: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }

  private updateKey(): KeyObject {
    if (this.key) return this.key;
    if (this.options.publicKey === null) throw new HostError('PERMISSION_REQUIRED', 'no update key is configured on this host');
    try {
      this.key = parseUpdatePublicKey(this.options.publicKey);
    } catch (e) {
      throw new HostError('UPDATE_KEY_INVALID', `the configured update key cannot be used: ${(e as Error).message}`);
    }
    return this.key;
  }

  private async readHeader(path: string): Promise<PackageHeader> {
    const file = await open(path, 'r');
    try {
      const head = Buffer.alloc(HEADER_BYTES);
      const { bytesRead } = await file.read(head, 0, HEADER_BYTES, 0);
      let header: PackageHeader;
      try {
        header = parseHeader(head.subarray(0, bytesRead));
      } catch (e) {
        if (e instanceof PackageFormatError) throw refuse(PackageRefusal.signature, e.message);
        throw e;
      }
      const size = (await file.stat()).size;
      if (size !== HEADER_BYTES + header.payloadLength) {
        throw refuse(PackageRefusal.signature, `the package holds ${size - HEADER_BYTES} payload bytes, its header says ${header.payloadLength}`);
      }
      return header;
    } finally {
      await file.close();
    }
  }

  /**
   * The version checks run before the payload is read: a header that lies about its version
   * fails the signature later anyway, so refusing on what it claims is safe and saves the copy.
   */
  private async checkVersion(header: PackageHeader, claim: InstallClaim): Promise<void> {
    const signed = header.release.version;
    if (claim.version !== undefined && claim.version.trim() !== signed) {
      throw refuse(PackageRefusal.versionMismatch, `the manifest announced ${claim.version.trim()}, the package is signed as ${signed}`);
    }
    const installed = plainVersion((await this.options.installed.packageInfo()).versionName);
    if (compareReleaseVersions(signed, installed) <= 0) {
      throw refuse(PackageRefusal.notNewer, `the package is signed as ${signed}, not newer than the installed ${installed}`);
    }
    if ((await readRolledBackVersions(this.options.dataDir)).includes(signed)) {
      throw refuse(PackageRefusal.rolledBack, `version ${signed} was rolled back on this box`);
    }
    const staged = await readStagedVersion(this.options.dataDir);
    if (staged !== null && compareReleaseVersions(signed, staged) < 0) {
      throw refuse(PackageRefusal.notNewer, `the package is signed as ${signed}, older than the staged ${staged}`);
    }
  }

  private async copyVerified(path: string, temp: string, header: PackageHeader, key: KeyObject): Promise<Buffer> {
    const hash = createHash(PAYLOAD_DIGEST);
    let copied = 0;
    const tap = new Transform({
      transform(chunk: Buffer, _enc, done) {
        copied += chunk.length;
        hash.update(chunk);
        done(null, chunk);
      },
    });
    await pipeline(createReadStream(path, { start: HEADER_BYTES }), tap, createWriteStream(temp, { flags: 'wx', mode: 0o600 }));
    if (copied !== header.payloadLength) throw refuse(PackageRefusal.signature, 'the package changed while it was read');
    const digest = hash.digest();
    if (!verify(null, signedMessage(header.signedPrefix, digest), key, header.signature)) {
      throw refuse(PackageRefusal.signature, 'the signature does not match the update key');
    }
    return digest;
  }
}
