import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Logger } from '../platform/logger.js';
import type { Clock } from '../platform/clock.js';
import { Disposable, type IDisposable } from '../platform/lifecycle.js';
import { CrashBackoff } from './crash-backoff.js';
import { displayOrigin, kioskPageUrl } from './display-address.js';
import { DevtoolsPipe } from './devtools-pipe.js';
import { browserArguments, browserStartUrl, kioskDir, readPairingToken } from './kiosk-browser.js';
import type { KioskSettings } from './kiosk-settings.js';
import { describeExit, ManagedProcess } from './managed-process.js';

export const BROWSER_STOP_GRACE_MS = 10_000;

/**
 * The full-screen browser of one run of the app. Started once the display server answers; when
 * it ends, fails to start or is restarted it is started again after a back-off, whatever the
 * app's crash-restart switch says: that switch is about the app, and a kiosk without its browser
 * is only a dark screen.
 */
export class BrowserSupervisor extends Disposable {
  private process: ManagedProcess | null = null;
  private devtools: DevtoolsPipe | null = null;
  /** The process a restart was asked of, so one restart is asked once. */
  private restarting: ManagedProcess | null = null;
  /**
   * Stays true after the first start, so repeated calls from a status poll do nothing; restarts
   * call `launch` directly.
   */
  private started = false;
  private stopped = false;
  private restartTimer: IDisposable | null = null;
  private readonly backoff = new CrashBackoff();

  constructor(
    private readonly settings: KioskSettings,
    private readonly clock: Clock,
    private readonly log: Logger,
  ) {
    super();
  }

  /** Starts the browser unless it was started before in this run. */
  ensureStarted(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    void this.launch();
  }

  /** When the running browser started; null while none runs. */
  get runningSince(): number | null {
    return this.process?.startedAt ?? null;
  }

  /** Reloads the browser's pages through its DevTools pipe; false when that failed. */
  async reloadPages(): Promise<boolean> {
    const devtools = this.devtools;
    if (devtools === null) return false;
    try {
      const pages = await devtools.reloadPages();
      this.log.warning(`no screen page attached; reloaded the browser's ${pages} page(s)`);
      return pages > 0;
    } catch (e) {
      this.log.warning(`the browser's page could not be reloaded: ${(e as Error).message}`);
      return false;
    }
  }

  /** Ends the running browser; it is started again after the back-off, as after a crash. */
  restart(reason: string): void {
    const proc = this.process;
    if (proc === null || this.stopped || this.restarting === proc) return;
    this.restarting = proc;
    this.log.warning(`restarting the browser: ${reason}`);
    void proc.stop(BROWSER_STOP_GRACE_MS);
  }

  private async launch(): Promise<void> {
    this.store.release(this.restartTimer);
    this.restartTimer = null;
    const preparedAt = this.clock.monotonic();
    let proc: ManagedProcess;
    try {
      const token = await readPairingToken(this.settings.tokenFile);
      const origin = displayOrigin(this.settings.displayHost, this.settings.displayPort);
      const url = await browserStartUrl(this.settings.dataDir, kioskPageUrl(origin, token), token !== null);
      const profile = join(kioskDir(this.settings.dataDir), 'browser');
      await mkdir(profile, { recursive: true, mode: 0o700 });
      if (this.stopped) return;
      proc = new ManagedProcess(
        {
          command: this.settings.browser,
          args: browserArguments(url, profile, this.settings.browserFlags),
          env: this.settings.env,
          devtoolsPipe: true,
        },
        this.clock,
      );
    } catch (e) {
      if (this.stopped) return;
      const delay = this.backoff.nextDelayMs(this.clock.monotonic() - preparedAt);
      this.log.error(`the browser could not be prepared: ${(e as Error).message}; trying again in ${delay} ms`);
      this.scheduleLaunch(delay);
      return;
    }
    this.process = proc;
    this.devtools = proc.pipe ? new DevtoolsPipe(proc.pipe, this.clock) : null;
    this.log.info(`browser started (pid ${proc.pid ?? '-'})`);
    const exit = await proc.exited;
    this.devtools?.dispose();
    this.devtools = null;
    if (this.stopped) return;
    this.process = null;
    const asked = this.restarting === proc;
    this.restarting = null;
    const delay = this.backoff.nextDelayMs(this.clock.monotonic() - proc.startedAt);
    this.log.warning(`the browser ${asked ? 'was stopped' : describeExit(exit)}; starting it again in ${delay} ms`);
    this.scheduleLaunch(delay);
  }

  private scheduleLaunch(delayMs: number): void {
    this.restartTimer = this.register(this.clock.setTimeout(() => void this.launch(), delayMs));
  }

  /** Closes the browser for good; resolves when it is gone. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.store.release(this.restartTimer);
    this.restartTimer = null;
    await this.process?.stop(BROWSER_STOP_GRACE_MS);
    this.process = null;
    this.devtools?.dispose();
    this.devtools = null;
  }

  override dispose(): void {
    // Not awaited, but the flag is set and the timer released before `super.dispose` runs; callers
    // that need the browser gone await `stop` first.
    void this.stop();
    super.dispose();
  }
}
