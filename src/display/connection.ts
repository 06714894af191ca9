import type { DeviceToPageMessage, PageRoleRequest, PageToDeviceMessage } from '../protocol/messages.js';
import { readDeviceMessage } from './device-messages.js';
import { LinkHealth } from './link-health.js';
import type { PageStore } from './page-store.js';
import { reconnectDelayMs } from './reconnect-backoff.js';

/** How often the link is looked at: heartbeats, silence, the reconnecting mark. */
const WATCH_TICK_MS = 1_000;

export type CommandHandler = (message: DeviceToPageMessage) => void;

/**
 * The page's one socket to the device: says hello, keeps the store in step, hands commands (video,
 * decode) to their handler, and reconnects after a loss, getting the whole state again. A loss is
 * a close, or a socket that stops answering the heartbeat: a path that drops packets never closes.
 */
export class PageConnection {
  private socket: WebSocket | null = null;
  /** Dials since a socket last opened; sets the back-off. */
  private redials = 0;
  private readonly health = new LinkHealth(Date.now());
  private onOpenHooks: (() => void)[] = [];
  commandHandler: CommandHandler | null = null;

  constructor(
    private readonly store: PageStore,
    private readonly role: PageRoleRequest,
    private readonly token: string | null,
  ) {}

  /** Runs after every (re)connection, once the hello is sent. */
  onOpen(hook: () => void): void {
    this.onOpenHooks.push(hook);
  }

  start(): void {
    this.dial();
    setInterval(() => this.watch(), WATCH_TICK_MS);
  }

  private dial(): void {
    const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
    const query = this.token ? `?token=${encodeURIComponent(this.token)}` : '';
    const socket = new WebSocket(`${scheme}://${location.host}/ws${query}`);
    this.socket = socket;
    this.health.dialled(Date.now());
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.redials = 0;
      this.health.heard(Date.now());
      this.send({ type: 'hello', role: this.role });
      for (const hook of this.onOpenHooks) hook();
    };
    socket.onmessage = (e) => {
      if (this.socket !== socket) return;
      this.health.heard(Date.now());
      this.receive(String(e.data));
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.health.closed(Date.now());
      this.dropSocket();
    };
  }

  /**
   * Lets the socket in use go (its late events are ignored) and dials again after the back-off.
   * Only the socket in use is dropped, so one loss arms one dial.
   */
  private dropSocket(): void {
    const socket = this.socket;
    this.socket = null;
    socket?.close();
    setTimeout(() => this.dial(), reconnectDelayMs(this.redials++));
  }

  private watch(): void {
    const now = Date.now();
    const socket = this.socket;
    if (socket) {
      const open = socket.readyState === WebSocket.OPEN;
      if (this.health.isDead(now, open)) {
        console.warn('the device link went silent; dialling again');
        this.dropSocket();
      } else if (open && this.health.heartbeatDue(now)) {
        this.health.pinged(now);
        this.send({ type: 'ping' });
      }
    }
    const linkLost = this.health.showsLost(now);
    if (linkLost !== this.store.current.linkLost) this.store.update({ linkLost });
  }

  send(message: PageToDeviceMessage): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }

  private receive(text: string): void {
    const reading = readDeviceMessage(text);
    if (!reading.ok) {
      console.warn(reading.problem);
      return;
    }
    const { message } = reading;
    switch (message.type) {
      case 'state':
        this.health.restored();
        this.store.update({ state: message.state, role: message.role, linkLost: false });
        return;
      case 'changes':
        // A batch that does not follow what this page holds: start again with the whole state.
        if (!this.store.applyPatch(message.patch)) this.socket?.close();
        return;
      case 'role':
        this.store.update({ role: message.role });
        return;
      case 'appLayer':
        this.store.update({ appLayerVisible: message.visible });
        return;
      case 'wakeLock':
        this.store.update({ wakeLockWanted: message.held });
        return;
      case 'video':
      case 'decode':
        this.commandHandler?.(message);
        return;
      case 'pong':
        return;
    }
  }
}
