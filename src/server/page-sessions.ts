import type { WebSocket } from 'ws';
import { systemClock, type Clock } from '../platform/clock.js';
import { createLogger } from '../platform/logger.js';
import type { Intent, DeviceToPageMessage, PageRole, PageRoleRequest, PageToDeviceMessage } from '../protocol/messages.js';
import type { ViewState, ViewStatePatch } from '../protocol/view-state.js';
import type { HostStandIn } from '../host/host-stand-in.js';
import type { PageCapability, ScreenMetrics } from '../host/host-types.js';
import type { PageInput } from '../host/page-input.js';
import type { PageMediaPlayers } from '../host/page-media-players.js';
import { DisposableStore, type Event, type IDisposable } from '../platform/lifecycle.js';
import { parsePageMessage } from './page-messages.js';
import { logExcerpt } from './request-target.js';

const log = createLogger('PageSessions');

/** A page that falls this far behind is dropped; it reconnects and gets the whole state again. */
export const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
/** A page that does not answer a ping within this time is gone. */
export const PING_PERIOD_MS = 30_000;
/** A socket that has not said hello by then is closed. */
export const HELLO_LIMIT_MS = 10_000;
const CLOSE_NO_HELLO = 4401;
const CLOSE_REPLACED = 4000;

export interface PageSessionDeps {
  view: { current(): ViewState; readonly onDidChange: Event<ViewStatePatch> };
  host: HostStandIn;
  players: PageMediaPlayers;
  input: PageInput;
  intents: { handleIntent(intent: Intent): void };
  /**
   * Times the hello limit and the ping; the system clock unless a test drives it. The sockets are
   * real, so a device clock that a test moves by hand must not decide when they are dead.
   */
  clock?: Pick<Clock, 'setTimeout' | 'setInterval'>;
}

class PageSession implements PageCapability {
  role: PageRole = 'mirror';
  request: PageRoleRequest = 'any';
  metrics: ScreenMetrics | null = null;
  ready = false;
  alive = true;
  /** One unreadable message per socket is logged, so a flood cannot fill the log. */
  reportedUnreadable = false;
  readonly held = new DisposableStore();
  screenLink: IDisposable | null = null;
  helloLimit: IDisposable | null = null;

  constructor(readonly socket: WebSocket) {}

  send(message: DeviceToPageMessage): void {
    this.sendText(JSON.stringify(message));
  }

  sendText(text: string): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    // Checked before sending, so a single message may still carry the buffer past the limit.
    // Terminating raises the close event, which releases the session.
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      log.warning('a page fell behind; dropping it so it reconnects');
      this.socket.terminate();
      return;
    }
    this.socket.send(text);
  }

  screenMetrics(): ScreenMetrics | null {
    // A mirror's metrics are stored but not reported, so they are at hand if it later becomes the
    // screen.
    return this.role === 'screen' ? this.metrics : null;
  }

  setAppLayerVisible(visible: boolean): void {
    this.send({ type: 'appLayer', visible });
  }

  setWakeLock(held: boolean): void {
    this.send({ type: 'wakeLock', held });
  }
}

function isScreenPage(s: PageSession): boolean {
  return s.ready && (s.request === 'screen' || s.role === 'screen');
}

/**
 * The pages attached over WebSocket. Each gets the whole view state after its hello, then every
 * batch of changes. One is the screen: the page that asked for it (the kiosk's address does),
 * else the earliest attached that did not ask to be a mirror. A page that leaves releases what it
 * held; if it was the screen, the next candidate takes over.
 */
export class PageSessions implements IDisposable {
  private readonly sessions: PageSession[] = [];
  private readonly store = new DisposableStore();
  private disposing = false;
  private readonly clock: Pick<Clock, 'setTimeout' | 'setInterval'>;

  constructor(private readonly deps: PageSessionDeps) {
    this.clock = deps.clock ?? systemClock;
    this.store.add(deps.view.onDidChange((patch) => this.broadcast(patch)));
    this.store.add(this.clock.setInterval(() => this.ping(), PING_PERIOD_MS));
  }

  get count(): number {
    return this.sessions.filter((s) => s.ready).length;
  }

  /** Attached pages that asked for the screen role (the kiosk's address does) or hold it. */
  get screenPages(): number {
    return this.sessions.filter(isScreenPage).length;
  }

  /** Roles of the attached pages in the order they attached. */
  roles(): PageRole[] {
    return this.sessions.filter((s) => s.ready).map((s) => s.role);
  }

