import { basename, join } from 'node:path';
import type { EventKind } from '../app/core/logging/event-kind.js';
import { removeStaleTempFiles, removeStaleTempFilesIn } from '../platform/node/atomic-file.js';
import { packageDownloadDir, PrivatePackageFolder } from '../platform/node/private-package-folder.js';
import { takeRollBackNotices } from '../platform/node/update-history.js';
import { PreferencesFileError, type JsonPreferencesStore } from '../platform/node/json-preferences-store.js';

type Out = (line: string) => void;

/** Removes what interrupted writes of the stores left behind; a running writer's files stay. */
export async function removeStaleStoreTempFiles(paths: readonly string[], out: Out): Promise<void> {
  for (const path of paths) {
    const removed = await removeStaleTempFiles(path);
    if (removed.length > 0) out(`removed ${removed.length} stale temp file(s) of ${path}`);
  }
}

/**
 * The folders of the data directory whose files are replaced through temp files: the stores,
 * the host's state and launcher link, the update stages, the local stand-in and the launcher's page.
 */
export function foldersWithTempFiles(dataDir: string): string[] {
  return [
    dataDir,
    join(dataDir, 'launcher'),
    join(dataDir, 'update'),
    join(dataDir, 'update', 'staged'),
    join(dataDir, 'stand-in'),
    // The launcher's start page; a running launcher's writes are kept by the pid check.
    join(dataDir, 'kiosk'),
  ];
}

/**
 * Sweeps what a killed run left in the data directory: temp files whose writer is gone, and a
 * downloaded update package (a run always downloads it anew; a staged one was copied already).
 * Nothing else downloads or writes during start-up, so nothing of a running writer goes.
 */
export async function sweepCrashLeftovers(dataDir: string, out: Out): Promise<void> {
  for (const dir of foldersWithTempFiles(dataDir)) {
    const removed = await removeStaleTempFilesIn(dir);
    if (removed.length > 0) out(`removed ${removed.length} stale temp file(s) in ${dir}`);
  }
  const download = new PrivatePackageFolder(packageDownloadDir(dataDir));
  if (await download.removeLeftovers().catch(() => false)) out(`removed the update package left in ${download.dir}`);
}

/** Event-log entries for the roll-backs the launcher made since the last start ("앱"). */
export async function rollBackNotices(dataDir: string): Promise<StartupNotice[]> {
  return (await takeRollBackNotices(dataDir)).map((r) => ({
    category: '앱',
    message: UPDATE_ROLLED_BACK,
    detail: `${r.version} → ${r.previous} · ${r.reason === 'command' ? '설치 담당자 명령' : r.detail}`,
    kind: { type: 'updateRolledBack' },
  }));
}

export const UPDATE_ROLLED_BACK = '업데이트 되돌림';

/** An event-log entry that start-up owes the operator once the device's log exists. */
export interface StartupNotice {
  category: string;
  message: string;
  detail: string;
  kind?: EventKind;
}

export const PREFERENCES_UNREADABLE = '설정 파일 읽기 실패';

/**
 * Loads the preferences. A box must come up, so an unreadable file never stops it: the file is
 * moved aside for a person and the store starts empty; where it cannot be moved (a read-only data
 * directory), it stays as it is and the store runs on defaults held in memory.
 */
export async function openPreferences(prefs: JsonPreferencesStore, out: Out): Promise<StartupNotice | null> {
  try {
    await prefs.load();
    return null;
  } catch (e) {
    if (!(e instanceof PreferencesFileError)) throw e;
    try {
      const aside = await prefs.setAsideUnreadable();
      out(`${e.message}; kept as ${aside}, starting with empty preferences`);
      return { category: '앱', message: PREFERENCES_UNREADABLE, detail: `빈 설정으로 시작 · ${basename(aside)} 로 옮겨 둠 · ${e.message}` };
    } catch (moveError) {
      const code = (moveError as NodeJS.ErrnoException).code ?? String(moveError);
      await prefs.continueInMemory();
      out(`${e.message}; it cannot be moved aside (${code}): it stays where it is, and the device runs on defaults held in memory, keeping no change`);
      return {
        category: '앱',
        message: PREFERENCES_UNREADABLE,
        detail: `메모리의 기본값으로 시작, 변경은 저장되지 않음 · 파일은 그대로 둠 (${code}) · ${e.message}`,
      };
    }
  }
}
