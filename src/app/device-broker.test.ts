import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../platform/clock.js';
import { defaultDeploymentSettings } from '../platform/deployment-settings.js';
import { MemoryMqttClientFactory } from '../platform/memory-mqtt-client.js';
import { MemoryPreferencesStore } from '../platform/preferences.js';
import { MemorySecureStore } from '../platform/secure-store.js';
import { SecureCredentialStore } from './core/auth/secure-credential-store.js';
import { AppEventLog } from './core/logging/app-event-log.js';
import { configureLogging } from '../platform/logger.js';
import type { RemoteCommand } from '../wire/command-catalogue.js';
import { createBrokerParts } from './device-broker.js';

beforeEach(() => {
  vi.useFakeTimers();
  configureLogging({ level: 'error', sink: () => {} });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the controller service of createBrokerParts', () => {
  it('makes a service with the deployment guard code whose commands and state changes arrive decoded', async () => {
    const clients = new MemoryMqttClientFactory();
    const parts = createBrokerParts({
      settings: { ...defaultDeploymentSettings('/unused'), guardCode: '4711' },
      prefs: new MemoryPreferencesStore(),
      clock: systemClock,
      clients,
      logUpload: null,
      credentials: new SecureCredentialStore(new MemorySecureStore()),
      events: new AppEventLog(),
    });
    let changes = 0;
    parts.onServiceChange(() => changes++);
    const mqtt = parts.createService();
    const commands: RemoteCommand[] = [];
    mqtt.onCommand((command) => commands.push(command));
    const connected = mqtt.connect({ deviceId: 'DEV-1', password: '', port: 1883, host: 'h', tls: false, username: '' });
    await vi.advanceTimersByTimeAsync(500);
    expect(await connected).toBe(true);
    expect(changes).toBeGreaterThan(0);
    const client = clients.last!;
    for (const payload of ['7!CL112', '7!CL2', '7!ES1', '7!PL1', '7!PL23', '7!DS1hi', '7!PW14711', '7!PW20000', '7!PW2471130', '7!AU1u']) {
      client.deliver(mqtt.topic, payload);
    }
    mqtt.dispose();
    parts.dispose();
    expect(commands).toEqual<RemoteCommand[]>([
      { kind: 'callNumber', number: '12', from: '7' },
      { kind: 'clearNumbers' },
      { kind: 'reloadSettings' },
      { kind: 'playlistUpdate' },
      { kind: 'playPlaylistItem', index: 3 },
      { kind: 'showMessage', text: 'hi' },
      { kind: 'reboot' },
      { kind: 'sleep', seconds: 30 },
      { kind: 'appUpdate', url: 'u' },
    ]);
  });
});
