import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { PrivatePackageFolder } from '../../src/platform/node/private-package-folder.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadSecureCredentialsAtStartup } from '../../src/app/core/auth/secure-credential-startup.js';
import { SecureCredentialStore } from '../../src/app/core/auth/secure-credential-store.js';
import { SecureCredentials } from '../../src/app/core/auth/secure-credentials.js';
import { SecureDeviceAuthService, SecureRegisterError } from '../../src/app/core/auth/secure-device-auth-service.js';
import { ApiConfigService } from '../../src/app/core/config/api-config-service.js';
import { ConfigService } from '../../src/app/core/config/config-service.js';
import { MediaConfig } from '../../src/app/core/config/media-config.js';
import { AppEventLog } from '../../src/app/core/logging/app-event-log.js';
import { configureLogging } from '../../src/platform/logger.js';
import type { KelHttpClient } from '../../src/app/core/network/kel-http-client.js';
import { serviceClient } from '../support/service-client.js';
import { PlaylistApiService } from '../../src/app/core/network/playlist-api-service.js';
import { parseSetinfoField } from '../../src/app/core/network/setinfo-normalize.js';
import { SettingsExchange } from '../../src/app/core/network/settings-exchange.js';
import { unboundHostChannels } from '../../src/platform/host-channels.js';
import { PlaylistLocalCache } from '../../src/app/core/services/playlist-local-cache.js';
import { UpdateService } from '../../src/app/core/services/update-service.js';
import { isOnboardingCompleted, readLayoutKind, registrationText } from '../../src/app/features/registration/onboarding-document.js';
import { RegistrationApi, TRANSPORT_FAILURE_STATUS } from '../../src/app/features/registration/registration-api.js';
import { AppConfig, AppConfigDecodeError } from '../../src/app/shared/models/app-config.js';
import { NumberPositionManager } from '../../src/app/shared/models/number-position-manager.js';
import { defaultDeploymentSettings } from '../../src/platform/deployment-settings.js';
import { EncryptedSecureStore, SecureStoreError } from '../../src/platform/node/encrypted-secure-store.js';
import { JsonPreferencesStore, PreferencesFileError } from '../../src/platform/node/json-preferences-store.js';
import { NodeFileSystem } from '../../src/platform/node/node-file-system.js';
import { NodeHttpTransport } from '../../src/platform/node/node-http-transport.js';
import { MemoryPreferencesStore } from '../../src/platform/preferences.js';
import { MemorySecureStore } from '../../src/platform/secure-store.js';
import type { StandInService } from '../../src/service/stand-in-service.js';
import { startStandIn } from '../support/stand-in.js';
import { builtInConfigDefaults } from '../support/config-defaults.js';

const DEVICE = '2B0000E0-0000-4000-8000-0000000000P7';
/** Runs of the properties that go over HTTP to the stand-in, one request each. */
const HTTP_RUNS = 80;

/** Keys the parsers look for, so random documents hit them often. */
const KNOWN_KEYS = [
  'data', 'id', 'filename', 'oFilename', 'aliasname', 'deviceid', 'kind', 'duration', 'sortorder', 'title', 'url', 'type',
  'setinfo', 'belvoEnabled', 'belvoUuid', 'layoutKind', 'displayMode', 'onboardingCompletedAt', 'numberDisplayDuration',
  'apiToken', 'apiBaseUrl', 'mqttHost', 'mqttPort', 'mqttUsername', 'mqttPassword', 'permanentDeviceId', 'deviceId', 'error',
  'apps', 'version', 'downloadUrl', 'fileExists', 'configs', 'x', 'y', 'isDownloaded', 'localPath', 'fileSize', '__proto__', 'constructor',
];

/**
 * Known names and random short strings are drawn equally often, so objects hit the parsers'
 * branches while still carrying keys that no reader expects.
 */
const key = fc.oneof(fc.constantFrom(...KNOWN_KEYS), fc.string({ maxLength: 8 }));
/** JSON values whose objects use the keys the parsers read. */
const document: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constantFrom(null, true, false, 0, -1, 1e308, '', ' ', 'true', '1', 'null', '{}', '[]', '%7B%7D', '\u0000', '\ud800', '１２'),
    fc.integer(),
    fc.double(),
    fc.string({ maxLength: 20 }),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(key, tie('value'), { maxKeys: 6 }),
  ),
})).value;

