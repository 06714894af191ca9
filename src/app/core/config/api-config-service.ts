import type { DeploymentSettings } from '../../../platform/deployment-settings.js';
import type { PreferencesStore } from '../../../platform/preferences.js';
import type { SecureCredentialStore } from '../auth/secure-credential-store.js';

export const API_BASE_URL_KEY = 'api_base_url';

export type ApiAddresses = Pick<DeploymentSettings, 'apiBaseUrl' | 'secureApiBaseUrl' | 'legacyApiBaseUrl'>;

/** Holds the base URL every endpoint path is appended to. */
export class ApiConfigService {
  private _apiBaseUrl: string;

  constructor(
    private readonly prefs: PreferencesStore,
    private readonly addresses: ApiAddresses,
    private readonly credentialStore: () => SecureCredentialStore,
  ) {
    this._apiBaseUrl = addresses.apiBaseUrl;
  }

  get apiBaseUrl(): string {
    return this._apiBaseUrl;
  }

  /**
   * Settles the base URL: the credentials' in secure mode (preferences untouched), else the stored
   * one, except that nothing stored or the retired address gives the default, which is stored.
   * Errors of either store reach the caller.
   */
  async load(): Promise<void> {
    const store = this.credentialStore();
    await store.load();
    if (store.isSecureEnabled) {
      this._applySecureFromStore();
      return;
    }
    const stored = await this.prefs.getString(API_BASE_URL_KEY);
    // An empty stored text would break every request, so it counts as nothing stored.
    if (stored !== undefined && stored !== '' && stored !== this.addresses.legacyApiBaseUrl) {
      this._apiBaseUrl = stored;
      return;
    }
    this._apiBaseUrl = this.addresses.apiBaseUrl;
    if (stored !== this.addresses.apiBaseUrl) await this.prefs.setString(API_BASE_URL_KEY, this.addresses.apiBaseUrl);
  }

  applySecureMode(url: string): void {
    this._apiBaseUrl = url !== '' ? url : this.addresses.secureApiBaseUrl;
  }

  _applySecureFromStore(): void {
    this.applySecureMode(this.credentialStore().credentials?.apiBaseUrl ?? '');
  }
}
