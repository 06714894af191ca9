import type { MqttService } from './mqtt-service.js';

/**
 * Starts the upload of the event log that an operator asked for over the broker. The service
 * reads the broker address, topic, device identifier and connection times from `service`.
 */
export interface LogUploadRequester {
  uploadForRequest(service: MqttService, requestId: string): Promise<unknown>;
}
