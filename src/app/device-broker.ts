import type { Clock } from '../platform/clock.js';
import type { DeploymentSettings } from '../platform/deployment-settings.js';
import type { MqttClientFactory } from '../platform/mqtt-client.js';
import type { PreferencesStore } from '../platform/preferences.js';
import { MqttConfigService } from './core/config/mqtt-config-service.js';
import type { LogUploadRequester } from './core/mqtt/log-upload-requester.js';
import { MqttService } from './core/mqtt/mqtt-service.js';
import type { MqttCallbacks, MqttConfigPort, MqttServicePort } from './core/providers/app-provider-ports.js';

const DEFAULT_PLAIN_PORT = 1883;

/**
 * The host and port actually used: the broker settings of the current mode win once loaded, the
 * configured values come next, the deployment's default broker last.
 */
export function effectiveBrokerAddress(
  config: Pick<MqttConfigService, 'mqttHost' | 'mqttPort' | 'defaultBrokerHost'>,
  configuredHost: string,
  configuredPort: number,
): { host: string; port: number } {
  const host = config.mqttHost !== '' ? config.mqttHost : configuredHost !== '' ? configuredHost : config.defaultBrokerHost;
  const port = config.mqttPort > 0 ? config.mqttPort : configuredPort >= 1 ? configuredPort : DEFAULT_PLAIN_PORT;
  return { host, port };
}

export interface BrokerParts {
  config: MqttConfigService & MqttConfigPort;
  createService(callbacks: MqttCallbacks): MqttServicePort;
}

/** The broker settings holder (installed process-wide) and the factory of the controller's service. */
export function createBrokerParts(deps: {
  settings: DeploymentSettings;
  prefs: PreferencesStore;
  clock: Clock;
  clients: MqttClientFactory;
  logUpload: LogUploadRequester | null;
}): BrokerParts {
  const service = new MqttConfigService(deps.prefs, deps.settings);
  MqttConfigService.setInstance(service);
  const config = Object.assign(service, {
    effectiveMqttHost: (host: string) => effectiveBrokerAddress(service, host, 0).host,
    effectiveMqttPort: (port: number) => effectiveBrokerAddress(service, '', port).port,
  });
  return {
    config,
    createService(callbacks) {
      const mqtt = new MqttService({
        clientFactory: deps.clients,
        guardCode: deps.settings.guardCode,
        logUpload: deps.logUpload,
        clock: deps.clock,
      });
      Object.assign(mqtt, callbacks);
      return mqtt;
    },
  };
}
