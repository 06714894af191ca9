/**
 * A loopback TCP proxy that tests put between the device and a broker, to make the link fail in
 * ways a broker restart cannot: it can go silent without a reset, or carry only keep-alive.
 *
 *   const proxy = await startTcpProxy(broker.plainPort);
 *   proxy.port                 // connect here instead of the broker
 *   proxy.setMode('silent')    // every open link stops forwarding; nothing is closed or reset
 *   proxy.setMode('keepAliveOnly') // open links pass PINGREQ/PINGRESP only, every other packet is dropped
 *   proxy.setMode('forward')   // back to normal for the links opened from now on (old ones stay as they are)
 *   proxy.openLinks            // links whose two sockets are both still open
 *   proxy.pingResponses        // PINGRESP packets passed to clients so far
 *   await proxy.close()        // destroys every link and stops listening
 *
 * A mode applies to the links open when it is set; links opened later always forward, so a
 * client that gives up on a dead link and dials again gets a working one, as behind a NAT that
 * lost its mapping.
 */
import { createConnection, createServer, type Server, type Socket } from 'node:net';

export type LinkMode = 'forward' | 'silent' | 'keepAliveOnly';

const PINGREQ = 0xc0;
const PINGRESP = 0xd0;
/** A remaining length takes at most four bytes. */
const MAX_LENGTH_BYTES = 4;

/** Splits one direction of an MQTT stream into whole packets, so a filter can pass or drop each. */
class PacketSplitter {
  private pending: Buffer = Buffer.alloc(0);

  push(chunk: Buffer): Buffer[] {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    const packets: Buffer[] = [];
    for (;;) {
      const size = this.packetSize();
      if (size === null || this.pending.length < size) break;
      packets.push(this.pending.subarray(0, size));
      this.pending = this.pending.subarray(size);
    }
    return packets;
  }

  /** Size of the first whole packet, or null while its header is incomplete. */
  private packetSize(): number | null {
    let length = 0;
    let shift = 0;
    for (let i = 1; i <= MAX_LENGTH_BYTES; i++) {
      if (i >= this.pending.length) return null;
      const byte = this.pending[i]!;
      length += (byte & 0x7f) << shift;
      if ((byte & 0x80) === 0) return 1 + i + length;
      shift += 7;
    }
    throw new Error('malformed MQTT remaining length');
  }
}

class Link {
  mode: LinkMode = 'forward';
  private readonly splitters = [new PacketSplitter(), new PacketSplitter()];

  constructor(
    readonly client: Socket,
    readonly upstream: Socket,
    private readonly onPingResponse: () => void,
  ) {
    this.pipe(client, upstream, 0);
    this.pipe(upstream, client, 1);
  }

  get open(): boolean {
    return !this.client.destroyed && !this.upstream.destroyed;
  }

  destroy(): void {
    this.client.destroy();
    this.upstream.destroy();
  }

  private pipe(from: Socket, to: Socket, side: 0 | 1): void {
    from.on('data', (chunk: Buffer) => {
      // Packets are split in every mode, so a change of mode never cuts one in half.
      for (const packet of this.splitters[side]!.push(chunk)) {
        const type = packet[0]! & 0xf0;
        const pass = this.mode === 'forward' || (this.mode === 'keepAliveOnly' && (type === PINGREQ || type === PINGRESP));
        if (!pass || to.destroyed) continue;
        to.write(packet);
        if (type === PINGRESP) this.onPingResponse();
      }
    });
    // A silent link hides the far end's close too: that is what makes it silent.
    from.on('end', () => {
      if (this.mode === 'forward') to.end();
    });
    from.on('close', () => {
      if (this.mode === 'forward') to.destroy();
    });
    from.on('error', () => undefined);
  }
}

export interface TcpProxy {
  readonly port: number;
  /** Links with both sockets open, including silent ones. */
  readonly openLinks: number;
  /** Links accepted since the start. */
  readonly acceptedLinks: number;
  /** PINGRESP packets passed to clients since the start. */
  readonly pingResponses: number;
  setMode(mode: LinkMode): void;
  close(): Promise<void>;
}

export async function startTcpProxy(targetPort: number, targetHost = '127.0.0.1'): Promise<TcpProxy> {
  const links = new Set<Link>();
  let accepted = 0;
  let pingResponses = 0;
  const server: Server = createServer((client) => {
    accepted++;
    client.pause();
    const upstream = createConnection({ host: targetHost, port: targetPort });
    const link = new Link(client, upstream, () => pingResponses++);
    links.add(link);
    client.once('close', () => {
      if (!link.open) links.delete(link);
    });
    upstream.once('close', () => {
      if (!link.open) links.delete(link);
    });
    upstream.once('connect', () => client.resume());
    // A broker that is down: the client sees its connection closed, as it would see a refusal.
    upstream.once('error', () => client.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    port,
    get openLinks() {
      return [...links].filter((l) => l.open).length;
    },
    get acceptedLinks() {
      return accepted;
    },
    get pingResponses() {
      return pingResponses;
    },
    setMode(mode) {
      for (const link of links) link.mode = mode;
    },
    async close() {
      for (const link of links) link.destroy();
      links.clear();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
