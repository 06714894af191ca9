import type { HttpResponse, HttpTransport } from '../../../platform/http.js';
import { SecureCredentialStore } from '../auth/secure-credential-store.js';
import { ApiConfigService } from '../config/api-config-service.js';
import { ProcessHolder } from '../../../platform/process-holder.js';

export const REQUEST_TIMEOUT_MS = 30_000;

/** The fixed headers of GET and of the MemberService PUT calls. */
export const DEFAULT_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Type': 'application/json',
  Accept: 'application/json',
  'User-Agent': 'TOVU-Android-SetTop/1.0',
});

export interface PutOptions {
  body?: string;
  /** Only UTF-8 is spoken with the service. */
  encoding?: 'utf-8';
  timeoutMs?: number;
}

/**
 * The one door to the service API: fixed headers, the bearer token in secure mode, a time limit.
 * Status codes are handed back untouched; transport failures and time limits reject.
 */
export class KelHttpClient {
  /** Installed per device by its process bindings; tests may set their own. */
  static readonly transport = new ProcessHolder<HttpTransport | null>(() => null);

  private constructor() {}

  /** Sets the HTTP transport in place of the current one (tests; a device installs its own). */
  static setTransport(transport: HttpTransport): void {
    KelHttpClient.transport.set(transport);
  }

  /** The credentials' base URL when they carry one, else the configured one; read on every call. */
  static get baseUrl(): string {
    const credentials = SecureCredentialStore.instance.credentials;
    if (credentials && credentials.apiBaseUrl !== '') return credentials.apiBaseUrl;
    return ApiConfigService.instance.apiBaseUrl;
  }

  /** A copy of `headers`, with the bearer header when credentials hold a token. */
  static authHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
    const copy = { ...headers };
    const token = SecureCredentialStore.instance.credentials?.apiToken ?? '';
    if (token !== '') copy['Authorization'] = `Bearer ${token}`;
    return copy;
  }

  static get(uri: string): Promise<HttpResponse> {
    return KelHttpClient.http().request({
      method: 'GET',
      url: uri,
      headers: KelHttpClient.authHeaders(DEFAULT_HEADERS),
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
  }

  static put(uri: string, headers: Readonly<Record<string, string>>, options: PutOptions = {}): Promise<HttpResponse> {
    return KelHttpClient.http().request({
      method: 'PUT',
      url: uri,
      headers: KelHttpClient.authHeaders(headers),
      body: new TextEncoder().encode(options.body ?? ''),
      timeoutMs: options.timeoutMs ?? REQUEST_TIMEOUT_MS,
    });
  }

  /** Carries exactly the caller's headers plus the bearer header; the caller picks the limit. */
  static post(uri: string, body: string, headers: Readonly<Record<string, string>>, timeoutMs: number): Promise<HttpResponse> {
    return KelHttpClient.http().request({
      method: 'POST',
      url: uri,
      headers: KelHttpClient.authHeaders(headers),
      body,
      timeoutMs,
    });
  }

  private static http(): HttpTransport {
    const transport = KelHttpClient.transport.value;
    if (!transport) throw new Error('KelHttpClient: no HTTP transport installed');
    return transport;
  }
}
