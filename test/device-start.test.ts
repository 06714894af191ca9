import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { composeDevice, type Device } from '../src/app/compose-device.js';
import { SecureCredentialStore } from '../src/app/core/auth/secure-credential-store.js';
import { SecureCredentials } from '../src/app/core/auth/secure-credentials.js';
import { configureLogging } from '../src/platform/logger.js';
import { AppConfig } from '../src/app/shared/models/app-config.js';
import { HostStandIn } from '../src/host/host-stand-in.js';
import { resolveDeploymentSettings } from '../src/platform/deployment-settings.js';
import type { HttpTransport } from '../src/platform/http.js';
import { MemoryMqttClientFactory } from '../src/platform/memory-mqtt-client.js';
import { EncryptedSecureStore, SECURE_FILE_NAME, SECURE_KEY_FILE_NAME } from '../src/platform/node/encrypted-secure-store.js';
import { FontkitTextMeasurer } from '../src/platform/node/fontkit-text-measurer.js';
import { MemoryPreferencesStore } from '../src/platform/preferences.js';
import { NodeHttpTransport } from '../src/platform/node/node-http-transport.js';
import { generateUpdateSigningKeys } from '../src/service/package-signer.js';
import { UPDATE_MANIFEST_PATH } from '../src/service/routes/update-routes.js';
import { ManualClock } from '../src/platform/manual-clock.js';
import { startStandIn } from './support/stand-in.js';
import { devicePorts, offlineHttp } from './support/device-ports.js';
import { builtInConfigDefaults } from './support/config-defaults.js';

/** The device built by the composition in this process, with a real encrypted store in a temp folder. */
const DEVICE_ID = '2C0DE000-0000-4000-8000-000000000001';
const MEDIA_BASE = 'http://media.test:9';

let dir: string;
let host: HostStandIn | null = null;
let device: Device | null = null;

beforeEach(async () => {
  configureLogging({ sink: () => undefined });
  dir = await mkdtemp(join(tmpdir(), 'tovu-device-start-'));
});

