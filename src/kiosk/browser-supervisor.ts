import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Logger } from '../platform/logger.js';
import type { Clock } from '../platform/clock.js';
import { Disposable, type IDisposable } from '../platform/lifecycle.js';
import { CrashBackoff } from './crash-backoff.js';
import { displayOrigin, kioskPageUrl } from './display-address.js';
import { readKioskFlags } from './kiosk-flags.js';
import { browserArguments, browserStartUrl, kioskDir, readPairingToken } from './kiosk-browser.js';
import type { KioskSettings } from './kiosk-settings.js';
import { describeExit, ManagedProcess } from './managed-process.js';

export const BROWSER_STOP_GRACE_MS = 10_000;

/**
 * The full-screen browser of one run of the app. Started once the display server answers; when
 * it ends by itself it is started again only while the app's crash-restart switch is on.
 */
export class BrowserSupervisor extends Disposable {
  private process: ManagedProcess | null = null;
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

  private async launch(): Promise<void> {
    this.store.release(this.restartTimer);
    this.restartTimer = null;
    let proc: ManagedProcess;
    try {
      const token = await readPairingToken(this.settings.tokenFile);
      const origin = displayOrigin(this.settings.displayHost, this.settings.displayPort);
      const url = await browserStartUrl(this.settings.dataDir, kioskPageUrl(origin, token), token !== null);
      const profile = join(kioskDir(this.settings.dataDir), 'browser');
      await mkdir(profile, { recursive: true, mode: 0o700 });
      if (this.stopped) return;
      proc = new ManagedProcess(
        { command: this.settings.browser, args: browserArguments(url, profile, this.settings.browserFlags), env: this.settings.env },
        this.clock,
      );
    } catch (e) {
      this.log.error(`the browser could not be prepared: ${(e as Error).message}`);
      return;
    }
    this.process = proc;
    this.log.info(`browser started (pid ${proc.pid ?? '-'})`);
    const exit = await proc.exited;
    if (this.stopped) return;
    this.process = null;
    const { crashRestart } = await readKioskFlags(this.settings.dataDir);
    if (this.stopped) return;
    if (!crashRestart) {
      this.log.warning(`the browser ${describeExit(exit)}; crash restart is off, so it stays closed`);
      return;
    }
    const delay = this.backoff.nextDelayMs(this.clock.monotonic() - proc.startedAt);
    this.log.warning(`the browser ${describeExit(exit)}; starting it again in ${delay} ms`);
    this.restartTimer = this.register(this.clock.setTimeout(() => void this.launch(), delay));
  }

  /** Closes the browser for good; resolves when it is gone. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.store.release(this.restartTimer);
    this.restartTimer = null;
    await this.process?.stop(BROWSER_STOP_GRACE_MS);
    this.process = null;
  }

  override dispose(): void {
    void this.stop();
    super.dispose();
  }
}