/** Text as it might arrive: JSON of a document, JSON cut short or with a byte changed, or any text. */
const bodyText = fc.oneof(
  document.map((d) => JSON.stringify(d) ?? 'undefined'),
  fc.tuple(document, fc.nat()).map(([d, n]) => {
    const text = JSON.stringify(d) ?? '';
    // The modulus allows every cut from nothing to the whole text. For '[1]', of length 3, n = 5
    // gives 5 % 4 = 1 and leaves '[', while n = 7 gives 3 and leaves the text complete.
    return text.slice(0, n % (text.length + 1));
  }),
  fc.tuple(document, fc.nat(), fc.integer({ min: 0, max: 255 })).map(([d, n, b]) => {
    const text = JSON.stringify(d) ?? '';
    // The position may equal the length, and then the character is appended instead of replacing
    // one. For 'true' with n = 6 and b = 65, 6 % 5 = 1 and the result is 'tAue'; with n = 4 it is
    // 'trueA'.
    const at = n % (text.length + 1);
    return text.slice(0, at) + String.fromCharCode(b) + text.slice(at + 1);
  }),
  fc.string({ maxLength: 60 }),
);
/** Bytes as they might arrive: any of the texts above in UTF-8, or bytes that are not UTF-8. */
const body = fc.oneof(
  { weight: 3, arbitrary: bodyText.map((t) => new TextEncoder().encode(t)) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 80 }) },
);

/** A plain data value: no functions, no undefined, nothing JSON cannot carry. */
function isPlainData(value: unknown): boolean {
  // Null must be settled here, because typeof null is 'object' and Object.values would throw on it
  // further down.
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return true;
  if (Array.isArray(value)) return value.every(isPlainData);
  if (typeof value === 'object') return Object.values(value as object).every(isPlainData);
  // Undefined, functions, symbols and bigints end up here, and one of them at any depth makes the
  // whole value fail through the every calls above.
  return false;
}

/**
 * Set once for the whole file in beforeAll, except events, which beforeEach replaces. Nothing here
 * has a value while the describe bodies run, so these variables may be read only inside tests,
 * hooks or functions called from them.
 */
let standIn: { service: StandInService; close(): Promise<void> };
let service: StandInService;
let dir: string;
let client: KelHttpClient;
let events: AppEventLog;

beforeAll(async () => {
  // Log output is dropped, since thousands of runs with unreadable input could otherwise bury the
  // test report.
  configureLogging({ sink: () => undefined });
  standIn = await startStandIn();
  service = standIn.service;
  dir = await mkdtemp(join(tmpdir(), 'tovu-parsers-'));
  const credentials = new SecureCredentialStore(new MemorySecureStore());
  const apiConfig = new ApiConfigService(new MemoryPreferencesStore(), { ...defaultDeploymentSettings(dir), apiBaseUrl: service.apiBaseUrl }, () => credentials);
  await apiConfig.load();
  client = serviceClient(new NodeHttpTransport(), apiConfig, credentials);
});

afterAll(async () => {
  // Both guards matter when the set-up stopped early: standIn or dir may then be unassigned, and
  // the clean-up should not add an error of its own.
  await standIn?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // A fresh log keeps one test's entries out of the next, and clearing the faults stops an answer
  // that was never fetched from reaching another test's request.
  events = new AppEventLog();
  service.faults.clear();
});

/** The stand-in answers the next request to `path` with these bytes. */
function answerWith(path: string, bytes: Uint8Array): void {
  // Clearing first matters when the previous run's answer was not used up. It would otherwise
  // still be waiting, and this run would check the result of older bytes. The count of 1 limits
  // the injected body to a single request.
  service.faults.clear();
  service.faults.inject(path, { kind: 'body', body: bytes }, 1);
}

