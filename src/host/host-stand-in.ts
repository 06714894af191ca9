import { join } from 'node:path';
import {
  HostChannel,
  HostError,
  type HostChannelName,
  type HostChannels,
  type HostValue,
  type MethodCallHandler,
} from '../platform/host-channels.js';
import { createLogger, type Logger } from '../platform/logger.js';
import { Emitter, SerialQueue, toDisposable, type Event, type IDisposable } from '../platform/lifecycle.js';
import { writeFileAtomic } from '../platform/node/atomic-file.js';
import { HostState, type HostStateSnapshot, type KioskFlag } from './host-state.js';
import type { DisplayPageEvents } from '../platform/display-page.js';
import type { AppLifecycle, NetworkProbe, PackageInstaller, PageCapability, ScreenMetrics } from './host-types.js';
import { systemNetworkProbe } from './network-probe.js';
import { OverlayState } from './overlay-state.js';

export const HOST_STATE_FILE_NAME = 'host-state.json';
export const LAUNCHER_DEVICE_ID_PATH = join('launcher', 'device-id');

const PERMISSION_REQUESTS = new Set([
  'requestStoragePermission',
  'requestOverlayPermission',
  'requestCameraPermission',
  'requestMediaPermissions',
]);

const KIOSK_FLAGS: Record<string, KioskFlag> = {
  setKeepScreenOn: 'keepScreenOn',
  setLockTask: 'lockTask',
  setCrashRestart: 'crashRestart',
};

export interface HostStandInOptions {
  dataDir: string;
  networkProbe?: NetworkProbe;
  installer?: PackageInstaller;
  logger?: Logger;
}

type Answer = HostValue | undefined;

function flagsText(s: HostStateSnapshot): string {
  return JSON.stringify([s.keepScreenOn, s.lockTask, s.crashRestart]);
}

function invalid(method: string, expected: string): HostError {
  return new HostError('INVALID_ARGUMENT', `${method} expects ${expected}`);
}

function mapArg(method: string, arg: HostValue | undefined): { [key: string]: HostValue } {
  if (typeof arg !== 'object' || arg === null || Array.isArray(arg)) throw invalid(method, 'a map');
  return arg;
}

function boolArg(method: string, arg: HostValue | undefined): boolean {
  if (typeof arg !== 'boolean') throw invalid(method, 'a bool');
  return arg;
}

function indexOf(method: string, map: { [key: string]: HostValue }): number {
  const index = map.index;
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0) throw invalid(method, 'a non-negative integer "index"');
  return index;
}

/**
 * The device host of this platform, in-process: serves the app-to-host methods of the named
 * channels, keeps the kiosk and overlay state, and raises host-to-app calls for the pages.
 */
export class HostStandIn implements HostChannels, DisplayPageEvents, IDisposable {
  readonly state = new HostState();
  readonly overlay = new OverlayState();
  private readonly handlers = new Map<HostChannelName, MethodCallHandler>();
  private readonly pages: PageCapability[] = [];
  private readonly lifecycle = new Emitter<AppLifecycle>();
  readonly onLifecycleChange: Event<AppLifecycle> = this.lifecycle.event;
  private readonly metricsChanged = new Emitter<ScreenMetrics | null>();
  readonly onDidChangeMetrics: Event<ScreenMetrics | null> = this.metricsChanged.event;
  /** The screen page is shown (not a hidden tab, not a screen that is off). */
  private screenVisible = true;
  private readonly probe: NetworkProbe;
  private readonly log: Logger;
  private readonly stateWrites = new SerialQueue();
  /** The kiosk flags as last written for the launcher; the app sends them on every change of its state. */
  private writtenFlags: string | null = null;

  constructor(private readonly options: HostStandInOptions) {
    this.probe = options.networkProbe ?? systemNetworkProbe;
    this.log = options.logger ?? createLogger('HostStandIn');
  }

  get hostStatePath(): string {
    return join(this.options.dataDir, HOST_STATE_FILE_NAME);
  }

  get launcherDeviceIdPath(): string {
    return join(this.options.dataDir, LAUNCHER_DEVICE_ID_PATH);
  }

