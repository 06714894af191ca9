import { describe, expect, it } from 'vitest';
import { defaultDeploymentSettings } from '../../../platform/deployment-settings.js';
import type { HttpTransport } from '../../../platform/http.js';
import { MemoryPreferencesStore } from '../../../platform/preferences.js';
import { MemorySecureStore } from '../../../platform/secure-store.js';
import { SecureCredentialStore } from '../auth/secure-credential-store.js';
import { SecureCredentials } from '../auth/secure-credentials.js';
import { KelHttpClient } from '../network/kel-http-client.js';
import { API_BASE_URL_KEY, ApiConfigService } from './api-config-service.js';

const settings = {
  ...defaultDeploymentSettings('/tmp/unused'),
  apiBaseUrl: 'http://api.local:22035/kel/tovu',
  secureApiBaseUrl: 'https://secure.local/kel/tovu',
  legacyApiBaseUrl: 'http://192.0.2.10:22035/kel/tovu',
};

const unusedHttp: HttpTransport = {
  request: () => Promise.reject(new Error('no requests here')),
  stream: () => Promise.reject(new Error('no requests here')),
};

/**
 * The other fields are filled, so an empty apiBaseUrl is what keeps a record from being valid and
 * load from entering secure mode.
 */
function credentials(apiBaseUrl: string, apiToken = 'tok') {
  return new SecureCredentials({
    permanentDeviceId: 'P1',
    apiToken,
    apiBaseUrl,
    mqttHost: 'mq',
    mqttPort: 8883,
    mqttUsername: 'u',
    mqttPassword: 'p',
  });
}

/**
 * With null the store stays empty, so load goes on to the preferences.
 */
async function credentialStore(record: SecureCredentials | null) {
  const store = new SecureCredentialStore(new MemorySecureStore());
  if (record) await store.save(record);
  return store;
}

describe('ApiConfigService.load', () => {
  // The columns are label, stored text, URL in use and text left in the preferences; undefined
  // means the key is absent, which is not the same as an empty text.
  it.each([
    ['nothing stored', undefined, settings.apiBaseUrl, settings.apiBaseUrl],
    ['an empty text stored', '', settings.apiBaseUrl, settings.apiBaseUrl],
    ['the retired address', settings.legacyApiBaseUrl, settings.apiBaseUrl, settings.apiBaseUrl],
    ['the default', settings.apiBaseUrl, settings.apiBaseUrl, settings.apiBaseUrl],
    ['another address', 'http://other:1/kel/tovu', 'http://other:1/kel/tovu', 'http://other:1/kel/tovu'],
  ])('with %s uses and stores the right URL', async (_name, stored, used, afterwards) => {
    const prefs = new MemoryPreferencesStore(stored === undefined ? {} : { [API_BASE_URL_KEY]: stored });
    const writes: string[] = [];
    // Bound because the method is later called as a plain function and would otherwise lose its
    // store.
    const original = prefs.setString.bind(prefs);
    prefs.setString = async (k, v) => {
      writes.push(k);
      await original(k, v);
    };
    const store = await credentialStore(null);
    const service = new ApiConfigService(prefs, settings, () => store);
    await service.load();
    // The second load must find the default written by the first and not write it again; a
    // repeated write would put a second key in the list.
    await service.load();
    expect(service.apiBaseUrl).toBe(used);
    expect(prefs.snapshot()[API_BASE_URL_KEY]).toBe(afterwards);
    const shouldWrite = stored === undefined || stored === '' || stored === settings.legacyApiBaseUrl;
    expect(writes).toEqual(shouldWrite ? [API_BASE_URL_KEY] : []);
  });

  it('in secure mode takes the credentials URL, or the secure default when they carry none', async () => {
    // This address differs from both secure ones, so the result shows which source won.
    const prefs = new MemoryPreferencesStore({ [API_BASE_URL_KEY]: 'http://other:1/kel/tovu' });
    const withUrl = await credentialStore(credentials('https://own.local/kel/tovu'));
    const a = new ApiConfigService(prefs, settings, () => withUrl);
    await a.load();
    expect(a.apiBaseUrl).toBe('https://own.local/kel/tovu');

    // An empty base URL makes the record invalid, so secure mode is entered by the controller.
    const noUrl = await credentialStore(credentials(''));
    const b = new ApiConfigService(prefs, settings, () => noUrl);
    await b.load();
    expect(b.apiBaseUrl).toBe('http://other:1/kel/tovu');
    // Skips the validity check made by load: the empty URL goes to applySecureMode, which falls
    // back to secureApiBaseUrl.
    b._applySecureFromStore();
    expect(b.apiBaseUrl).toBe(settings.secureApiBaseUrl);
    expect(prefs.snapshot()[API_BASE_URL_KEY]).toBe('http://other:1/kel/tovu');
  });

  it('lets the client prefer the credentials URL while the service keeps the configured one', async () => {
    const store = await credentialStore(credentials(''));
    const service = new ApiConfigService(new MemoryPreferencesStore(), settings, () => store);
    const client = new KelHttpClient(unusedHttp, store, service);
    await service.load();
    expect(client.baseUrl).toBe(settings.apiBaseUrl);
    await store.save(credentials('https://own.local/kel/tovu'));
    expect(client.baseUrl).toBe('https://own.local/kel/tovu');
    expect(service.apiBaseUrl).toBe(settings.apiBaseUrl);
  });

  it('passes store failures on', async () => {
    const prefs = new MemoryPreferencesStore();
    // The credential store is empty, so load does reach this read.
    prefs.getString = () => Promise.reject(new Error('disk gone'));
    const service = new ApiConfigService(prefs, settings, () => new SecureCredentialStore(new MemorySecureStore()));
    await expect(service.load()).rejects.toThrow('disk gone');
  });
});
