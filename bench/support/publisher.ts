import { connect, type MqttClient } from 'mqtt';
import { monoMs } from './report.js';

/** One persistent MQTT 3.1 client in the bench process, the way a caller's terminal publishes. */
export class Publisher {
  private constructor(private readonly client: MqttClient) {}

  static async open(port: number, clientId = `benchpub${process.pid % 100000}`): Promise<Publisher> {
    const client = connect({
      host: '127.0.0.1',
      port,
      clientId,
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      clean: true,
      keepalive: 60,
      reconnectPeriod: 0,
    });
    await new Promise<void>((resolve, reject) => {
      client.once('connect', () => resolve());
      client.once('error', reject);
    });
    return new Publisher(client);
  }

  /** Publishes at QoS 1 and gives the moment the publish was asked for. */
  publish(topic: string, payload: string): number {
    const at = monoMs();
    this.client.publish(topic, Buffer.from(payload, 'latin1'), { qos: 1 });
    return at;
  }

  /** Resolves when the broker has acknowledged everything sent so far. */
  async drain(): Promise<void> {
    await new Promise<void>((resolve, reject) => this.client.publish('bench/drain', '', { qos: 1 }, (e) => (e ? reject(e) : resolve())));
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.client.end(false, {}, () => resolve()));
  }
}
