import type { HttpResponse, HttpTransport } from '../../../platform/http.js';
import { declaredCharset, decodeCharset, decodeLatin1 } from '../../shared/utils/response-charset.js';
import { createLogger } from '../../../platform/logger.js';

const log = createLogger('PublicIpService');

export const PUBLIC_IP_TIMEOUT_MS = 8_000;

/** The charset a response declares, ISO-8859-1 when it names none; an unknown one throws. */
export function decodeDeclaredCharset(response: Pick<HttpResponse, 'headers' | 'body'>): string {
  const charset = declaredCharset(response.headers);
  return charset === undefined ? decodeLatin1(response.body) : decodeCharset(response.body, charset);
}

/** Finds the address under which the box reaches the internet, asking two echo services in turn. */
export class PublicIpService {
  private cached: string | null = null;

  constructor(
    private readonly http: HttpTransport,
    private readonly echoUrls: readonly string[],
  ) {}

  /** The dotted-quad address, or null when no service gave one; never fails. */
  async fetchPublicIp(): Promise<string | null> {
    if (this.cached) return this.cached;
    for (const url of this.echoUrls) {
      try {
        const response = await this.http.request({ method: 'GET', url, timeoutMs: PUBLIC_IP_TIMEOUT_MS });
        if (response.status !== 200) continue;
        const text = decodeDeclaredCharset(response).trim();
        if (!this._looksLikeIpv4(text)) continue;
        this.cached = text;
        log.info(`Public IP: ${text} (via ${url})`);
        return text;
      } catch (e) {
        log.warning(`Public IP fetch failed (${url}): ${e}`);
      }
    }
    return null;
  }

  _looksLikeIpv4(text: string): boolean {
    const parts = text.split('.');
    if (parts.length !== 4) return false;
    // Decimal digits only: "1e2", " 1" or "0x1" would pass a looser number parse.
    return parts.every((p) => /^\d+$/.test(p) && Number(p) <= 255);
  }
}
