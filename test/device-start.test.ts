import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { composeDevice, type Device } from '../src/app/compose-device.js';
import { SecureCredentialStore } from '../src/app/core/auth/secure-credential-store.js';
import { SecureCredentials } from '../src/app/core/auth/secure-credentials.js';
import { ApiConfigService } from '../src/app/core/config/api-config-service.js';
import { MediaConfig } from '../src/app/core/config/media-config.js';
import { MqttConfigService } from '../src/app/core/config/mqtt-config-service.js';
import { AppEventLog } from '../src/app/core/logging/app-event-log.js';
import { KelHttpClient } from '../src/app/core/network/kel-http-client.js';
import { configureLogging } from '../src/app/core/logging/logger.js';
import { AppConfig } from '../src/app/shared/models/app-config.js';
import { TagSizeCalculator } from '../src/app/shared/utils/tag-size-calculator.js';
import { HostStandIn } from '../src/host/host-stand-in.js';
import { pagelessImageDecoder, pagelessVideoPlayers } from '../src/host/pageless-media.js';
import { resolveDeploymentSettings } from '../src/platform/deployment-settings.js';
import { HttpTransportError, type HttpTransport } from '../src/platform/http.js';
import { MemoryMqttClientFactory } from '../src/platform/memory-mqtt-client.js';
import { EncryptedSecureStore, SECURE_FILE_NAME, SECURE_KEY_FILE_NAME } from '../src/platform/node/encrypted-secure-store.js';
import { FontkitTextMeasurer } from '../src/platform/node/fontkit-text-measurer.js';
import { NodeDeviceInfo } from '../src/platform/node/node-device-info.js';
import { NodeFileSystem } from '../src/platform/node/node-file-system.js';
import { NodePackageInfo } from '../src/platform/node/node-package-info.js';
import { MemoryPreferencesStore } from '../src/platform/preferences.js';
import { ManualClock } from './support/manual-clock.js';

/** The device built by the composition in this process, with a real encrypted store in a temp folder. */
const DEVICE_ID = '2C0DE000-0000-4000-8000-000000000001';
const MEDIA_BASE = 'http://media.test:9';

const offline: HttpTransport = {
  request: () => Promise.reject(new HttpTransportError('offline', 'network')),
  stream: () => Promise.reject(new HttpTransportError('offline', 'network')),
};

let dir: string;
let host: HostStandIn | null = null;
let device: Device | null = null;

beforeEach(async () => {
  configureLogging({ sink: () => undefined });
  dir = await mkdtemp(join(tmpdir(), 'tovu-device-start-'));
});

afterEach(async () => {
  device?.dispose();
  host?.dispose();
  device = null;
  host = null;
  await rm(dir, { recursive: true, force: true });
});

function compose(clock: ManualClock, mqttClients = new MemoryMqttClientFactory()): Device {
  const config = AppConfig.fromJson({ deviceID: DEVICE_ID, registedID: 'REG-1', token: DEVICE_ID, userID: 'U-1' });
  host = new HostStandIn({ dataDir: dir, networkProbe: () => true });
  device = composeDevice({
    settings: resolveDeploymentSettings(dir, {}, { TOVU_MEDIA_BASE_URL: MEDIA_BASE }),
    prefs: new MemoryPreferencesStore({
      tovu_config: JSON.stringify(config.toJson()),
      is_registered: true,
      onboarding_completed: true,
      server_registration_ack: true,
      device_id: DEVICE_ID,
    }),
    secureStore: new EncryptedSecureStore(dir),
    http: offline,
    files: new NodeFileSystem({ dataDir: dir, tempDir: join(dir, 'tmp') }),
    clock,
    host,
    deviceInfo: new NodeDeviceInfo(join(dir, 'no-root')),
    packageInfo: new NodePackageInfo(),
    mqttClients,
    videoPlayers: pagelessVideoPlayers,
    imageDecoder: pagelessImageDecoder,
    display: { overlay: host.overlay, page: host },
    textMeasurer: new FontkitTextMeasurer(),
  });
  return device;
}

/** Runs the start sequence, moving the manual clock through its pauses. */
async function start(d: Device, clock: ManualClock): Promise<void> {
  let done = false;
  const started = d.start().finally(() => (done = true));
  // Real file and package reads happen between the pauses, so time moves on only in small steps.
  const deadline = Date.now() + 20_000;
  while (!done && Date.now() < deadline) {
    await clock.advance(250);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  await started;
}

describe('composed device start-up', () => {
  it('starts in plain mode with an event when the stored credentials cannot be decrypted', async () => {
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
    const before = await readFile(join(dir, SECURE_FILE_NAME), 'utf8');

    const clock = new ManualClock();
    const brokers = new MemoryMqttClientFactory();
    const d = compose(clock, brokers);
    await start(d, clock);

    expect(d.provider.appState).toBe('ready');
    expect(SecureCredentialStore.instance.isSecureEnabled).toBe(false);
    const lines = d.events.entries.map((e) => `${e.category}/${e.message}`);
    const unreadable = lines.indexOf('Secure/credential 저장소 읽기 실패');
    expect(unreadable).toBeGreaterThanOrEqual(0);
    expect(unreadable).toBeLessThan(lines.indexOf('앱/main 시작'));
    expect(lines.indexOf('앱/main 시작')).toBeLessThan(lines.indexOf('앱/initializeApp 시작'));
    // Plain broker, and the unreadable entries are kept for a person to look at.
    await clock.advance(0);
    expect(brokers.last?.options).toMatchObject({ tls: false, username: null });
    expect(await readFile(join(dir, SECURE_FILE_NAME), 'utf8')).toBe(before);
  });

  it('installs the process-wide pieces over the ports it was given', async () => {
    TagSizeCalculator.setTextMeasurer(null);
    const staleApi = ApiConfigService.instance;
    const staleMqtt = MqttConfigService.instance;
    const staleCredentials = SecureCredentialStore.instance;
    const d = compose(new ManualClock());
    expect(AppEventLog.instance).toBe(d.events);
    expect(MediaConfig.instance.mediaBaseUrl).toBe(MEDIA_BASE);
    expect(ApiConfigService.instance).not.toBe(staleApi);
    expect(MqttConfigService.instance).not.toBe(staleMqtt);
    expect(SecureCredentialStore.instance).not.toBe(staleCredentials);
    await expect(KelHttpClient.get('http://api.test/x')).rejects.toThrow('offline');
    // Roboto Bold "000" at 72 px is 123.93 px wide, as the display page measures it.
    expect(TagSizeCalculator.measureTextWidthPx('000', 72)).toBe(124);
  });
});
