/*
 * Switches screen blanking off and back on through an external command chosen by the caller, or
 * warns when there is none. set() acts only on a change of state, and release() is the same as
 * switching off. The xset call ends at once and its effect stays in the X server, whereas the
 * inhibitor is a child process that has to live for as long as the screen should stay on.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Logger } from '../platform/logger.js';
import type { Clock } from '../platform/clock.js';
import { describeExit, ManagedProcess } from './managed-process.js';

const run = promisify(execFile);

export const XSET_KEEP_ON = ['s', 'off', 's', 'noblank', '-dpms'] as const;
export const XSET_RELEASE = ['s', 'default', '+dpms'] as const;
/**
 * systemd-inhibit holds its lock while the command it runs is alive; `sleep infinity` does not end
 * by itself, so stopping the child is what gives the lock up.
 */
export const INHIBIT_ARGS = ['--what=idle:sleep', '--who=tovu-kiosk', '--why=keep the display on', '--mode=block', 'sleep', 'infinity'] as const;

export type ScreenKeeperMethod =
  | { kind: 'xset'; command: string }
  | { kind: 'inhibit'; command: string }
  | { kind: 'none' };

/**
 * Keeps the screen from blanking while the app asks for it. On X11 the screen saver and DPMS are
 * switched off with xset (and back to the server defaults when released); elsewhere an idle
 * inhibitor of logind is held for as long as the switch is on.
 */
export class ScreenKeeper {
  private on = false;
  private inhibitor: ManagedProcess | null = null;
  private warned = false;

  constructor(
    private readonly method: ScreenKeeperMethod,
    private readonly env: Record<string, string | undefined>,
    private readonly clock: Clock,
    private readonly log: Logger,
  ) {}

  async set(on: boolean): Promise<void> {
    if (on === this.on) return;
    // Recorded before the first await, so a second call with the same value returns at once
    // instead of starting another command.
    this.on = on;
    switch (this.method.kind) {
      case 'xset':
        try {
          // An xset that hangs is killed after 10 seconds and lands in the catch like any other
          // failure.
          await run(this.method.command, [...(on ? XSET_KEEP_ON : XSET_RELEASE)], { env: this.env, timeout: 10_000 });
          this.log.info(on ? 'screen blanking off (xset)' : 'screen blanking back to defaults (xset)');
        } catch (e) {
          this.log.warning(`xset failed: ${(e as Error).message.split('\n')[0]}`);
        }
        return;
      case 'inhibit':
        if (on) {
          const inhibitor = new ManagedProcess({ command: this.method.command, args: INHIBIT_ARGS, env: this.env }, this.clock);
          this.inhibitor = inhibitor;
          this.log.info('holding an idle inhibitor (systemd-inhibit)');
          void inhibitor.exited.then((exit) => {
            // A wanted stop has already cleared or replaced the field, so only an inhibitor that
            // ended by itself gets the warning.
            if (this.inhibitor !== inhibitor) return;
            this.inhibitor = null;
            this.log.warning(`the idle inhibitor ${describeExit(exit)}; the screen may blank`);
          });
        } else {
          const inhibitor = this.inhibitor;
          // Cleared before the stop, otherwise the exit handler would report this as an unexpected
          // end.
          this.inhibitor = null;
          await inhibitor?.stop(2000);
        }
        return;
      case 'none':
        if (on && !this.warned) {
          this.warned = true;
          this.log.warning('the screen cannot be kept on: neither xset (with DISPLAY) nor systemd-inhibit is available');
        }
        return;
    }
  }

  async release(): Promise<void> {
    await this.set(false);
  }
}
