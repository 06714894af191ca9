import { spawn, type ChildProcess } from 'node:child_process';
import type { Clock } from '../platform/clock.js';

export interface ProcessExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Set when the command could not be started at all. */
  error?: string;
}

export interface ProcessLaunch {
  command: string;
  args: readonly string[];
  cwd?: string;
  env: Record<string, string | undefined>;
}

export function describeExit(exit: ProcessExit): string {
  if (exit.error !== undefined) return `could not start: ${exit.error}`;
  return exit.signal !== null ? `ended by ${exit.signal}` : `exited with code ${exit.code}`;
}

/**
 * A child in its own process group, so a stop also reaches what it started (a browser's
 * renderers). `exited` resolves once, whether the child ended by itself or was stopped.
 */
export class ManagedProcess {
  readonly exited: Promise<ProcessExit>;
  /** On the monotonic clock. */
  readonly startedAt: number;
  private child: ChildProcess;
  private exit: ProcessExit | null = null;

  constructor(launch: ProcessLaunch, private readonly clock: Clock) {
    this.startedAt = clock.monotonic();
    this.child = spawn(launch.command, [...launch.args], {
      cwd: launch.cwd,
      env: launch.env,
      detached: true,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    this.exited = new Promise((resolve) => {
      const settle = (exit: ProcessExit) => {
        if (this.exit) return;
        this.exit = exit;
        // Whatever the leader left behind in its group goes with it.
        this.signalGroup('SIGKILL');
        resolve(exit);
      };
      this.child.once('exit', (code, signal) => settle({ code, signal }));
      this.child.once('error', (e) => settle({ code: null, signal: null, error: e.message }));
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get hasExited(): boolean {
    return this.exit !== null;
  }

  /** SIGTERM to the group, SIGKILL after `graceMs`; resolves when the child is gone. */
  async stop(graceMs: number): Promise<ProcessExit> {
    if (this.exit) return this.exit;
    this.signalGroup('SIGTERM');
    const timer = this.clock.setTimeout(() => this.signalGroup('SIGKILL'), graceMs);
    try {
      return await this.exited;
    } finally {
      timer.dispose();
    }
  }

  private signalGroup(signal: NodeJS.Signals): void {
    const pid = this.child.pid;
    if (pid === undefined) return;
    try {
      process.kill(-pid, signal);
    } catch {
      // The group is already empty.
    }
  }
}
