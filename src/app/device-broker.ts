import type { Clock } from '../platform/clock.js';
import type { DeploymentSettings } from '../platform/deployment-settings.js';
import type { MqttClientFactory } from '../platform/mqtt-client.js';
import type { PreferencesStore } from '../platform/preferences.js';
import type { SecureCredentialStore } from './core/auth/secure-credential-store.js';
import type { AppEventLog } from './core/logging/app-event-log.js';
import { MqttConfigService } from './core/config/mqtt-config-service.js';
import { ServerConfig } from './core/config/server-config.js';
import type { LogUploadRequester } from './core/mqtt/log-upload-requester.js';
import { MqttService } from './core/mqtt/mqtt-service.js';
import type { MqttConfigPort, MqttServicePort } from './core/providers/app-provider-ports.js';
import { Emitter, type Event } from '../platform/lifecycle.js';

export interface BrokerParts {
  config: MqttConfigService & MqttConfigPort;
  createService(): MqttServicePort;
  /** State changes and arrivals of every service this factory made. */
  readonly onServiceChange: Event<void>;
  dispose(): void;
}

/** The broker settings and the factory of the controller's service. */
export function createBrokerParts(deps: {
  settings: DeploymentSettings;
  prefs: PreferencesStore;
  clock: Clock;
  clients: MqttClientFactory;
  logUpload: LogUploadRequester | null;
  /** The device's own credential store. */
  credentials: SecureCredentialStore;
  events: AppEventLog;
}): BrokerParts {
  const { credentials } = deps;
  const service = new MqttConfigService(deps.prefs, deps.settings, () => credentials);
  const config = Object.assign(service, {
    effectiveMqttHost: (host: string) => ServerConfig.effectiveMqttHost(service, host),
    effectiveMqttPort: (port: number) => ServerConfig.effectiveMqttPort(service, port),
  });
  const serviceChanged = new Emitter<void>();
  return {
    config,
    onServiceChange: serviceChanged.event,
    dispose: () => serviceChanged.dispose(),
    createService() {
      const mqtt = new MqttService({
        clientFactory: deps.clients,
        guardCode: deps.settings.guardCode,
        logUpload: deps.logUpload,
        clock: deps.clock,
        events: deps.events,
      });
      // The service's emitter holds this listener and drops it when it is disposed.
      mqtt.onDidChangeState(() => serviceChanged.fire());
      return mqtt;
    },
  };
}