  /** A new socket; its upgrade has already presented the pairing token where one is required. */
  accept(socket: WebSocket): void {
    const session = new PageSession(socket);
    this.sessions.push(session);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      try {
        this.onMessage(session, data.toString());
      } catch (e) {
        log.error(`page message failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    });
    socket.on('pong', () => (session.alive = true));
    session.helloLimit = session.held.add(this.clock.setTimeout(() => socket.close(CLOSE_NO_HELLO, 'no hello'), HELLO_LIMIT_MS));
    socket.on('close', () => this.release(session));
    socket.on('error', (e) => log.warning(`page socket error: ${e.message}`));
  }

  private onMessage(session: PageSession, raw: string): void {
    const message = parsePageMessage(raw);
    if (!message) {
      if (!session.reportedUnreadable) log.warning(`ignored a page message (and any more of this socket): ${logExcerpt(raw)}`);
      session.reportedUnreadable = true;
      return;
    }
    if (!session.ready) {
      if (message.type !== 'hello') return;
      this.hello(session, message.role);
      return;
    }
    this.dispatch(session, message).catch((e: unknown) => log.error(`page message ${message.type} failed: ${String(e)}`));
  }

  private hello(session: PageSession, request: PageRoleRequest): void {
    session.held.release(session.helloLimit);
    session.helloLimit = null;
    // Read first: settling a pending batch here goes to the other pages, this one gets it in the whole state.
    const state = this.deps.view.current();
    session.ready = true;
    session.request = request;
    const current = this.screen;
    const takesScreen = request === 'screen' || (request === 'any' && !current);
    if (takesScreen && current) this.demote(current);
    session.role = takesScreen ? 'screen' : 'mirror';
    session.send({ type: 'state', role: session.role, state });
    session.held.add(this.deps.host.attachPage(session));
    if (session.role === 'screen') this.becomeScreen(session);
  }

  private get screen(): PageSession | undefined {
    return this.sessions.find((s) => s.ready && s.role === 'screen');
  }

  private becomeScreen(session: PageSession): void {
    session.role = 'screen';
    session.screenLink = this.deps.players.attachScreen({ send: (m) => session.send(m) });
    this.deps.host.screenMetricsChanged();
  }

  /**
   * `request` stays as it was, so a demoted page can win the role back when the screen leaves.
   * Visibility is reset because the last value came from the page that just lost the role.
   */
  private demote(session: PageSession): void {
    session.role = 'mirror';
    session.screenLink?.dispose();
    session.screenLink = null;
    session.send({ type: 'role', role: 'mirror' });
    this.deps.host.setScreenVisible(true);
  }

  private async dispatch(session: PageSession, message: PageToDeviceMessage): Promise<void> {
    const isScreen = session.role === 'screen';
    switch (message.type) {
      case 'hello':
        return;
      case 'ping':
        session.send({ type: 'pong' });
        return;
      case 'metrics':
        session.metrics = {
          widthPx: Math.round(message.widthPx),
          heightPx: Math.round(message.heightPx),
          density: message.devicePixelRatio,
          scaledDensity: message.devicePixelRatio,
          bottomInsetPx: Math.round(message.bottomInsetPx),
        };
        if (isScreen) this.deps.host.screenMetricsChanged();
        return;
      case 'key':
        return this.deps.input.key({ key: message.key, code: message.code, repeat: message.repeat === true });
      case 'drag':
        return this.deps.input.drag(message.index, message.x, message.y);
      case 'intent':
        this.deps.intents.handleIntent(message.intent);
        return;
      case 'videoEvent':
        if (isScreen) this.deps.players.handleVideoEvent(message);
        return;
      case 'decodeResult':
        if (isScreen) this.deps.players.handleDecodeResult(message);
        return;
      case 'visibility':
        if (isScreen) this.deps.host.setScreenVisible(message.visible);
        return;
    }
  }

  private broadcast(patch: ViewStatePatch): void {
    // Serialised once for all pages.
    const text = JSON.stringify({ type: 'changes', patch } satisfies DeviceToPageMessage);
    for (const s of this.sessions) if (s.ready) s.sendText(text);
  }

  private release(session: PageSession): void {
    const i = this.sessions.indexOf(session);
    if (i < 0) return;
    this.sessions.splice(i, 1);
    const wasScreen = session.ready && session.role === 'screen';
    // A screen that goes dark is what an operator needs to hear of; a mirror leaving is routine.
    if (isScreenPage(session) && !this.disposing) log.warning(`a screen page went away (${this.screenPages} screen pages attached)`);
    session.screenLink?.dispose();
    session.screenLink = null;
    session.held.dispose();
    session.ready = false;
    if (!wasScreen) return;
    this.deps.host.setScreenVisible(true);
    const next = this.sessions.find((s) => s.ready && s.request !== 'mirror');
    if (next) {
      next.send({ type: 'role', role: 'screen' });
      this.becomeScreen(next);
    } else {
      this.deps.host.screenMetricsChanged();
    }
  }

  /**
   * Each round drops the sessions that left the previous ping unanswered, then marks the rest as
   * unanswered until their pong. A page that falls silent right after a pong is pinged at the next
   * round and terminated one period, 30 seconds, later.
   */
  private ping(): void {
    for (const s of this.sessions) {
      if (!s.alive) {
        s.socket.terminate();
        continue;
      }
      s.alive = false;
      s.socket.ping();
    }
  }

  dispose(): void {
    this.disposing = true;
    this.store.dispose();
    for (const s of [...this.sessions]) {
      s.socket.close(CLOSE_REPLACED, 'server stopping');
      this.release(s);
    }
  }
}