describe('settings documents', () => {
  it('a "setinfo" field of any form gives a document or none, with the announcer keys in their types', () => {
    fc.assert(
      fc.property(fc.oneof(document, bodyText, bodyText.map((t) => encodeURIComponent(t))), (value) => {
        const map = parseSetinfoField(value);
        if (map === null) return;
        expect(typeof map === 'object' && !Array.isArray(map)).toBe(true);
        // The check is borrowed from Object.prototype because the map comes from arbitrary input
        // and may hold keys that hide its own methods, such as 'constructor' among the known keys.
        if (Object.prototype.hasOwnProperty.call(map, 'belvoEnabled')) expect(typeof map['belvoEnabled']).toBe('boolean');
        const uuid = map['belvoUuid'];
        // This covers type and trimming in one comparison, as toBe does not convert: 5 fails
        // against '5', and ' a ' fails against 'a'.
        if (uuid !== undefined && uuid !== null) expect(uuid).toBe(String(uuid).trim());
      }),
      { numRuns: 2_000 },
    );
  });

  it('a downloaded document of any form gives a document or none, and never an error', async () => {
    const exchange = new SettingsExchange(client, events);
    await fc.assert(
      fc.asyncProperty(fc.oneof(body, document.map((d) => new TextEncoder().encode(JSON.stringify({ setinfo: d })))), async (bytes) => {
        // Nothing catches errors here, so an exception from the download fails the property just
        // as a wrong result does.
        answerWith('/kel/tovu/MemberService/GetSetfile', bytes);
        const map = await exchange.downloadSettingsMap(DEVICE);
        if (map !== null) expect(isPlainData(map) && !Array.isArray(map)).toBe(true);
      }),
      { numRuns: HTTP_RUNS },
    );
  });

  it('a configuration document decodes whole or is refused as such; a stored one of any text loads as a configuration', async () => {
    fc.assert(
      fc.property(document, (value) => {
        try {
          const config = AppConfig.fromJson(value as Record<string, unknown>, builtInConfigDefaults);
          // Writing the decoded configuration out and reading it again must give an equal one, so
          // a field that toJson loses or changes shows up here.
          expect(AppConfig.fromJson(config.toJson(), builtInConfigDefaults).equals(config)).toBe(true);
        } catch (e) {
          // A failed expect in the try block lands here too. It is not an AppConfigDecodeError, so
          // it still fails the property.
          expect(e).toBeInstanceOf(AppConfigDecodeError);
        }
      }),
      { numRuns: 2_000 },
    );
    await fc.assert(
      fc.asyncProperty(bodyText, async (text) => {
        // Unlike the decoder above, loading has no permitted error: damaged text under the stored
        // key must still end in a usable configuration.
        const config = await new ConfigService(new MemoryPreferencesStore({ tovu_config: text }), builtInConfigDefaults).loadConfig();
        expect(config).toBeInstanceOf(AppConfig);
      }),
      { numRuns: 500 },
    );
  });

  it('stored positions of any text load or leave the layout as it was, with finite coordinates', async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(bodyText, document.map((d) => JSON.stringify({ configs: d }))), async (text) => {
        const positions = new NumberPositionManager(new MemoryPreferencesStore({ number_position_configs: text }), events);
        // The layout is compared as text taken before the load, so a load that reports false after
        // changing part of the positions is caught.
        const before = JSON.stringify(positions.toJson());
        const read = await positions.loadFromPreferences();
        if (!read) expect(JSON.stringify(positions.toJson())).toBe(before);
        // Number.isFinite does not convert, so a coordinate stored as the string '5' fails here
        // just as NaN would.
        for (const c of positions.configs) expect([c.x, c.y].every(Number.isFinite)).toBe(true);
      }),
      { numRuns: 1_000 },
    );
  });
});

describe('playlists', () => {
  // A function rather than a constant, because client, service and events are still unset when
  // this describe body runs.
  const api = () => new PlaylistApiService(client, new MediaConfig(service.mediaBaseUrl), events);

  it('a playlist answer of any bytes is read or reported unreadable, never thrown', () => {
    fc.assert(
      fc.property(fc.oneof(body, fc.array(document, { maxLength: 4 }).map((rows) => new TextEncoder().encode(JSON.stringify(rows)))), (bytes) => {
        // The parser is called directly with a bare body, which avoids a request per run and
        // allows 2,000 runs instead of HTTP_RUNS.
        const response = api()._parsePlaylistResponse({ body: bytes }, 'u');
        if (!response.success) expect(response.items).toEqual([]);
        for (const item of response.items) {
          expect([item.id, item.title, item.url, item.type].every((t) => typeof t === 'string')).toBe(true);
          expect(Number.isInteger(item.duration)).toBe(true);
        }
      }),
      { numRuns: 2_000 },
    );
  });

  it('a stored file list of any text loads as a list of whole entries or as an empty one', async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(bodyText, fc.array(document, { maxLength: 3 }).map((d) => JSON.stringify(d))), async (text) => {
        const list = await new PlaylistLocalCache(new MemoryPreferencesStore({ [PlaylistLocalCache.keyFor('u')]: text })).load('u');
        for (const entry of list) {
          expect([entry.id, entry.title, entry.url, entry.type].every((t) => typeof t === 'string')).toBe(true);
          expect(typeof entry.isDownloaded).toBe('boolean');
        }
      }),
      { numRuns: 1_000 },
    );
  });
});

