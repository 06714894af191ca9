import { join } from 'node:path';
import type { Logger } from '../platform/logger.js';
import type { Clock } from '../platform/clock.js';
import { Disposable } from '../platform/lifecycle.js';
import { BrowserSupervisor } from './browser-supervisor.js';
import { CrashBackoff } from './crash-backoff.js';
import { displayOrigin } from './display-address.js';
import { applyInstallSwitches } from './install-switches.js';
import { readKioskFlags } from './kiosk-flags.js';
import { readPairingToken } from './kiosk-browser.js';
import type { KioskSettings } from './kiosk-settings.js';
import { describeExit, ManagedProcess, type ProcessExit } from './managed-process.js';
import { RELEASE_ENTRY, type ReleaseStore, type Trial } from './release-store.js';
import type { ScreenKeeper } from './screen-keeper.js';
import { LAUNCHER_ENV } from '../platform/node/update-history.js';
import { checkStagedUpdate, discardStagedUpdate, hasStagedUpdate, rememberRollBack, stagedVersionRefusal } from './staged-update.js';
import { BROWSER_START_ALLOWANCE_MS, RunWatch } from './run-watch.js';
import { probeAppState, probeStatus } from './status-probe.js';

/** Stopped by a signal. */
export const EXIT_STOPPED = 0;
/** The app ended and its crash-restart switch is off; the service manager must not undo that. */
export const EXIT_APP_ENDED = 3;
/** Something failed that the launcher cannot work around (a file it cannot write, say). */
export const EXIT_FAILURE = 1;
/** Bad settings, or no version installed. */
export const EXIT_CONFIG = 78;

export const STATUS_POLL_MS = 1000;
export const HOST_STATE_POLL_MS = 1000;
export const APP_STOP_GRACE_MS = 15_000;
/** A hung app is not waited for as long as one that shuts down in order. */
export const HUNG_APP_STOP_GRACE_MS = 5_000;

export interface KioskLauncherOptions {
  settings: KioskSettings;
  releases: ReleaseStore;
  screen: ScreenKeeper;
  clock: Clock;
  log: Logger;
}

type RunOutcome =
  | { kind: 'stopped' }
  | { kind: 'rolledBack' }
  | { kind: 'updateStaged' }
  | { kind: 'ended'; exit: ProcessExit; ranForMs: number }
  | { kind: 'hung'; ranForMs: number };

type StatusWatch = 'answered' | 'ready' | 'exited' | 'timeout' | 'silent' | 'stopped';

const STOPPED = Symbol('stopped');
const STAGED = Symbol('staged');

/**
 * Runs the current version of the app and the kiosk browser on its page. A staged, verified
 * update is installed before the app starts and stays only if it reaches `ready` within the
 * limit; otherwise the version before it starts again. Crashes are restarted while the app's
 * crash-restart switch is on, and the screen is kept awake while its keep-on switch is.
 */
export class KioskLauncher extends Disposable {
  private readonly settings: KioskSettings;
  private readonly releases: ReleaseStore;
  private readonly clock: Clock;
  private readonly log: Logger;
  private readonly origin: string;
  private stopping = false;
  private resolveStop!: () => void;
  private readonly stopSignal = new Promise<typeof STOPPED>((resolve) => {
    this.resolveStop = () => resolve(STOPPED);
  });
  private flagPoll: Promise<void> = Promise.resolve();
  private flagPollBusy = false;

  constructor(private readonly options: KioskLauncherOptions) {
    super();
    ({ settings: this.settings, releases: this.releases, clock: this.clock, log: this.log } = options);
    this.origin = displayOrigin(this.settings.displayHost, this.settings.displayPort);
  }

  /** Ends the run: the browser and the app are stopped and `run` resolves with `EXIT_STOPPED`. */
  stop(): void {
    if (this.stopping) return;
    this.log.info('stopping the kiosk');
    this.stopping = true;
    this.resolveStop();
  }

  async run(): Promise<number> {
    this.register(this.clock.setInterval(() => this.pollFlags(), HOST_STATE_POLL_MS));
    this.pollFlags();
    try {
      return await this.supervise();
    } catch (e) {
      this.log.error(`the kiosk stops: ${e instanceof Error ? e.message : String(e)}`);
      return EXIT_FAILURE;
    } finally {
      this.stopping = true;
      this.dispose();
      await this.flagPoll;
      await this.options.screen.release();
    }
  }

