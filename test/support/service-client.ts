import { SecureCredentialStore } from '../../src/app/core/auth/secure-credential-store.js';
import { KelHttpClient } from '../../src/app/core/network/kel-http-client.js';
import type { HttpTransport } from '../../src/platform/http.js';
import { MemorySecureStore } from '../../src/platform/secure-store.js';

/** A service client over `http` for a fixed base URL; without `credentials`, an empty store (plain mode). */
export function serviceClient(
  http: HttpTransport,
  apiBaseUrl: string | { readonly apiBaseUrl: string },
  credentials: SecureCredentialStore = new SecureCredentialStore(new MemorySecureStore()),
): KelHttpClient {
  return new KelHttpClient(http, credentials, typeof apiBaseUrl === 'string' ? { apiBaseUrl } : apiBaseUrl);
}