describe('registration answers', () => {
  it('a registration answer of any form builds a record of typed fields', () => {
    fc.assert(
      fc.property(fc.dictionary(key, document, { maxKeys: 10 }), (answer) => {
        const record = SecureCredentials.fromRegisterJson(answer, { apiBaseUrl: 'https://secure.test/kel/tovu', mqttHost: 'mqtt.test' });
        expect(Object.values(record.toStorageMap()).every((v) => typeof v === 'string')).toBe(true);
        expect(Number.isInteger(record.mqttPort)).toBe(true);
      }),
      { numRuns: 2_000 },
    );
  });

  it('a secure registration answered with any bytes gives a valid stored set, none, or its own error', async () => {
    const settings = { ...defaultDeploymentSettings(dir), secureApiBaseUrl: service.apiBaseUrl };
    const http = new NodeHttpTransport();
    const args = { appVersion: '1.0.0', hardwareId: 'sha256:00', installDeviceId: '', permanentDeviceId: '2DEVICE-P', storeId: '' };
    await fc.assert(
      fc.asyncProperty(body, async (bytes) => {
        // A new store for each run, so credentials saved after one good answer cannot make
        // isSecureEnabled true in the next.
        const store = new SecureCredentialStore(new MemorySecureStore());
        const auth = new SecureDeviceAuthService(http, settings, store, serviceClient(http, service.apiBaseUrl, store));
        answerWith('/kel/tovu/api/device/register', bytes);
        try {
          const record = await auth.register(args);
          if (record) expect(record.isValid).toBe(true);
          expect(store.isSecureEnabled).toBe(record !== null);
        } catch (e) {
          expect(e).toBeInstanceOf(SecureRegisterError);
          // A refused answer must leave nothing behind, so that a half-read registration is not
          // taken for a valid one.
          expect(store.credentials).toBeNull();
        }
      }),
      { numRuns: HTTP_RUNS },
    );
  });

  it('a registration check answered with any bytes gives a status and data, and the readers of its document never fail', async () => {
    const registration = new RegistrationApi(new NodeHttpTransport(), () => service.apiBaseUrl);
    await fc.assert(
      fc.asyncProperty(body, async (bytes) => {
        answerWith('/kel/tovu/MemberService/GetDeviceInfo_Deviceid', bytes);
        const result = await registration.getDeviceInfo(DEVICE);
        expect([200, TRANSPORT_FAILURE_STATUS]).toContain(result.statusCode);
        const data = result.data;
        // The answer may be a list or a single value. Both become a list here, and elements that
        // are not plain objects are skipped, since the readers below take a document.
        const elements = Array.isArray(data) ? data : [data];
        for (const element of elements) {
          if (typeof element !== 'object' || element === null || Array.isArray(element)) continue;
          const doc = element as Record<string, unknown>;
          const layout = readLayoutKind(doc);
          expect(layout === null || Number.isSafeInteger(layout)).toBe(true);
          expect(typeof isOnboardingCompleted(doc)).toBe('boolean');
          expect(typeof registrationText(doc, 'storeName')).toBe('string');
        }
      }),
      { numRuns: HTTP_RUNS },
    );
  });
});