afterEach(async () => {
  // The device goes before the host it was composed with, and both before the folder they write
  // to.
  device?.dispose();
  host?.dispose();
  device = null;
  host = null;
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

function registeredPrefs(): MemoryPreferencesStore {
  const config = AppConfig.fromJson({ deviceID: DEVICE_ID, registedID: 'REG-1', token: DEVICE_ID, userID: 'U-1' }, builtInConfigDefaults);
  return new MemoryPreferencesStore({
    tovu_config: JSON.stringify(config.toJson()),
    is_registered: true,
    onboarding_completed: true,
    server_registration_ack: true,
    device_id: DEVICE_ID,
  });
}

/**
 * Whatever is left out gets a default that needs no network. env is laid over the media address,
 * so it can replace that as well as add to it.
 */
interface ComposeOptions {
  mqttClients?: MemoryMqttClientFactory;
  http?: HttpTransport;
  env?: Record<string, string>;
  prefs?: MemoryPreferencesStore;
}

/**
 * Overwrites host and device, so a test that composes twice has to dispose the first pair itself;
 * the cleanup only reaches the last one.
 */
function compose(clock: ManualClock, options: ComposeOptions = {}): Device {
  host = new HostStandIn({ dataDir: dir, networkProbe: () => true });
  device = composeDevice(devicePorts(dir, host, {
    settings: resolveDeploymentSettings(dir, {}, { TOVU_MEDIA_BASE_URL: MEDIA_BASE, ...options.env }),
    prefs: options.prefs ?? registeredPrefs(),
    clock,
    http: options.http ?? offlineHttp,
    mqttClients: options.mqttClients ?? new MemoryMqttClientFactory(),
    textMeasurer: new FontkitTextMeasurer(),
  }));
  return device;
}

/** Runs the start sequence, moving the manual clock through its pauses. */
async function start(d: Device, clock: ManualClock): Promise<void> {
  let done = false;
  // finally sets the flag on failure too, so the loop ends either way and the await below passes
  // the error on to the test.
  const started = d.start().finally(() => (done = true));
  // Real file and package reads happen between the pauses, so time moves on only in small steps.
  const deadline = Date.now() + 20_000;
  // The limit is in real time, not on the manual clock, and keeps a start that never settles from
  // looping on.
  while (!done && Date.now() < deadline) {
    await clock.advance(250);
    // A short real pause that lets file reads finish between steps. A pause of 1000 ms in the
    // start-up thus takes four steps, with about 8 ms of real time.
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  await started;
}

describe('composed device start-up', () => {
  it('starts in plain mode with an event when the stored credentials cannot be decrypted', async () => {
    // Sealed with the key in this same folder, which is where the composed device will look for
    // both files.
    const sealed = new SecureCredentialStore(new EncryptedSecureStore(dir));
    await sealed.save(
      new SecureCredentials({
        permanentDeviceId: DEVICE_ID,
        apiToken: 'tok',
        apiBaseUrl: 'https://secure.test/kel/tovu',
        mqttHost: 'mqtt.secure.test',
        mqttPort: 8883,
        mqttUsername: 'u',
        mqttPassword: 'pw',
      }),
    );
    // Another key: every sealed entry now fails to open.
    await writeFile(join(dir, SECURE_KEY_FILE_NAME), randomBytes(32), { mode: 0o600 });
    // Taken after the key was swapped and before the device exists, so any later difference comes
    // from the device.
    const before = await readFile(join(dir, SECURE_FILE_NAME), 'utf8');

    const clock = new ManualClock();
    const brokers = new MemoryMqttClientFactory();
    const d = compose(clock, { mqttClients: brokers });
    await start(d, clock);

    expect(d.provider.appState).toBe('ready');
    // The credentials saved above were complete, so secure mode is off only because they could not
    // be read.
    expect(d.credentials.isSecureEnabled).toBe(false);
    const lines = d.events.entries.map((e) => `${e.category}/${e.message}`);
    const unreadable = lines.indexOf('Secure/credential 저장소 읽기 실패');
    // Needed before the order is compared: indexOf gives -1 for a missing line, and -1 would pass
    // as coming before the others.
    expect(unreadable).toBeGreaterThanOrEqual(0);
    expect(unreadable).toBeLessThan(lines.indexOf('앱/main 시작'));
    expect(lines.indexOf('앱/main 시작')).toBeLessThan(lines.indexOf('앱/initializeApp 시작'));
    // Plain broker, and the unreadable entries are kept for a person to look at.
    await clock.advance(0);
    // The saved credentials named port 8883 and a user; neither TLS nor that user may show up in
    // the connection.
    expect(brokers.last?.options).toMatchObject({ tls: false, username: null });
    // The text is the same as before the start, so the failed read neither cleared nor rewrote the
    // entries.
    expect(await readFile(join(dir, SECURE_FILE_NAME), 'utf8')).toBe(before);
  });
});

describe('composed device update download', () => {
  it('never writes through a link planted at the shared temp folder\'s package path', async () => {
    const standIn = await startStandIn();
    try {
      // The private key signs the published package and the matching public key goes to the
      // device, which would refuse the package otherwise.
      const keys = generateUpdateSigningKeys();
      standIn.service.updates.publish({ version: '9.0.0', payload: Buffer.from('new build'), privateKeyPem: keys.privateKeyPem });
      const victim = join(dir, 'victim', 'authorized_keys');
      await mkdir(join(dir, 'victim'));
      await writeFile(victim, 'ssh-ed25519 AAAA victim\n');
      // Another local account plants the link where the package used to go.
      await mkdir(join(dir, 'tmp', 'downloads'), { recursive: true });
      // Writing to this path would follow the link and change the file in the victim folder, which
      // the last check would notice.
      await symlink(victim, join(dir, 'tmp', 'downloads', 'update.apk'));

      // The device is not started here; the offer and the download are asked of the provider
      // directly, so the clock can stand still.
      const d = compose(new ManualClock(), {
        http: new NodeHttpTransport(),
        env: { TOVU_UPDATE_MANIFEST_URL: standIn.service.origin + UPDATE_MANIFEST_PATH, TOVU_UPDATE_PUBLIC_KEY: keys.publicKeyPem },
      });
      const offer = await d.provider.fetchAvailableAppUpdate();
      // This host has no installer, so the download ends at the permission answer.
      expect(await d.provider.downloadAndInstallAppUpdate(offer!.downloadUrl)).toBe('installPermissionRequired');
      // Read after the download has given its answer, so the file is not unchanged merely because
      // nothing had been written yet.
      expect(await readFile(victim, 'utf8')).toBe('ssh-ed25519 AAAA victim\n');
    } finally {
      await standIn.close();
    }
  });
});

describe('composed device moved to another deployment', () => {
  it('follows the new addresses after a restart, where a person set none', async () => {
    // Both devices get this same store; it stands for the storage that outlives a restart.
    const prefs = registeredPrefs();
    const moved = {
      TOVU_API_BASE_URL: 'https://api.new.example/kel/tovu',
      TOVU_MQTT_HOST: 'mqtt.new.example',
      TOVU_MEDIA_BASE_URL: 'http://media.new.example',
    };
    const first = new ManualClock();
    await start(compose(first, { prefs, env: { TOVU_API_BASE_URL: 'https://api.old.example/kel/tovu', TOVU_MQTT_HOST: 'mqtt.old.example' } }), first);
    // The first start writes the deployment's own address into the store. The second start must
    // not take it for one that a person chose, or it would stay on the old address.
    expect(await prefs.getString('api_base_url')).toBe('https://api.old.example/kel/tovu');
    // Done by hand before composing again, because compose replaces both variables.
    device!.dispose();
    host!.dispose();

    const second = new ManualClock();
    await start(compose(second, { prefs, env: moved }), second);
    expect(device!.apiConfig.apiBaseUrl).toBe(moved.TOVU_API_BASE_URL);
    expect(device!.mqttConfig.mqttHost).toBe(moved.TOVU_MQTT_HOST);
    // The broker host is held in two places, the MQTT settings and the provider's configuration,
    // and both have to follow the move.
    expect(device!.provider.config.mqttServerIP).toBe(moved.TOVU_MQTT_HOST);
    // The stored address is replaced too, so a further restart would begin from the new one.
    expect(await prefs.getString('api_base_url')).toBe(moved.TOVU_API_BASE_URL);
  });
});
