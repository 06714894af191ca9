import type { HttpResponse, HttpTransport } from '../../../platform/http.js';
import type { SecureCredentialStore } from '../auth/secure-credential-store.js';
import type { ApiConfigService } from '../config/api-config-service.js';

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
  constructor(
    private readonly transport: HttpTransport,
    private readonly credentials: SecureCredentialStore,
    private readonly apiConfig: Pick<ApiConfigService, 'apiBaseUrl'>,
  ) {}

  /** The credentials' base URL when they carry one, else the configured one; read on every call. */
  get baseUrl(): string {
    const credentials = this.credentials.credentials;
    if (credentials && credentials.apiBaseUrl !== '') return credentials.apiBaseUrl;
    return this.apiConfig.apiBaseUrl;
  }

  /** A copy of `headers`, with the bearer header when credentials hold a token. */
  authHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
    const copy = { ...headers };
    const token = this.credentials.credentials?.apiToken ?? '';
    if (token !== '') copy['Authorization'] = `Bearer ${token}`;
    return copy;
  }

  get(uri: string): Promise<HttpResponse> {
    return this.transport.request({
      method: 'GET',
      url: uri,
      headers: this.authHeaders(DEFAULT_HEADERS),
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
  }

  put(uri: string, headers: Readonly<Record<string, string>>, options: PutOptions = {}): Promise<HttpResponse> {
    return this.transport.request({
      method: 'PUT',
      url: uri,
      headers: this.authHeaders(headers),
      body: new TextEncoder().encode(options.body ?? ''),
      timeoutMs: options.timeoutMs ?? REQUEST_TIMEOUT_MS,
    });
  }

  /** Carries exactly the caller's headers plus the bearer header; the caller picks the limit. */
  post(uri: string, body: string, headers: Readonly<Record<string, string>>, timeoutMs: number): Promise<HttpResponse> {
    return this.transport.request({
      method: 'POST',
      url: uri,
      headers: this.authHeaders(headers),
      body,
      timeoutMs,
    });
  }
}
