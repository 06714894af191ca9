import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { LauncherUpdateLink } from '../launcher-update-link.js';
import { writeFileAtomic } from './atomic-file.js';

/** Set by the kiosk launcher for the app it runs. */
export const LAUNCHER_ENV = 'TOVU_KIOSK_LAUNCHED';
export const ROLLED_BACK_FILE = join('update', 'rolled-back.json');
export const ROLLBACK_NOTICE_FILE = join('update', 'rollback-notice.json');
/** The host's record of the staged package (see the package installer). */
export const STAGED_RECORD_FILE = join('update', 'staged', 'update.json');
/** Enough history to never see a failed version again, small enough to read at every check. */
const KEPT_ROLLBACKS = 100;

/** One version the launcher took back, and why. */
export interface RollBackRecord {
  version: string;
  previous: string;
  /** "failed" (ended or not ready in time on trial) or "command" (`tovu-kiosk rollback`). */
  reason: 'failed' | 'command';
  detail: string;
  at: string;
}

function isRecord(value: unknown): value is RollBackRecord {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return (
    typeof r.version === 'string' &&
    typeof r.previous === 'string' &&
    (r.reason === 'failed' || r.reason === 'command') &&
    typeof r.detail === 'string' &&
    typeof r.at === 'string'
  );
}

async function readRecords(path: string): Promise<RollBackRecord[]> {
  try {
    const parsed: unknown = JSON.parse(await readFile(path, 'utf8'));
    return Array.isArray(parsed) ? parsed.filter(isRecord) : [];
  } catch {
    return [];
  }
}

/** Every version rolled back on the box with this data directory; unreadable: none. */
export async function readRolledBackVersions(dataDir: string): Promise<string[]> {
  return [...new Set((await readRecords(join(dataDir, ROLLED_BACK_FILE))).map((r) => r.version))];
}

/**
 * Remembers a roll-back for good (the device never stages that version again) and leaves a
 * notice the device reports once at its next start. Only the launcher writes these, while the
 * app is stopped.
 */
export async function recordRollBack(dataDir: string, record: RollBackRecord): Promise<void> {
  const history = [...(await readRecords(join(dataDir, ROLLED_BACK_FILE))), record].slice(-KEPT_ROLLBACKS);
  await writeFileAtomic(join(dataDir, ROLLED_BACK_FILE), `${JSON.stringify(history, null, 2)}\n`, { mode: 0o600 });
  const notices = [...(await readRecords(join(dataDir, ROLLBACK_NOTICE_FILE))), record].slice(-KEPT_ROLLBACKS);
  await writeFileAtomic(join(dataDir, ROLLBACK_NOTICE_FILE), `${JSON.stringify(notices, null, 2)}\n`, { mode: 0o600 });
}

/** The roll-backs not yet reported, removed as they are read; never rejects. */
export async function takeRollBackNotices(dataDir: string): Promise<RollBackRecord[]> {
  const path = join(dataDir, ROLLBACK_NOTICE_FILE);
  const notices = await readRecords(path);
  await rm(path, { force: true }).catch(() => undefined);
  return notices;
}

/** The version in the host's staged record, or null when none is staged or it cannot be read. */
export async function readStagedVersion(dataDir: string): Promise<string | null> {
  try {
    const { version } = JSON.parse(await readFile(join(dataDir, STAGED_RECORD_FILE), 'utf8')) as Record<string, unknown>;
    return typeof version === 'string' && /^\d{1,9}\.\d{1,9}\.\d{1,9}$/.test(version) ? version : null;
  } catch {
    return null;
  }
}

/** The launcher link of a device process: the launcher's variable and its roll-back history. */
export function nodeLauncherUpdateLink(dataDir: string, env: Record<string, string | undefined>): LauncherUpdateLink {
  return {
    installsStagedUpdate: env[LAUNCHER_ENV] === '1',
    rolledBackVersions: () => readRolledBackVersions(dataDir),
    stagedVersion: () => readStagedVersion(dataDir),
  };
}
