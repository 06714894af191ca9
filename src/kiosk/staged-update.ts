/*
 * Decides whether the update waiting in the staging folder may be used, and clears that folder on
 * request. The record is read and validated first, then the payload's size is compared, and its
 * digest last. File problems come back as a refusal with a reason rather than as an exception, and
 * a folder with neither file counts as no update.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { STAGED_INFO_NAME, STAGED_PAYLOAD_NAME, stagingDir } from '../host/package-installer.js';
import { PAYLOAD_DIGEST } from '../host/update-package-format.js';

export type StagedUpdate =
  | { kind: 'none' }
  | { kind: 'verified'; payloadPath: string; bytes: number }
  | { kind: 'refused'; reason: string };

interface StagedInfo {
  payloadBytes: number;
  sha512: string;
}

/**
 * Answers null for anything but an object with both fields in the expected form; other fields are
 * ignored.
 */
function parseInfo(text: string): StagedInfo | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  // `typeof null` is 'object', hence the second test. An array gets past this line but fails on
  // the missing `payloadBytes`.
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { payloadBytes, sha512 } = parsed as Record<string, unknown>;
  // Rejects values such as 1.5, -1 or anything above 2^53 - 1, which could not be compared exactly
  // with a file size.
  if (typeof payloadBytes !== 'number' || !Number.isSafeInteger(payloadBytes) || payloadBytes < 0) return null;
  // 128 hex digits are the 64 bytes of a SHA-512 digest. Upper case is refused because the digest
  // is later compared as text with the lower-case output of digest('hex').
  if (typeof sha512 !== 'string' || !/^[0-9a-f]{128}$/.test(sha512)) return null;
  return { payloadBytes, sha512 };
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
    // Only a missing record can mean that nothing is staged; any other read error is refused.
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
  // A cheap test that spares reading the whole payload when it was cut short.
  if (bytes !== info.payloadBytes) return { kind: 'refused', reason: `${bytes} bytes staged, ${info.payloadBytes} recorded` };
  // A failed read becomes null, which equals no recorded digest, so it is refused as a mismatch.
  const digest = await digestOf(payloadPath).catch(() => null);
  if (digest !== info.sha512) return { kind: 'refused', reason: 'the digest does not match the record' };
  return { kind: 'verified', payloadPath, bytes };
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
