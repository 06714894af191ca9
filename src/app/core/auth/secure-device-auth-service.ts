import type { DeploymentSettings } from '../../../platform/deployment-settings.js';
import type { HttpTransport } from '../../../platform/http.js';
import { createLogger } from '../../../platform/logger.js';
import { decodeUtf8Body } from '../network/http-response-utils.js';
import { Endpoints } from '../network/endpoints.js';
import type { KelHttpClient } from '../network/kel-http-client.js';
import { redactBody, redactJson } from './secret-redaction.js';
import type { SecureCredentialStore } from './secure-credential-store.js';
import { SecureCredentials } from './secure-credentials.js';

const log = createLogger('SecureDeviceAuthService');

export const REGISTER_TIMEOUT_MS = 30_000;
export const HEARTBEAT_TIMEOUT_MS = 15_000;
export const APP_TYPE = 'TOVU';

export interface RegisterArgs {
  appVersion: string;
  hardwareId: string;
  installDeviceId: string;
  permanentDeviceId: string;
  storeId: string;
}

export type SecureAuthSettings = Pick<DeploymentSettings, 'secureApiBaseUrl' | 'mqttSecureHost'>;

/** Raised for a registration answer that cannot be read; never carries the answer's text. */
export class SecureRegisterError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SecureRegisterError';
  }
}

/** Obtains the personal credential set from the secure device API and reports the device alive. */
export class SecureDeviceAuthService {
  constructor(
    private readonly http: HttpTransport,
    private readonly settings: SecureAuthSettings,
    private readonly credentials: SecureCredentialStore,
    private readonly client: KelHttpClient,
  ) {}

  /** The stored set when it is valid; otherwise a fresh registration. */
  async ensureCredentials(args: RegisterArgs): Promise<SecureCredentials | null> {
    const store = this.credentials;
    await store.load();
    if (store.isSecureEnabled) return store.credentials;
    return this.register({ ...args, installDeviceId: args.installDeviceId || args.permanentDeviceId });
  }

  /**
   * A valid set, saved, or null for a refusal or an answer too thin to use. Transport failures,
   * the time limit and an unreadable answer reject. Neither the answer nor its secrets are logged.
   */
  async register(args: RegisterArgs): Promise<SecureCredentials | null> {
    const body: Record<string, string> = { appType: APP_TYPE };
    for (const key of ['permanentDeviceId', 'hardwareId', 'installDeviceId', 'appVersion', 'storeId'] as const) {
      if (args[key] !== '') body[key] = args[key];
    }
    log.info(`Secure register: permanentDeviceId=${args.permanentDeviceId}`);
    const response = await this.http.request({
      method: 'POST',
      url: Endpoints.register(this.settings.secureApiBaseUrl),
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      timeoutMs: REGISTER_TIMEOUT_MS,
    });
    let text: string;
    try {
      text = decodeUtf8Body(response);
    } catch {
      throw new SecureRegisterError(`registration answer (status ${response.status}) is not UTF-8`);
    }
    log.debug(() => `Secure register status=${response.status}`);
    if (response.status !== 200) {
      log.warning(`Secure register failed: ${response.status} ${redactBody(text)}`);
      return null;
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      // The parser's message quotes the text, which may hold the token.
      throw new SecureRegisterError('registration answer is not JSON');
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new SecureRegisterError('registration answer is not a JSON object');
    }
    const answer = json as Record<string, unknown>;
    if ('error' in answer) {
      log.warning(`Secure register error: ${JSON.stringify(redactJson(answer))}`);
      return null;
    }
    const record = SecureCredentials.fromRegisterJson(answer, {
      apiBaseUrl: this.settings.secureApiBaseUrl,
      mqttHost: this.settings.mqttSecureHost,
    });
    if (!record.isValid) {
      log.warning(`Secure register answer is incomplete, nothing stored: ${record}`);
      return null;
    }
    await this.credentials.save(record);
    return record;
  }

  /** True when the service answered 200; never fails. */
  async sendHeartbeat(): Promise<boolean> {
    try {
      const store = this.credentials;
      await store.load();
      const credentials = store.credentials;
      if (!credentials || !credentials.isValid) return false;
      const response = await this.client.post(
        Endpoints.heartbeat(credentials.apiBaseUrl),
        '{}',
        { 'Content-Type': 'application/json' },
        HEARTBEAT_TIMEOUT_MS,
      );
      if (response.status === 200) {
        log.debug('Secure heartbeat OK');
        return true;
      }
      log.warning(`Secure heartbeat failed: ${response.status}`);
      return false;
    } catch (e) {
      log.warning(`Secure heartbeat error: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }
}
