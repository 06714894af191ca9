import type { AppEventLog } from '../logging/app-event-log.js';
import { createLogger } from '../../../platform/logger.js';
import type { SecureCredentialStore } from './secure-credential-store.js';

const log = createLogger('SecureCredentialStartup');

/**
 * The start-up load of the stored credentials. An unreadable encrypted store must not stop the
 * box: it is recorded, and the process continues in plain mode. Returns whether secure mode is on.
 */
export async function loadSecureCredentialsAtStartup(
  store: SecureCredentialStore,
  eventLog: AppEventLog,
): Promise<boolean> {
  try {
    await store.load();
    return store.isSecureEnabled;
  } catch (e) {
    const text = e instanceof Error ? e.message : String(e);
    log.warning(`secure credentials unreadable, continuing in plain mode: ${text}`);
    eventLog.add('Secure', 'credential 저장소 읽기 실패', `${text} — 일반 모드로 시작`);
    store.continueWithoutStoredCredentials();
    return false;
  }
}
