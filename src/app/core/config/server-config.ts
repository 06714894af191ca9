import { ApiConfigService } from './api-config-service.js';

/**
 * Static facade over the address holders. The API side reads the configured base URL without
 * the credential override that `KelHttpClient.baseUrl` applies; the broker side sits beside it.
 */
export class ServerConfig {
  private constructor() {}

  static get apiBaseUrl(): string {
    return ApiConfigService.instance.apiBaseUrl;
  }
}
