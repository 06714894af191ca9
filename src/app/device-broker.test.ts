import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../platform/clock.js';
import { defaultDeploymentSettings } from '../platform/deployment-settings.js';
import { MemoryMqttClientFactory } from '../platform/memory-mqtt-client.js';
import { MemoryPreferencesStore } from '../platform/preferences.js';
import { MemorySecureStore } from '../platform/secure-store.js';
import { SecureCredentialStore } from './core/auth/secure-credential-store.js';
import { AppEventLog } from './core/logging/app-event-log.js';
import { configureLogging } from '../platform/logger.js';
import type { MqttCallbacks } from './core/providers/app-provider-ports.js';
import { createBrokerParts } from './device-broker.js';

beforeEach(() => {
  vi.useFakeTimers();
  configureLogging({ level: 'error', sink: () => {} });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the controller service of createBrokerParts', () => {
  it('hands every command and both connection events to the callback of the same name', async () => {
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
    const calls: unknown[][] = [];
    const record =
      (name: keyof MqttCallbacks) =>
      (...args: unknown[]) => {
        calls.push([name, ...args]);
      };
    const callbacks: MqttCallbacks = {
      onCallNumber: record('onCallNumber'),
      onClearNumbers: record('onClearNumbers'),
      onReloadSettings: record('onReloadSettings'),
      onPlaylistUpdate: record('onPlaylistUpdate'),
      onPlayPlaylistItem: record('onPlayPlaylistItem'),
      onShowMessage: record('onShowMessage'),
      onReboot: record('onReboot'),
      onSleep: record('onSleep'),
      onAppUpdate: record('onAppUpdate'),
      onConnected: record('onConnected'),
      onDisconnected: record('onDisconnected'),
    };
    const mqtt = parts.createService(callbacks);
    const connected = mqtt.connect({ deviceId: 'DEV-1', password: '', port: 1883, host: 'h', tls: false, username: '' });
    await vi.advanceTimersByTimeAsync(500);
    expect(await connected).toBe(true);
    const client = clients.last!;
    for (const payload of ['7!CL112', '7!CL2', '7!ES1', '7!PL1', '7!PL23', '7!DS1hi', '7!PW14711', '7!PW2471130', '7!AU1u']) {
      client.deliver(mqtt.topic, payload);
    }
    client.drop();
    mqtt.dispose();
    expect(calls).toEqual([
      ['onConnected'],
      ['onCallNumber', '12', '7'],
      ['onClearNumbers'],
      ['onReloadSettings'],
      ['onPlaylistUpdate'],
      ['onPlayPlaylistItem', 3],
      ['onShowMessage', 'hi'],
      ['onReboot'],
      ['onSleep', 30],
      ['onAppUpdate', 'u'],
      ['onDisconnected'],
    ]);
  });
});