describe('update manifests', () => {
  it('a manifest of any bytes gives no update or one with an address and a newer version', async () => {
    const files = new PrivatePackageFolder(join(dir, 'update-download'));
    // The installed version is the yardstick for the entries below: '1.4.3' and '2.0.0' are newer,
    // '1.4.2' is the same, '0.9' is older and 'x.y' is no number at all.
    const packages = { packageInfo: async () => ({ versionName: '1.4.2', buildNumber: '9' }) };
    const updates = new UpdateService(new NodeHttpTransport(), packages, files, unboundHostChannels, {
      updateManifestUrl: `${service.origin}/api/downloads`,
      downloadIdleTimeoutS: 60,
      updatePublicKey: 'manifest-check-only',
    }, events);
    // With no required keys, any field may be absent, so entries range from complete to empty.
    const entry = fc.record(
      { id: fc.oneof(fc.constant('com.zertex.Tovu'), fc.string({ maxLength: 6 })), version: fc.oneof(fc.constantFrom('1.4.3', '2.0.0', '1.4.2', '0.9', 'x.y'), document), fileExists: fc.oneof(fc.boolean(), document), downloadUrl: fc.oneof(fc.constantFrom('http://u.test/a.apk', ' ', ''), document) },
      { requiredKeys: [] },
    );
    await fc.assert(
      fc.asyncProperty(fc.oneof(body, fc.array(entry, { maxLength: 3 }).map((apps) => new TextEncoder().encode(JSON.stringify({ apps })))), async (bytes) => {
        answerWith('/api/downloads', bytes);
        const info = await updates.checkUpdate();
        if (info === null) return;
        // The ' ' and '' addresses in the generator aim at this: an entry with version '2.0.0' but
        // a blank address must not be offered.
        expect(info.downloadUrl.trim()).not.toBe('');
        expect(['1.4.3', '2.0.0']).toContain(info.version);
      }),
      { numRuns: HTTP_RUNS },
    );
  });
});

describe('stored files', () => {
  it('a preferences file of any bytes loads as text, bool and number values, or is refused as unreadable', async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(body, fc.dictionary(key, document, { maxKeys: 6 }).map((d) => new TextEncoder().encode(JSON.stringify(d)))), async (bytes) => {
        // Each run gets its own folder, so no run reads a file left by another.
        const folder = await mkdtemp(join(dir, 'prefs-'));
        await writeFile(join(folder, 'prefs.json'), bytes);
        const prefs = new JsonPreferencesStore(folder);
        try {
          for (const k of await prefs.keys()) {
            // Exactly one getter may answer for a listed key. A stored true must come from getBool
            // alone, and a value that no getter can return must not be listed by keys().
            const values = [await prefs.getString(k), await prefs.getBool(k), await prefs.getInt(k)].filter((v) => v !== undefined);
            expect(values).toHaveLength(1);
          }
        } catch (e) {
          expect(e).toBeInstanceOf(PreferencesFileError);
        } finally {
          await rm(folder, { recursive: true, force: true });
        }
      }),
      { numRuns: 300 },
    );
  });

  it('an encrypted file of any bytes gives values or its own error, and the start-up goes on in plain mode', async () => {
    // A real write comes first, so the folder holds whatever the store itself puts there. The runs
    // then replace only secure.json.
    const sealed = await (async () => {
      const folder = await mkdtemp(join(dir, 'seal-'));
      const store = new EncryptedSecureStore(folder);
      await store.write('kel_secure_apiToken', 'token-1');
      return folder;
    })();
    const entry = fc.record({ iv: fc.oneof(fc.base64String({ maxLength: 24 }), document), tag: fc.oneof(fc.base64String({ maxLength: 32 }), document), data: fc.oneof(fc.base64String({ maxLength: 16 }), document) }, { requiredKeys: [] });
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(body, fc.dictionary(fc.constantFrom('kel_secure_apiToken', 'kel_secure_mqttPort', 'other'), fc.oneof(entry, document)).map((entries) => new TextEncoder().encode(JSON.stringify({ version: 1, entries })))),
        async (bytes) => {
          await writeFile(join(sealed, 'secure.json'), bytes);
          try {
            // The store is created anew because the file has just been rewritten; an instance kept
            // from an earlier run might answer from what it had already read.
            const value = await new EncryptedSecureStore(sealed).read('kel_secure_apiToken');
            expect(value === undefined || typeof value === 'string').toBe(true);
          } catch (e) {
            expect(e).toBeInstanceOf(SecureStoreError);
          }
          const credentials = new SecureCredentialStore(new EncryptedSecureStore(sealed));
          const log = new AppEventLog();
          // This stands outside the try block and runs whether the read above gave a value or an
          // error. Start-up must return false in both cases and must not throw.
          expect(await loadSecureCredentialsAtStartup(credentials, log)).toBe(false);
        },
      ),
      { numRuns: 300 },
    );
  });
});
