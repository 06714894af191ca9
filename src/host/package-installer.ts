import { createHash, verify, type KeyObject } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { HostError } from '../platform/host-channels.js';
import { createLogger } from '../platform/logger.js';
import { syncDirectory, tempPathFor, writeFileAtomic } from '../platform/node/atomic-file.js';
import type { PackageInstaller } from './host-types.js';
import { HEADER_BYTES, PAYLOAD_DIGEST, parseHeader, parseUpdatePublicKey, signedMessage } from './update-package-format.js';

const log = createLogger('PackageInstaller');

export const STAGED_PAYLOAD_NAME = 'update.pkg';
export const STAGED_INFO_NAME = 'update.json';

export interface SignedPackageInstallerOptions {
  /** The deployment's Ed25519 update key; null: this host installs nothing. */
  publicKey: string | null;
  dataDir: string;
}

async function syncFile(path: string): Promise<void> {
  const handle = await open(path, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Where a verified payload waits for the launcher. */
export function stagingDir(dataDir: string): string {
  return join(dataDir, 'update', 'staged');
}

/**
 * Accepts only packages signed with the deployment's update key and stages the verified payload
 * for the launcher. The payload is hashed while it is copied, so what is staged is exactly what
 * was checked, whatever happens to the downloaded file meanwhile.
 */
export class SignedPackageInstaller implements PackageInstaller {
  private readonly staging: string;
  private key: KeyObject | null = null;

  constructor(private readonly options: SignedPackageInstallerOptions) {
    this.staging = stagingDir(options.dataDir);
  }

  /** True once staged; false for a package that fails its checks. Throws `HostError` when not allowed. */
  async install(path: string): Promise<boolean> {
    const key = this.updateKey();
    const temp = tempPathFor(join(this.staging, STAGED_PAYLOAD_NAME));
    try {
      await mkdir(this.staging, { recursive: true, mode: 0o700 });
      const { payloadLength, digest } = await this.copyVerified(path, temp, key);
      // The launcher may start the staged payload after a power cut: its bytes must be on disk
      // before the name points at them, and the new name must be on disk too.
      await syncFile(temp);
      await rename(temp, join(this.staging, STAGED_PAYLOAD_NAME));
      await syncDirectory(this.staging);
      const info = { payloadBytes: payloadLength, sha512: digest.toString('hex'), stagedAt: new Date().toISOString() };
      await writeFileAtomic(join(this.staging, STAGED_INFO_NAME), `${JSON.stringify(info, null, 2)}\n`);
      log.info(`update package verified and staged (${payloadLength} bytes)`);
      return true;
    } catch (e) {
      log.warning(`update package refused: ${e instanceof Error ? e.message : String(e)}`);
      await rm(temp, { force: true }).catch(() => undefined);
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

  private async copyVerified(path: string, temp: string, key: KeyObject): Promise<{ payloadLength: number; digest: Buffer }> {
    const file = await open(path, 'r');
    let header;
    try {
      const head = Buffer.alloc(HEADER_BYTES);
      const { bytesRead } = await file.read(head, 0, HEADER_BYTES, 0);
      header = parseHeader(head.subarray(0, bytesRead));
      const size = (await file.stat()).size;
      if (size !== HEADER_BYTES + header.payloadLength) {
        throw new Error(`the package holds ${size - HEADER_BYTES} payload bytes, its header says ${header.payloadLength}`);
      }
    } finally {
      await file.close();
    }
    const hash = createHash(PAYLOAD_DIGEST);
    let copied = 0;
    const tap = new Transform({
      transform(chunk: Buffer, _enc, done) {
        copied += chunk.length;
        hash.update(chunk);
        done(null, chunk);
      },
    });
    await pipeline(createReadStream(path, { start: HEADER_BYTES }), tap, createWriteStream(temp, { mode: 0o600 }));
    if (copied !== header.payloadLength) throw new Error('the package changed while it was read');
    const digest = hash.digest();
    if (!verify(null, signedMessage(header.signedPrefix, digest), key, header.signature)) {
      throw new Error('the signature does not match the update key');
    }
    return { payloadLength: header.payloadLength, digest };
  }
}