  async invoke(channel: HostChannelName, method: string, arg?: HostValue): Promise<Answer> {
    switch (channel) {
      case HostChannel.permissions:
        return this.permissions(method);
      case HostChannel.kiosk:
        return this.kiosk(method, arg);
      case HostChannel.updater:
        return this.updater(method, arg);
      case HostChannel.floatingService:
        return this.floating(method, arg);
      default:
        throw new HostError('UNIMPLEMENTED', `${channel} has no host methods`);
    }
  }

  setMethodCallHandler(channel: HostChannelName, handler: MethodCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  /**
   * Raises a host-to-app call (keys, drags, menu). With no handler the call is dropped; a
   * failing handler is logged, never thrown back at the page that caused it.
   */
  async callApp(channel: HostChannelName, method: string, arg?: HostValue): Promise<Answer> {
    const handler = this.handlers.get(channel);
    if (!handler) return undefined;
    try {
      return await handler(method, arg);
    } catch (e) {
      this.log.warning(`app handler of ${channel} failed on ${method}: ${e}`);
      return undefined;
    }
  }

  /** A display page joins; the first attached page that reports metrics is the screen. */
  attachPage(page: PageCapability): IDisposable {
    this.pages.push(page);
    const s = this.state.snapshot();
    page.setAppLayerVisible(s.appVisible);
    page.setWakeLock(s.keepScreenOn);
    return toDisposable(() => {
      const i = this.pages.indexOf(page);
      if (i < 0) return;
      this.pages.splice(i, 1);
      this.screenMetricsChanged();
    });
  }

  /** Display pages attached and not yet released. */
  get attachedPageCount(): number {
    return this.pages.length;
  }

  /** Metrics of the screen page, or null while none has reported. */
  screenMetrics(): ScreenMetrics | null {
    for (const page of this.pages) {
      const metrics = page.screenMetrics();
      if (metrics) return metrics;
    }
    return null;
  }

  /** A page reported new metrics or the screen role moved: tells the application. */
  screenMetricsChanged(): void {
    this.metricsChanged.fire(this.screenMetrics());
  }

  /** The screen page was shown or hidden; hidden counts as the application being paused. */
  setScreenVisible(visible: boolean): void {
    const was = this.isResumed;
    this.screenVisible = visible;
    this.fireLifecycleIfChanged(was);
  }

  private get isResumed(): boolean {
    return this.state.snapshot().appVisible && this.screenVisible;
  }

  private fireLifecycleIfChanged(wasResumed: boolean): void {
    const now = this.isResumed;
    if (now !== wasResumed) this.lifecycle.fire(now ? 'resumed' : 'paused');
  }

  private get primaryPage(): PageCapability | undefined {
    return this.pages.find((p) => p.screenMetrics() !== null) ?? this.pages[0];
  }

  private requirePage(method: string): PageCapability {
    const page = this.primaryPage;
    if (!page) throw new HostError('NO_PAGE', `${method} needs a display page`);
    return page;
  }

  private async permissions(method: string): Promise<Answer> {
    if (PERMISSION_REQUESTS.has(method)) {
      // Nothing to ask for on this platform; recorded so the launcher and tests can see it.
      this.state.recordPermission(method);
      return true;
    }
    if (method === 'checkNetworkPermission') {
      let isConnected: boolean;
      try {
        isConnected = await this.probe();
      } catch (e) {
        throw new HostError('NETWORK_STATE_UNAVAILABLE', String(e));
      }
      return { isConnected };
    }
    if (method === 'hideApp') {
      // Needs no page, like bringToForeground: a page that attaches later starts hidden, so a box
      // that entered numbers only with no page open looks the same as one that had a page then.
      this.setAppVisible(false);
      return null;
    }
    throw new HostError('UNIMPLEMENTED', method);
  }

  private async kiosk(method: string, arg: HostValue | undefined): Promise<Answer> {
    if (method === 'bringToForeground') {
      // Needs no page: the state is kept, so a page that (re)attaches shows the app layer again.
      this.setAppVisible(true);
      return null;
    }
    const flag = KIOSK_FLAGS[method];
    if (!flag) throw new HostError('UNIMPLEMENTED', method);
    const value = boolArg(method, arg);
    const changed = this.state.snapshot()[flag] !== value;
    this.state.setFlag(flag, value);
    if (flag === 'keepScreenOn' && changed) for (const page of this.pages) page.setWakeLock(value);
    // The same flags again need no write: the file already holds them.
    if (flagsText(this.state.snapshot()) !== this.writtenFlags) await this.persistState();
    return null;
  }

  private async updater(method: string, arg: HostValue | undefined): Promise<Answer> {
    switch (method) {
      case 'installApk': {
        const { path, version } = mapArg(method, arg);
        if (typeof path !== 'string' || path === '') throw invalid(method, 'a text "path"');
        if (version !== undefined && typeof version !== 'string') throw invalid(method, 'a text "version" when given');
        const installer = this.options.installer;
        if (!installer) throw new HostError('PERMISSION_REQUIRED', 'installing is not allowed on this host');
        try {
          return await installer.install(path, version === undefined ? {} : { version });
        } catch (e) {
          if (e instanceof HostError) throw e;
          throw new HostError('INSTALL_FAILED', String(e));
        }
      }
      case 'openInstallPermissionSettings':
        // No settings screen exists here (installing is allowed or not by configuration), so nothing opens.
        return false;
      case 'syncDeviceIdToLauncher': {
        const deviceId = mapArg(method, arg).deviceId;
        if (typeof deviceId !== 'string') throw invalid(method, 'a text "deviceId"');
        try {
          await writeFileAtomic(this.launcherDeviceIdPath, deviceId);
        } catch (e) {
          throw new HostError('LAUNCHER_WRITE_FAILED', String(e));
        }
        return null;
      }
      default:
        throw new HostError('UNIMPLEMENTED', method);
    }
  }

  private floating(method: string, arg: HostValue | undefined): Answer {
    switch (method) {
      case 'startFloatingService':
        this.overlay.start();
        return null;
      case 'clearAllNumbers':
        this.overlay.clear();
        return null;
      case 'updateNumberPosition': {
        const tag = mapArg(method, arg);
        this.overlay.setTag(indexOf(method, tag), tag);
        return null;
      }
      case 'removeNumberAt':
        this.overlay.removeAt(indexOf(method, mapArg(method, arg)));
        return null;
      case 'setDragMode': {
        const enabled = mapArg(method, arg).enabled;
        if (typeof enabled !== 'boolean') throw invalid(method, 'a bool "enabled"');
        this.overlay.setDragMode(enabled);
        return null;
      }
      case 'getScreenSize': {
        const metrics = this.requirePage(method).screenMetrics();
        if (!metrics) throw new HostError('NO_PAGE', 'the display page has not reported its metrics yet');
        return [
          Math.round(metrics.widthPx),
          Math.round(metrics.heightPx),
          Math.round(metrics.density * 1000),
          Math.round(metrics.scaledDensity * 1000),
          Math.round(metrics.bottomInsetPx),
        ];
      }
      default:
        throw new HostError('UNIMPLEMENTED', method);
    }
  }

  private setAppVisible(visible: boolean): void {
    const was = this.isResumed;
    this.state.setAppVisible(visible);
    for (const page of this.pages) page.setAppLayerVisible(visible);
    this.fireLifecycleIfChanged(was);
  }

  /** Writes the latest state, one write at a time, so the file never goes back to an older one. */
  private persistState(): Promise<void> {
    const write = this.stateWrites.run(async () => {
      const snapshot: HostStateSnapshot = this.state.snapshot();
      await writeFileAtomic(this.hostStatePath, `${JSON.stringify(snapshot, null, 2)}\n`);
      this.writtenFlags = flagsText(snapshot);
    });
    return write.catch((e: unknown) => {
      throw new HostError('STATE_WRITE_FAILED', String(e));
    });
  }

  dispose(): void {
    this.handlers.clear();
    this.pages.length = 0;
    this.lifecycle.dispose();
    this.metricsChanged.dispose();
    this.overlay.dispose();
    this.state.dispose();
  }
}
