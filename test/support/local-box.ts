import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { freePort } from './mosquitto.js';

/** One `tovu` process of a test, with everything it printed. */
export interface BoxRun {
  child: ChildProcess;
  output(): string;
  exit: Promise<number | null>;
}

const children = new Set<ChildProcess>();

/** Runs `node bin/tovu.mjs …` on the sources, or the `tovu.mjs` of a built tree as it is. */
export function runTovu(args: string[], env: Record<string, string>, builtEntry?: string): BoxRun {
  const sources = builtEntry === undefined ? { TOVU_RUN_SOURCES: '1' } : {};
  const child = spawn(process.execPath, [builtEntry ?? 'bin/tovu.mjs', ...args], {
    env: { PATH: process.env['PATH'] ?? '', ...sources, NO_COLOR: '1', TZ: 'Asia/Seoul', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  let out = '';
  child.stdout!.on('data', (b: Buffer) => (out += b.toString('utf8')));
  child.stderr!.on('data', (b: Buffer) => (out += b.toString('utf8')));
  const exit = new Promise<number | null>((resolve) =>
    child.on('close', (code) => {
      children.delete(child);
      resolve(code);
    }),
  );
  return { child, output: () => out, exit };
}

/** Stops a run with SIGTERM (SIGKILL after 5 s) and resolves with its exit code. */
export async function stopTovu(run: BoxRun): Promise<number | null> {
  if (run.child.exitCode !== null || run.child.signalCode !== null) return run.exit;
  run.child.kill('SIGTERM');
  const timer = setTimeout(() => run.child.kill('SIGKILL'), 5_000);
  try {
    return await run.exit;
  } finally {
    clearTimeout(timer);
  }
}

/** Kills whatever a failed test left running. */
export function killTovus(): void {
  for (const child of children) child.kill('SIGKILL');
}

/** Polls until `probe` gives a value; the error names what did not come and shows the box's output. */
export async function until<T>(what: string, probe: () => Promise<T | null | undefined | false>, run: BoxRun, limitMs = 30_000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value;
    } catch {
      // not there yet
    }
    if (Date.now() > end) throw new Error(`no ${what} within ${limitMs} ms\n--- tovu ---\n${run.output().slice(-4000)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** A free port whose next port is free too: the local stand-in's HTTPS API takes that one. */
export async function freePortPair(): Promise<number> {
  for (;;) {
    const port = await freePort();
    if (port < 65535 && (await portIsFree(port + 1))) return port;
  }
}

/** A call of the operator console's API, as a program on this machine makes it. */
export async function consoleCall(origin: string, method: string, path: string, body?: unknown): Promise<{ status: number; value: Record<string, unknown> }> {
  const res = await fetch(`${origin}/console/api/${path}`, {
    method,
    ...(body === undefined ? {} : { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }),
  });
  return { status: res.status, value: (await res.json().catch(() => ({}))) as Record<string, unknown> };
}

export interface ConsoleBox {
  deviceId: string;
  lastPollAt: string | null;
  registration: { aliasname: string } | null;
  onboardingCompletedAt: string | null;
  commandForm: string;
  lastHeartbeatAt: string | null;
  logCount: number;
}

export async function consoleDevices(origin: string): Promise<ConsoleBox[]> {
  return (await consoleCall(origin, 'GET', 'devices')).value['devices'] as ConsoleBox[];
}

/** Registers the one box that polls the stand-in and starts it, as an operator does in the console. */
export async function onboardBox(origin: string, run: BoxRun): Promise<string> {
  const waiting = await until('the polling box in the console', async () => (await consoleDevices(origin)).find((d) => d.lastPollAt !== null), run);
  const id = waiting.deviceId;
  const registered = await consoleCall(origin, 'POST', `devices/${id}/register`, { storeName: '행복약국', layoutKind: 0 });
  if (registered.status !== 200) throw new Error(`register answered ${registered.status}: ${JSON.stringify(registered.value)}`);
  // The box must have seen its registration before it can be started.
  await until('the registration on the box', async () => {
    const started = await consoleCall(origin, 'POST', `devices/${id}/start`, { layoutKind: 0 });
    return started.status === 200;
  }, run);
  return id;
}
