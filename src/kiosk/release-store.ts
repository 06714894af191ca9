import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, readlink, realpath, rename, rm, stat, symlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';
import { compareReleaseVersions } from '../host/update-package-format.js';
import { removeStaleTempFilesIn, syncDirectory, writeFileAtomic } from '../platform/node/atomic-file.js';

const run = promisify(execFile);

export const VERSIONS_DIR = 'versions';
export const CURRENT_LINK = 'current';
export const PREVIOUS_LINK = 'previous';
export const TRIAL_FILE = 'trial.json';
const INCOMING_PREFIX = '.incoming-';
const LINK_TEMP = /^\.(?:current|previous)\.[0-9a-f]{12}$/;
/** The entry point every release must carry. */
export const RELEASE_ENTRY = join('bin', 'tovu.mjs');
const VERSION_PATTERN = /^\d{1,9}\.\d{1,9}\.\d{1,9}$/;

/** A version that has not yet shown it reaches `ready`, and the one to fall back to. */
export interface Trial {
  version: string;
  previous: string;
}

export class ReleaseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReleaseError';
  }
}

export interface ReleaseStoreOptions {
  /** Release folders that must never be removed (the one the launcher itself runs from). */
  keep?: readonly string[];
}

/**
 * The releases installed on a box: `versions/<version>` folders, a `current` and a `previous`
 * link, and `trial.json` while the current version is on trial. Each switch is a rename of a
 * link, so a power cut leaves either the old or the new link, and a trial that was cut short
 * is simply run again on the next start.
 */
export class ReleaseStore {
  private readonly versionsDir: string;

  constructor(readonly root: string, private readonly options: ReleaseStoreOptions = {}) {
    this.versionsDir = join(root, VERSIONS_DIR);
  }

  /** The version `current` points at, or null when nothing is installed. */
  async currentVersion(): Promise<string | null> {
    return this.linkTarget(CURRENT_LINK);
  }

  async previousVersion(): Promise<string | null> {
    return this.linkTarget(PREVIOUS_LINK);
  }

  versionDir(version: string): string {
    return join(this.versionsDir, version);
  }

  /** The trial still running from before, if `current` is the version on trial. */
  async pendingTrial(): Promise<Trial | null> {
    let trial: Trial | null = null;
    try {
      const parsed: unknown = JSON.parse(await readFile(join(this.root, TRIAL_FILE), 'utf8'));
      const { version, previous } = (parsed ?? {}) as Record<string, unknown>;
      if (typeof version === 'string' && typeof previous === 'string') trial = { version, previous };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    }
    const current = await this.currentVersion();
    if (trial && trial.version === current && VERSION_PATTERN.test(trial.previous) && (await isDir(this.versionDir(trial.previous)))) {
      return trial;
    }
    // Written before a switch that never happened, or unreadable: nothing is on trial.
    await rm(join(this.root, TRIAL_FILE), { force: true });
    return null;
  }

  /**
   * Unpacks a payload (a gzipped tar of a release folder) into `versions/<version>` and answers
   * the version; nothing points at it yet. The release must be newer than `current` and, given
   * `signedVersion`, be the version its package was signed as.
   */
  async unpack(payloadPath: string, signedVersion?: string): Promise<string> {
    await mkdir(this.versionsDir, { recursive: true });
    const incoming = join(this.versionsDir, `${INCOMING_PREFIX}${randomBytes(6).toString('hex')}`);
    await mkdir(incoming, { mode: 0o755 });
    try {
      await run('tar', ['-xzf', payloadPath, '-C', incoming, '--no-same-owner'], { maxBuffer: 1024 * 1024 }).catch((e: Error) => {
        throw new ReleaseError(`the payload is not a readable gzipped tar: ${e.message.split('\n')[0]}`);
      });
      const version = await readReleaseVersion(incoming);
      if (signedVersion !== undefined && version !== signedVersion) {
        throw new ReleaseError(`the release is version ${version}, its package was signed as ${signedVersion}`);
      }
      const current = await this.currentVersion();
      if (version === current) throw new ReleaseError(`version ${version} is already current`);
      if (await this.isKept(this.versionDir(version))) throw new ReleaseError(`version ${version} is in use by the launcher`);
      if (current !== null && compareReleaseVersions(version, current) < 0) throw new ReleaseError(`version ${version} is older than the current ${current}`);
      await rm(this.versionDir(version), { recursive: true, force: true });
      await rename(incoming, this.versionDir(version));
      await syncDirectory(this.versionsDir);
      return version;
    } finally {
      await rm(incoming, { recursive: true, force: true });
    }
  }