  private async supervise(): Promise<number> {
    await this.releases.prune();
    await applyInstallSwitches(this.releases.root, this.settings.dataDir, this.settings.env, this.log);
    let trial = await this.releases.pendingTrial();
    const backoff = new CrashBackoff();
    while (!this.stopping) {
      trial ??= await this.applyStagedUpdate();
      if (this.stopping) break;
      const version = await this.releases.currentVersion();
      if (version === null) {
        this.log.error(`no version is installed under ${this.releases.root} (no "current" link)`);
        return EXIT_CONFIG;
      }
      const outcome = await this.runVersion(version, trial);
      trial = null;
      if (outcome.kind === 'stopped') return EXIT_STOPPED;
      if (outcome.kind === 'rolledBack' || outcome.kind === 'updateStaged') continue;
      if (outcome.kind === 'hung') {
        // A hang is no choice of the app's: it is restarted whatever its crash-restart switch says.
        const delay = backoff.nextDelayMs(outcome.ranForMs);
        this.log.warning(`the app stopped answering; starting it again in ${delay} ms`);
        if ((await this.until(this.sleep(delay))) === STOPPED) return EXIT_STOPPED;
        continue;
      }
      const { crashRestart } = await readKioskFlags(this.settings.dataDir);
      if (!crashRestart) {
        this.log.warning(`the app ${describeExit(outcome.exit)}; crash restart is off, so the kiosk stops`);
        return EXIT_APP_ENDED;
      }
      const delay = backoff.nextDelayMs(outcome.ranForMs);
      this.log.warning(`the app ${describeExit(outcome.exit)}; starting it again in ${delay} ms`);
      if ((await this.until(this.sleep(delay))) === STOPPED) return EXIT_STOPPED;
    }
    return EXIT_STOPPED;
  }

  /** Installs a staged update whose digest matches its record; a refused one is dropped. */
  private async applyStagedUpdate(): Promise<Trial | null> {
    const staged = await checkStagedUpdate(this.settings.dataDir);
    if (staged.kind === 'none') return null;
    if (staged.kind === 'refused') {
      this.log.warning(`the staged update is not started (${staged.reason}); it is discarded`);
      await discardStagedUpdate(this.settings.dataDir);
      return null;
    }
    const refusal = await stagedVersionRefusal(this.settings.dataDir, staged.version, await this.releases.currentVersion());
    if (refusal !== null) {
      this.log.warning(`the staged update is not installed (${refusal}); it is discarded`);
      await discardStagedUpdate(this.settings.dataDir);
      return null;
    }
    let version: string;
    try {
      version = await this.releases.unpack(staged.payloadPath, staged.version);
    } catch (e) {
      this.log.warning(`the staged update is not installed: ${(e as Error).message}`);
      return null;
    } finally {
      // Unpacked or not, the payload is done with; a cut after this point loses only the download.
      await discardStagedUpdate(this.settings.dataDir);
    }
    const trial = await this.releases.activate(version);
    this.log.info(
      trial
        ? `installed version ${version}; it must reach ready within ${this.settings.readyTimeoutS} s, else ${trial.previous} starts again`
        : `installed version ${version}`,
    );
    return trial;
  }

  private async runVersion(version: string, trial: Trial | null): Promise<RunOutcome> {
    const dir = this.releases.versionDir(version);
    const app = new ManagedProcess(
      {
        command: this.settings.nodePath,
        args: [join(dir, RELEASE_ENTRY), 'start', '--data-dir', this.settings.dataDir],
        cwd: dir,
        // Tells the app that a package it stages is installed at once, not at its next start.
        env: { ...this.settings.env, [LAUNCHER_ENV]: '1' },
      },
      this.clock,
    );
    this.log.info(`app ${version} started (pid ${app.pid ?? '-'})${trial ? ', on trial' : ''}`);
    const browser = new BrowserSupervisor(this.settings, this.clock, this.log);
    try {
      const deadline = trial ? this.clock.monotonic() + this.settings.readyTimeoutS * 1000 : null;
      const seen = await this.watchStatus(app, browser, deadline);
      if (seen === 'stopped') return { kind: 'stopped' };
      if (trial && seen === 'ready') {
        await this.releases.confirm();
        this.log.info(`version ${version} reached ready and is kept; ${trial.previous} stays as the previous version`);
      } else if (trial) {
        const why =
          seen === 'timeout'
            ? `did not reach ready within ${this.settings.readyTimeoutS} s`
            : `${describeExit(await app.exited)} before it was ready`;
        this.log.warning(`version ${version} ${why}; rolling back to ${trial.previous}`);
        await browser.stop();
        await app.stop(APP_STOP_GRACE_MS);
        await this.releases.rollBack(trial);
        const detail = seen === 'timeout' ? `${this.settings.readyTimeoutS}초 안에 준비되지 않음` : `준비 전에 종료됨 (${describeExit(await app.exited)})`;
        // The roll-back has happened either way; a record that cannot be written must not end the kiosk.
        await rememberRollBack(this.settings.dataDir, { version, previous: trial.previous, reason: 'failed', detail }, this.clock.date()).catch((e: unknown) =>
          this.log.warning(`the roll-back of ${version} could not be recorded: ${e instanceof Error ? e.message : String(e)}`),
        );
        return { kind: 'rolledBack' };
      }
      const exit = seen === 'silent' ? 'silent' : await this.watchRun(app, browser);
      if (exit === STOPPED) return { kind: 'stopped' };
      if (exit === STAGED) {
        this.log.info(`the app staged an update; stopping version ${version} to install it`);
        return { kind: 'updateStaged' };
      }
      if (exit === 'silent') {
        this.log.warning(`app ${version} stopped answering on ${this.origin}; stopping it`);
        await browser.stop();
        await app.stop(HUNG_APP_STOP_GRACE_MS);
        return { kind: 'hung', ranForMs: this.clock.monotonic() - app.startedAt };
      }
      return { kind: 'ended', exit, ranForMs: this.clock.monotonic() - app.startedAt };
    } finally {
      await browser.stop();
      browser.dispose();
      await app.stop(APP_STOP_GRACE_MS);
    }
  }

