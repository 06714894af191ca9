import type { DeviceToPageMessage, PageRoleRequest, PageToDeviceMessage } from '../protocol/messages.js';
import type { PageStore } from './page-store.js';

const RECONNECT_MIN_MS = 300;
const RECONNECT_MAX_MS = 5_000;

export type CommandHandler = (message: DeviceToPageMessage) => void;

/**
 * The page's one socket to the device: says hello, keeps the store in step, hands commands (video,
 * decode) to their handler, and reconnects after a loss, getting the whole state again.
 */
export class PageConnection {
  private socket: WebSocket | null = null;
  private retryMs = RECONNECT_MIN_MS;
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
    const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
    const query = this.token ? `?token=${encodeURIComponent(this.token)}` : '';
    const socket = new WebSocket(`${scheme}://${location.host}/ws${query}`);
    this.socket = socket;
    socket.onopen = () => {
      this.retryMs = RECONNECT_MIN_MS;
      this.send({ type: 'hello', role: this.role, ...(this.token ? { token: this.token } : {}) });
      for (const hook of this.onOpenHooks) hook();
    };
    socket.onmessage = (e) => this.receive(String(e.data));
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (this.store.current.refused) return;
      setTimeout(() => this.start(), this.retryMs);
      this.retryMs = Math.min(RECONNECT_MAX_MS, this.retryMs * 2);
    };
  }

  send(message: PageToDeviceMessage): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }

  private receive(text: string): void {
    let message: DeviceToPageMessage;
    try {
      message = JSON.parse(text) as DeviceToPageMessage;
    } catch {
      console.warn('unreadable message from the device');
      return;
    }
    switch (message.type) {
      case 'state':
        this.store.update({ state: message.state, role: message.role });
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
      case 'refused':
        this.store.update({ refused: message.reason });
        return;
      case 'video':
      case 'decode':
        this.commandHandler?.(message);
        return;
      default:
        console.warn('unknown message from the device', message);
    }
  }
}
