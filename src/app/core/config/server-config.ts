import type { MqttConfigService } from './mqtt-config-service.js';

/** Which broker a connection uses: the loaded settings of `broker` first, then the configured ones. */
export class ServerConfig {
  private constructor() {}

  /** The loaded broker settings win; the configured host, then the default, stand in for them. */
  static effectiveMqttHost(broker: MqttConfigService, configuredHost: string): string {
    if (broker.mqttHost !== '') return broker.mqttHost;
    if (configuredHost !== '') return configuredHost;
    return broker.defaultBrokerHost;
  }

  static effectiveMqttPort(broker: MqttConfigService, configuredPort: number): number {
    if (broker.mqttPort > 0) return broker.mqttPort;
    if (configuredPort >= 1) return configuredPort;
    return broker.defaultBrokerPort;
  }
}
