import type { PackageInfoProvider } from '../../../platform/device-info.js';
import { localIsoTimestamp } from '../../shared/models/position-settings-sync.js';
import type { SecureCredentialStore } from '../auth/secure-credential-store.js';
import type { AppEventLog } from '../logging/app-event-log.js';
import { createLogger } from '../../../platform/logger.js';
import type { LogUploadRequester } from '../mqtt/log-upload-requester.js';
import type { MqttService } from '../mqtt/mqtt-service.js';
import { Endpoints } from './endpoints.js';
import type { KelHttpClient } from './kel-http-client.js';

const log = createLogger('StbLogUpload');

export const LOG_UPLOAD_TIMEOUT_MS = 30_000;
export const MAX_LOG_CHARS = 262_144;
const FAILURE_BODY_CHARS = 120;
const CATEGORY = '로그';

/** What the upload reads of the broker connection: the live session's address and TLS flag. */
export type LogUploadConnection = Pick<MqttService, 'host' | 'port' | 'mqttTls' | 'topic' | 'deviceId' | 'lastInboundAt' | 'connectedAt'>;

/** The event log, cut to the service's limit with a note of where. */
export function cutLogText(text: string): string {
  // A text of exactly 262,144 characters passes whole. With 262,145 the last character is dropped
  // and the note is added after the cut, so the result is longer than the limit.
  if (text.length <= MAX_LOG_CHARS) return text;
  return `${text.slice(0, MAX_LOG_CHARS)}\n…[truncated at ${MAX_LOG_CHARS} bytes]`;
}

/** Posts the event log with connection metadata when an operator asks for it (secure mode only). */
export class StbLogUploadService implements LogUploadRequester {
  constructor(
    private readonly packages: PackageInfoProvider,
    private readonly deps: {
      client: KelHttpClient;
      credentials: SecureCredentialStore;
      /** Whether the broker runs in secure mode, read when an upload is asked for. */
      secureMode: () => boolean;
      events: AppEventLog;
    },
  ) {}

  /** Completes when the upload has finished; the outcome is only recorded in the event log. */
  async uploadForRequest(connection: LogUploadConnection, rawRequestId: string): Promise<void> {
    const events = this.deps.events;
    const requestId = rawRequestId.trim();
    if (requestId === '') {
      events.add(CATEGORY, '업로드 스킵', 'requestId 비어있음');
      return;
    }
    try {
      const store = this.deps.credentials;
      await store.load();
      if (!store.isSecureEnabled) {
        events.add(CATEGORY, '업로드 실패', 'Secure 미적용 — HTTP Bearer 없음');
        return;
      }
      const logText = cutLogText(events.exportText());
      const body = JSON.stringify({ requestId, logText, metadata: await this.metadata(connection) });
      const response = await this.deps.client.post(
        Endpoints.logUpload(this.deps.client.baseUrl),
        body,
        { 'Content-Type': 'application/json' },
        LOG_UPLOAD_TIMEOUT_MS,
      );
      if (response.status === 200) {
        events.add(CATEGORY, '서버 업로드 OK', requestId);
        return;
      }
      const answer = new TextDecoder('utf-8').decode(response.body);
      events.add(CATEGORY, '서버 업로드 실패', `${response.status} ${Array.from(answer).slice(0, FAILURE_BODY_CHARS).join('')}`);
    } catch (e) {
      const text = e instanceof Error ? e.message : String(e);
      log.warning(`log upload failed: ${text}`);
      events.add(CATEGORY, '서버 업로드 오류', text);
    }
  }

  private async metadata(connection: LogUploadConnection): Promise<Record<string, unknown>> {
    let appVersion = '';
    try {
      appVersion = (await this.packages.packageInfo()).versionName;
    } catch {
      // The version is informative only; an unreadable one is sent empty.
    }
    const metadata: Record<string, unknown> = {
      mqttServer: `${connection.host}:${connection.port}`,
      mqttTls: connection.mqttTls,
      secureMode: this.deps.secureMode(),
      topic: connection.topic,
      deviceId: connection.deviceId,
      appVersion,
    };
    if (connection.lastInboundAt) metadata.lastInboundAt = localIsoTimestamp(connection.lastInboundAt);
    if (connection.connectedAt) metadata.connectedAt = localIsoTimestamp(connection.connectedAt);
    return metadata;
  }
}
