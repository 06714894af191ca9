import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { Aedes } from 'aedes';
import type { BrokerPresence } from './console/broker-presence.js';

/** A plain MQTT broker inside the process, for local mode on a machine without Mosquitto. */
export class EmbeddedBroker {
  private broker: Aedes | null = null;
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();

  /** `presence` learns which boxes listen on their command topic (the operator console shows it). */
  constructor(private readonly presence: BrokerPresence | null = null) {}

  /** Listens on the host and port (0 picks a free one) and resolves with the bound port. */
  async start(host: string, port: number): Promise<number> {
    const broker = await Aedes.createBroker();
    broker.on('clientError', () => undefined);
    broker.on('connectionError', () => undefined);
    const presence = this.presence;
    if (presence) {
      broker.on('subscribe', (subscriptions, client) => presence.subscribed(client.id, subscriptions.map((s) => s.topic)));
      broker.on('unsubscribe', (topics, client) => presence.unsubscribed(client.id, topics));
      broker.on('clientDisconnect', (client) => presence.disconnected(client.id));
    }
    const server = createServer((socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
      broker.handle(socket);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.broker = broker;
    this.server = server;
    this.presence?.attach();
    return (server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    const server = this.server;
    const broker = this.broker;
    this.server = null;
    this.broker = null;
    this.presence?.detach();
    for (const socket of this.sockets) socket.destroy();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    if (broker) await new Promise<void>((resolve) => broker.close(() => resolve()));
  }
}