  /**
   * Makes an unpacked version current. With a version current before, that one becomes
   * `previous` and the new one goes on trial; the answer is the trial, or null for a first
   * installation, which has nothing to fall back to.
   */
  async activate(version: string): Promise<Trial | null> {
    const current = await this.currentVersion();
    let trial: Trial | null = null;
    if (current !== null && current !== version) {
      trial = { version, previous: current };
      // The marker is written before the switch, so a cut after it still finds the trial.
      await writeFileAtomic(join(this.root, TRIAL_FILE), `${JSON.stringify(trial)}\n`);
      await this.pointLink(PREVIOUS_LINK, current);
    }
    await this.pointLink(CURRENT_LINK, version);
    return trial;
  }

  /** The version on trial reached `ready`: it stays, the one before remains as `previous`. */
  async confirm(): Promise<void> {
    await rm(join(this.root, TRIAL_FILE), { force: true });
    await this.prune();
  }

  /** The version on trial failed: the previous one is current again and the failed one goes. */
  async rollBack(trial: Trial): Promise<void> {
    await this.pointLink(CURRENT_LINK, trial.previous);
    await rm(join(this.root, TRIAL_FILE), { force: true });
    await rm(join(this.root, PREVIOUS_LINK), { force: true });
    await this.prune();
  }

  /**
   * Removes release folders nothing points at, and what a killed launcher left: unpacking
   * folders, links made for a switch that never happened, temp files of the trial marker.
   */
  async prune(): Promise<void> {
    await this.removeSwitchLeftovers();
    let entries: string[];
    try {
      entries = await readdir(this.versionsDir);
    } catch {
      return;
    }
    const referenced = new Set([await this.currentVersion(), await this.previousVersion()]);
    for (const name of entries) {
      const dir = this.versionDir(name);
      if (referenced.has(name) || (await this.isKept(dir))) continue;
      await rm(dir, { recursive: true, force: true });
    }
  }

  private async removeSwitchLeftovers(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.root);
    } catch {
      return;
    }
    for (const name of names) {
      // Made by pointLink just before its rename; one launcher runs per root, so none is in use.
      if (LINK_TEMP.test(name)) await rm(join(this.root, name), { force: true });
    }
    await removeStaleTempFilesIn(this.root);
  }

  private async isKept(dir: string): Promise<boolean> {
    const real = await realpath(dir).catch(() => null);
    if (real === null) return false;
    for (const kept of this.options.keep ?? []) {
      if ((await realpath(kept).catch(() => null)) === real) return true;
    }
    return false;
  }

  private async linkTarget(name: string): Promise<string | null> {
    let target: string;
    try {
      target = await readlink(join(this.root, name));
    } catch {
      return null;
    }
    const version = basename(target);
    return VERSION_PATTERN.test(version) && (await isDir(this.versionDir(version))) ? version : null;
  }

  private async pointLink(name: string, version: string): Promise<void> {
    const temp = join(this.root, `.${name}.${randomBytes(6).toString('hex')}`);
    await symlink(join(VERSIONS_DIR, version), temp);
    await rename(temp, join(this.root, name));
    await syncDirectory(this.root);
  }
}

async function isDir(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** The release's version from its package.json, checked to be a plain three-part version. */
export async function readReleaseVersion(dir: string): Promise<string> {
  let version: unknown;
  try {
    version = (JSON.parse(await readFile(join(dir, 'package.json'), 'utf8')) as Record<string, unknown>).version;
  } catch {
    throw new ReleaseError('the release has no readable package.json');
  }
  if (typeof version !== 'string' || !VERSION_PATTERN.test(version)) throw new ReleaseError(`the release version ${JSON.stringify(version)} is not of the form 1.2.3`);
  try {
    await stat(join(dir, RELEASE_ENTRY));
  } catch {
    throw new ReleaseError(`the release has no ${RELEASE_ENTRY}`);
  }
  return version;
}
