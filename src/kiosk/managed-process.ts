import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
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
  /** Opens file descriptors 3 (to the child) and 4 (from it), as Chromium's DevTools pipe reads them. */
  devtoolsPipe?: boolean;
}

/** The two ends of a child's DevTools pipe. */
export interface ChildPipe {
  toChild: Writable;
  fromChild: Readable;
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
  /** Set when the launch asked for a DevTools pipe. */
  readonly pipe: ChildPipe | null;
  private child: ChildProcess;
  private exit: ProcessExit | null = null;

  constructor(launch: ProcessLaunch, private readonly clock: Clock) {
    this.startedAt = clock.monotonic();
    this.child = spawn(launch.command, [...launch.args], {
      cwd: launch.cwd,
      env: launch.env,
      detached: true,
      stdio: launch.devtoolsPipe ? ['ignore', 'inherit', 'inherit', 'pipe', 'pipe'] : ['ignore', 'inherit', 'inherit'],
    });
    const [, , , toChild, fromChild] = this.child.stdio;
    this.pipe = launch.devtoolsPipe && toChild && fromChild ? { toChild: toChild as Writable, fromChild: fromChild as Readable } : null;
    // A pipe breaks when the child ends; that is the child's exit, not a failure of the launcher.
    this.pipe?.toChild.on('error', () => undefined);
    this.pipe?.fromChild.on('error', () => undefined);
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

  /**
   * SIGTERM to the group, SIGKILL after `graceMs`; resolves when the child is gone. A SIGCONT
   * follows the SIGTERM, so a child that was stopped (SIGSTOP) gets to handle it.
   */
  async stop(graceMs: number): Promise<ProcessExit> {
    if (this.exit) return this.exit;
    this.signalGroup('SIGTERM');
    this.signalGroup('SIGCONT');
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
