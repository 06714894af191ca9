import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { STAGED_INFO_NAME, STAGED_PAYLOAD_NAME, stagingDir } from '../host/package-installer.js';
import { compareReleaseVersions, PAYLOAD_DIGEST } from '../host/update-package-format.js';
import { readRolledBackVersions, recordRollBack, type RollBackRecord } from '../platform/node/update-history.js';

export type StagedUpdate =
  | { kind: 'none' }
  | { kind: 'verified'; payloadPath: string; bytes: number; version: string; buildNumber: number }
  | { kind: 'refused'; reason: string };

interface StagedInfo {
  payloadBytes: number;
  sha512: string;
  version: string;
  buildNumber: number;
}

function parseInfo(text: string): StagedInfo | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { payloadBytes, sha512, version, buildNumber } = parsed as Record<string, unknown>;
  if (typeof payloadBytes !== 'number' || !Number.isSafeInteger(payloadBytes) || payloadBytes < 0) return null;
  if (typeof sha512 !== 'string' || !/^[0-9a-f]{128}$/.test(sha512)) return null;
  // The signed version is what makes a staged package safe to install; a record without it is not one.
  if (typeof version !== 'string' || !/^\d{1,9}\.\d{1,9}\.\d{1,9}$/.test(version)) return null;
  if (typeof buildNumber !== 'number' || !Number.isSafeInteger(buildNumber) || buildNumber < 0) return null;
  return { payloadBytes, sha512, version, buildNumber };
}

async function digestOf(path: string): Promise<string> {
  const hash = createHash(PAYLOAD_DIGEST);
  // Streams the file through the hash so that a large payload is not held in memory; a read error
  // rejects here.
  await pipeline(createReadStream(path), hash);
  return hash.digest('hex');
}

/**
 * The payload the host staged, accepted only when its size and digest are those the host wrote
 * into `update.json` after checking the signature; anything else may be a torn or changed file.
 */
export async function checkStagedUpdate(dataDir: string): Promise<StagedUpdate> {
  const dir = stagingDir(dataDir);
  const payloadPath = join(dir, STAGED_PAYLOAD_NAME);
  let infoText: string;
  try {
    infoText = await readFile(join(dir, STAGED_INFO_NAME), 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return { kind: 'refused', reason: `${STAGED_INFO_NAME} unreadable` };
    // A payload without its record is a staging that never finished.
    return (await exists(payloadPath)) ? { kind: 'refused', reason: `${STAGED_PAYLOAD_NAME} without ${STAGED_INFO_NAME}` } : { kind: 'none' };
  }
  const info = parseInfo(infoText);
  if (!info) return { kind: 'refused', reason: `${STAGED_INFO_NAME} is malformed` };
  let bytes: number;
  try {
    bytes = (await stat(payloadPath)).size;
  } catch {
    return { kind: 'refused', reason: `${STAGED_PAYLOAD_NAME} is missing` };
  }
  if (bytes !== info.payloadBytes) return { kind: 'refused', reason: `${bytes} bytes staged, ${info.payloadBytes} recorded` };
  const digest = await digestOf(payloadPath).catch(() => null);
  if (digest !== info.sha512) return { kind: 'refused', reason: 'the digest does not match the record' };
  return { kind: 'verified', payloadPath, bytes, version: info.version, buildNumber: info.buildNumber };
}

/** True once the host has finished staging a package (its record is written last). */
export async function hasStagedUpdate(dataDir: string): Promise<boolean> {
  return exists(join(stagingDir(dataDir), STAGED_INFO_NAME));
}

/**
 * Why a verified staged version must not be installed over `current`, or null: only a newer
 * version, and never one rolled back on this box, goes in. Going back takes `tovu-kiosk rollback`.
 */
export async function stagedVersionRefusal(dataDir: string, version: string, current: string | null): Promise<string | null> {
  if (current !== null && compareReleaseVersions(version, current) <= 0) return `version ${version} is not newer than the current ${current}`;
  if ((await readRolledBackVersions(dataDir)).includes(version)) return `version ${version} was rolled back on this box before`;
  return null;
}

/** Remembers a version taken back, so the device never stages it again and reports it once. */
export async function rememberRollBack(dataDir: string, record: Omit<RollBackRecord, 'at'>, now: Date): Promise<void> {
  await recordRollBack(dataDir, { ...record, at: now.toISOString() });
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** Removes the staged payload and its record; the host stages the next one afresh. */
export async function discardStagedUpdate(dataDir: string): Promise<void> {
  const dir = stagingDir(dataDir);
  // The record goes first: a cut between the two removals leaves a payload without its record,
  // which checkStagedUpdate refuses. With `force`, files already gone are no error, so the call
  // can be repeated.
  await rm(join(dir, STAGED_INFO_NAME), { force: true });
  await rm(join(dir, STAGED_PAYLOAD_NAME), { force: true });
}
