import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import { Aedes, type AuthenticateError } from 'aedes';
import type { BrokerPresence } from './console/broker-presence.js';

/** A login check of the TLS listener; the plain listener takes everyone, as a plain broker does. */
export type BrokerLoginCheck = (username: string, password: string) => boolean;

export interface EmbeddedBrokerTls {
  host: string;
  /** 0 picks a free one. */
  port: number;
  key: string | Buffer;
  cert: string | Buffer;
  /** Only logins this admits may connect over TLS. */
  admits: BrokerLoginCheck;
}

function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * An MQTT broker inside the process, for local mode on a machine without Mosquitto: a plain
 * listener and, for secure mode, a TLS one that asks for a login. Both share one broker, so a
 * command published on either reaches subscribers of both.
 */
export class EmbeddedBroker {
  private broker: Aedes | null = null;
  private readonly servers: Server[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly secureSockets = new WeakSet<object>();
  private _securePort: number | null = null;

  /** `presence` learns which boxes listen on their command topic (the operator console shows it). */
  constructor(private readonly presence: BrokerPresence | null = null) {}

  /** The bound port of the TLS listener, once started with one. */
  get securePort(): number | null {
    return this._securePort;
  }

  /**
   * Listens on the host and port (0 picks a free one) and, given `tls`, on its TLS listener too;
   * resolves with the bound plain port. A listener that cannot bind stops whatever had started.
   */
  async start(host: string, port: number, tls?: EmbeddedBrokerTls): Promise<number> {
    const broker = await Aedes.createBroker({
      authenticate: (client, username, password, done) => {
        if (!this.secureSockets.has(client.conn)) return done(null, true);
        const ok = tls !== undefined && username !== undefined && password !== undefined && tls.admits(username, password.toString('utf8'));
        if (ok) return done(null, true);
        // 4: the CONNACK code of a wrong user name or password.
        done(Object.assign(new Error('bad user name or password'), { returnCode: 4 as AuthenticateError['returnCode'] }), false);
      },
    });
    broker.on('clientError', () => undefined);
    broker.on('connectionError', () => undefined);
    const presence = this.presence;
    if (presence) {
      broker.on('subscribe', (subscriptions, client) => presence.subscribed(client.id, subscriptions.map((s) => s.topic)));
      broker.on('unsubscribe', (topics, client) => presence.unsubscribed(client.id, topics));
      broker.on('clientDisconnect', (client) => presence.disconnected(client.id));
    }
    this.broker = broker;
    const accept = (socket: Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
      socket.on('error', () => undefined);
      broker.handle(socket);
    };
    try {
      const plain = createServer(accept);
      this.servers.push(plain);
      const bound = await listen(plain, host, port);
      if (tls) {
        const secure = createTlsServer({ key: tls.key, cert: tls.cert }, (socket) => {
          this.secureSockets.add(socket);
          accept(socket);
        });
        // A failed handshake is that client's affair.
        secure.on('tlsClientError', () => undefined);
        this.servers.push(secure);
        this._securePort = await listen(secure, tls.host, tls.port);
      }
      presence?.attach();
      return bound;
    } catch (e) {
      await this.stop();
      throw e;
    }
  }

  async stop(): Promise<void> {
    const servers = this.servers.splice(0);
    const broker = this.broker;
    this.broker = null;
    this._securePort = null;
    this.presence?.detach();
    for (const socket of this.sockets) socket.destroy();
    await Promise.all(servers.map((server) => new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve()))));
    if (broker) await new Promise<void>((resolve) => broker.close(() => resolve()));
  }
}
