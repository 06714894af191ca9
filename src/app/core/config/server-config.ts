import { ApiConfigService } from './api-config-service.js';
import { MqttConfigService } from './mqtt-config-service.js';

/**
 * Static facade over the address holders. The API side reads the configured base URL without
 * the credential override that `KelHttpClient.baseUrl` applies; the broker side sits beside it.
 */
export class ServerConfig {
  private constructor() {}

  static get apiBaseUrl(): string {
    return ApiConfigService.instance.apiBaseUrl;
  }

  /** The loaded broker settings win; the configured host, then the default, stand in for them. */
  static effectiveMqttHost(configuredHost: string): string {
    const broker = MqttConfigService.instance;
    if (broker.mqttHost !== '') return broker.mqttHost;
    if (configuredHost !== '') return configuredHost;
    return broker.defaultBrokerHost;
  }

  static effectiveMqttPort(configuredPort: number): number {
    const broker = MqttConfigService.instance;
    if (broker.mqttPort > 0) return broker.mqttPort;
    if (configuredPort >= 1) return configuredPort;
    return broker.defaultBrokerPort;
  }
}
