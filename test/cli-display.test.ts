/*
 * Starts the command as a child process with the display page on every IPv4 interface, and watches
 * its output to know when to check. It looks at file modes in a directory that began too open, at
 * the page's answers with and without the token, and at the exit status after SIGTERM. The child
 * and the directory are module variables so that afterAll can clean up after a failure.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from './support/mosquitto.js';

let dir = '';
let child: ChildProcess | null = null;
let output = '';

/**
 * Probes every 100 ms. The error carries the last 3000 characters of the child's output, which
 * show how far it got.
 */
async function until(what: string, probe: () => boolean, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}\n${output.slice(-3000)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

afterAll(async () => {
  // exitCode stays null while the child runs, so one that has exited is not signalled. The kill
  // comes before its directory is removed.
  if (child && child.exitCode === null) child.kill('SIGKILL');
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('tovu start and the display page', () => {
  it('on a LAN address, keeps the pairing token private, names its file instead of printing it, and asks for it', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tovu-cli-display-'));
    // A data directory as an earlier version left it: open to every account.
    await chmod(dir, 0o755);
    await writeFile(join(dir, 'prefs.json'), '{}\n', { mode: 0o644 });
    await mkdir(join(dir, 'launcher'), { mode: 0o755 });
    await writeFile(join(dir, 'launcher', 'device-id'), 'old', { mode: 0o644 });
    const port = await freePort();
    // Nothing listens on this port, so the device has to start with its service out of reach.
    const closed = await freePort();
    child = spawn(process.execPath, ['bin/tovu.mjs', 'start', '--data-dir', dir, '--no-local'], {
      env: {
        PATH: process.env.PATH ?? '',
        TOVU_RUN_SOURCES: '1',
        HOME: dir,
        TOVU_DISPLAY_HOST: '0.0.0.0',
        TOVU_DISPLAY_PORT: String(port),
        TOVU_API_BASE_URL: `http://127.0.0.1:${closed}/kel/tovu`,
        TOVU_MEDIA_BASE_URL: `http://127.0.0.1:${closed}`,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (b: Buffer) => (output += b.toString('utf8')));
    child.stderr!.on('data', (b: Buffer) => (output += b.toString('utf8')));
    await until('the page address', () => output.includes('display page: '));

    const token = (await readFile(join(dir, 'display-token'), 'utf8')).trim();
    expect((await stat(join(dir, 'display-token'))).mode & 0o777).toBe(0o600);
    expect(output).toContain(`display page: http://0.0.0.0:${port}/?role=screen (add &token=… from ${join(dir, 'display-token')})\n`);
    expect(output).not.toContain(token);
    await until('the device running', () => output.includes('device started'));
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    const modes = await Promise.all(
      (await readdir(dir, { recursive: true, withFileTypes: true }))
        .filter((e) => e.isFile())
        .map(async (e) => [join(e.parentPath, e.name).slice(dir.length + 1), (await stat(join(e.parentPath, e.name))).mode & 0o777] as const),
    );
    // Shows that the listing found the old files and the new one; an empty list would pass the
    // mode check below.
    expect(modes.map(([name]) => name)).toEqual(expect.arrayContaining(['prefs.json', 'display-token', join('launcher', 'device-id')]));
    expect(modes.filter(([, mode]) => mode !== 0o600)).toEqual([]);
    const base = `http://127.0.0.1:${port}`;
    expect((await fetch(`${base}/status`)).status).toBe(401);
    expect((await fetch(`${base}/?role=screen`)).status).toBe(401);
    const pageRes = await fetch(`${base}/?role=screen&token=${encodeURIComponent(token)}`);
    expect(pageRes.status).toBe(200);
    expect(await pageRes.text()).toContain('/main.js');
    expect((await fetch(`${base}/status`, { headers: { Authorization: `Bearer ${token}` } })).status).toBe(200);

    // Attached before the signal is sent, so the exit cannot be missed. A process ended by the
    // signal itself would report null, so 0 means that it handled SIGTERM.
    const exited = new Promise<number | null>((resolve) => child!.once('exit', resolve));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  }, 60_000);
});