  /**
   * Polls `GET /status` while the app runs: the first answer starts the browser; on trial the
   * poll goes on until `ready` or the deadline.
   */
  private async watchStatus(app: ManagedProcess, browser: BrowserSupervisor, deadline: number | null): Promise<StatusWatch> {
    for (;;) {
      if (this.stopping) return 'stopped';
      if (app.hasExited) return 'exited';
      const state = await probeAppState(this.origin, await readPairingToken(this.settings.tokenFile));
      if (this.stopping) return 'stopped';
      if (app.hasExited) return 'exited';
      if (state !== null) browser.ensureStarted();
      if (deadline === null && state !== null) return 'answered';
      if (deadline === null && this.clock.monotonic() - app.startedAt >= this.settings.readyTimeoutS * 1000) return 'silent';
      if (deadline !== null && state === 'ready') return 'ready';
      if (deadline !== null && this.clock.monotonic() >= deadline) return 'timeout';
      await this.until(Promise.race([this.sleep(STATUS_POLL_MS), app.exited]));
    }
  }

  /**
   * Goes on polling `GET /status` while the app runs: a silent app is reported as 'silent', a
   * package it staged as STAGED; a screen without its page gets the page reloaded, then a new browser.
   */
  private async watchRun(app: ManagedProcess, browser: BrowserSupervisor): Promise<ProcessExit | 'silent' | typeof STAGED | typeof STOPPED> {
    const watch = new RunWatch(
      {
        appSilenceMs: this.settings.appTimeoutS * 1000,
        screenMissingMs: this.settings.screenTimeoutS * 1000,
        browserStartMs: BROWSER_START_ALLOWANCE_MS,
      },
      this.clock.monotonic(),
    );
    for (;;) {
      const waited = await this.until(Promise.race([this.sleep(STATUS_POLL_MS).then(() => null), app.exited]));
      if (waited !== null) return waited;
      if (await hasStagedUpdate(this.settings.dataDir)) return STAGED;
      const status = await probeStatus(this.origin, await readPairingToken(this.settings.tokenFile));
      if (this.stopping) return STOPPED;
      if (app.hasExited) return app.exited;
      switch (watch.observe(this.clock.monotonic(), status, browser.runningSince)) {
        case 'restartApp':
          return 'silent';
        case 'reloadPage':
          if (!(await browser.reloadPages())) browser.restart('its page could not be reloaded');
          break;
        case 'restartBrowser':
          browser.restart(`no screen page attached within ${this.settings.screenTimeoutS} s of a reload`);
          break;
        case 'none':
          break;
      }
    }
  }

  /** A pause that ends with the launcher: its timer belongs to the launcher's store. */
  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.register(
        this.clock.setTimeout(() => {
          this.store.release(timer);
          resolve();
        }, ms),
      );
    });
  }

  private until<T>(promise: Promise<T>): Promise<T | typeof STOPPED> {
    return Promise.race([promise, this.stopSignal]);
  }

  private pollFlags(): void {
    if (this.flagPollBusy || this.stopping) return;
    this.flagPollBusy = true;
    this.flagPoll = (async () => {
      try {
        const { keepScreenOn } = await readKioskFlags(this.settings.dataDir);
        if (!this.stopping) await this.options.screen.set(keepScreenOn);
      } catch (e) {
        this.log.warning(`the kiosk switches could not be applied: ${(e as Error).message}`);
      } finally {
        this.flagPollBusy = false;
      }
    })();
  }
}
