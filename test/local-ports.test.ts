import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runLocal } from '../src/cli/local-command.js';
import { StandInService } from '../src/service/stand-in-service.js';
import { freePort } from './support/mosquitto.js';
import { freePortPair, killTovus, runTovu, stopTovu, until, type BoxRun } from './support/local-box.js';

/**
 * A second box on one machine: `TOVU_STAND_IN_PORT` moves the stand-in with all it serves,
 * `TOVU_MQTT_PORT` the embedded broker, `tovu local` and `tovu call` follow the same settings,
 * and a port that another process holds stops start-up instead of being joined.
 */

let home: string;
const runs: BoxRun[] = [];
const held: Server[] = [];

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'tovu-local-ports-'));
});

afterAll(async () => {
  // Boxes are stopped before the directory is removed, since a running one could still write into
  // it.
  for (const run of runs) await stopTovu(run);
  killTovus();
  // close() also calls back, with an error, for a server that never got to listen. Passing r
  // directly takes that as done, so a failed hold does not block the clean-up.
  await Promise.all(held.map((s) => new Promise((r) => s.close(r))));
  await rm(home, { recursive: true, force: true });
});

/**
 * Occupies a loopback port until afterAll and resolves once the listen has succeeded, so the
 * caller can count on the port being taken. A port already in use rejects, which also makes this
 * the check that a stopped box has let its port go.
 */
function hold(port: number): Promise<void> {
  const server = createServer();
  held.push(server);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
}

/**
 * Starts a box in its own folder below home and returns without waiting for start-up, so the
 * caller awaits its output or its exit. The complete environment is handed back because later
 * commands must run with the same settings as the box.
 */
async function box(name: string, env: Record<string, string>, extra: string[] = []): Promise<{ run: BoxRun; dataDir: string; env: Record<string, string> }> {
  const dataDir = join(home, name);
  const full = { HOME: home, ...env };
  const run = runTovu(['start', '--no-open', '--data-dir', dataDir, ...extra], full);
  runs.push(run);
  return { run, dataDir, env: full };
}

describe('moving the local peers', () => {
  it('one setting moves the stand-in, one the embedded broker; tovu local and tovu call find both from the settings', async () => {
    const [standIn, broker, display] = [await freePortPair(), await freePort(), await freePort()];
    const dataDir = join(home, 'moved');
    // The settings file of the data directory, read alike by start, local and call.
    await mkdir(dataDir, { mode: 0o700 });
    // Written before the box starts. box('moved', {}) resolves to this same folder and passes no
    // ports, so the moved ones reach the processes through this file.
    await writeFile(join(dataDir, 'settings.json'), JSON.stringify({ TOVU_STAND_IN_PORT: standIn, TOVU_MQTT_PORT: broker, TOVU_DISPLAY_PORT: display }));
    const { run, env } = await box('moved', {});
    await until('the display page', async () => run.output().includes('display page:'), run);
    const service = `http://127.0.0.1:${standIn}`;
    expect(run.output()).toContain(`local stand-in service: ${service}/kel/tovu\n`);
    expect(run.output()).toContain(`operator console: ${service}/console/\n`);
    expect(run.output()).toContain(`embedded MQTT broker: 127.0.0.1:${broker}\n`);

    // Runs one `tovu local` step to its end. The exit is awaited before output() is read, so the
    // text is not taken from a command still at work.
    const local = async (...args: string[]) => {
      const step = runTovu(['local', ...args, '--data-dir', dataDir], env);
      return { code: await step.exit, out: step.output() };
    };
    const registered = await until('the registration', async () => {
      const answer = await local('register', '--store-name', '행복약국', '--mode', '0');
      // A failed attempt yields false, which until takes as "not yet" and tries again. Success
      // yields the answer itself, whose text is checked below.
      return answer.code === 0 && answer;
    }, run);
    expect(registered.out).toContain('to store "행복약국"');
    expect((await local('start')).code).toBe(0);
    const status = async () => (await (await fetch(`http://127.0.0.1:${display}/status`)).json()) as { appState: string; numbers: Record<string, string> };
    await until('the main screen', async () => (await status()).appState === 'ready', run);

    const call = runTovu(['call', '321', '--data-dir', dataDir], env);
    expect(await call.exit).toBe(0);
    expect(call.output()).toContain(`via 127.0.0.1:${broker} (plain)`);
    // Exit code 0 only says that the command finished. The number on the status page shows that
    // the box received it.
    await until('the called number', async () => Object.values((await status()).numbers).includes('321'), run);
  }, 90_000);

  // The type arguments keep `taken` to the four keys of ports. As a plain string it could not
  // index that object.
  it.each<[string, string, string, 'standIn' | 'broker' | 'tlsBroker' | 'display', string[]]>([
    ['the stand-in', 'TOVU_STAND_IN_PORT', 'local stand-in service', 'standIn', []],
    ['the embedded broker', 'TOVU_MQTT_PORT', 'embedded MQTT broker', 'broker', []],
    ['the TLS broker', 'TOVU_MQTT_SECURE_PORT', "embedded MQTT broker's TLS listener", 'tlsBroker', ['--secure']],
    ['the display server', 'TOVU_DISPLAY_PORT', 'display server', 'display', []],
  ])('a port of %s that another process holds stops start-up, naming %s', async (name, setting, what, taken, extra) => {
    // All four ports are chosen afresh, not just the held one, so no other clash can be the reason
    // for the failure.
    const ports = { standIn: await freePortPair(), broker: await freePort(), tlsBroker: await freePort(), display: await freePort() };
    await hold(ports[taken]);
    const { run } = await box(`held-${setting}`, {
      TOVU_STAND_IN_PORT: String(ports.standIn),
      TOVU_MQTT_PORT: String(ports.broker),
      TOVU_MQTT_SECURE_PORT: String(ports.tlsBroker),
      TOVU_DISPLAY_PORT: String(ports.display),
    }, extra);
    expect(await run.exit).toBe(1);
    expect(run.output()).toContain(`port ${ports[taken]} of the ${what} is held by another process`);
    expect(run.output()).toContain(`or move this one with ${setting}`);
    // The other tests wait for this line as the sign of a finished start-up, so it must not appear
    // here.
    expect(run.output()).not.toContain('display page:');
    // Whatever had started before is stopped again: its ports are free.
    if (name !== 'the stand-in') await hold(ports.standIn);
  }, 60_000);

  it('tovu local talks to the stand-in that TOVU_API_BASE_URL names', async () => {
    const service = new StandInService({ dataDir: join(home, 'api-service'), port: 0 });
    // Port 0 lets the system pick a free port, so apiBaseUrl is read only after start() has bound
    // one.
    await service.start();
    try {
      const id = '2DDDDDDD-0000-4000-8000-000000000004';
      await fetch(`${service.apiBaseUrl}/MemberService/GetDeviceInfo_Deviceid?deviceID=${id}`);
      const lines: string[] = [];
      const env = { TOVU_DATA_DIR: join(home, 'api-box'), TOVU_API_BASE_URL: service.apiBaseUrl };
      // The environment goes in as an argument and process.env stays untouched. Both output
      // functions fill one array, so a failed run shows its error text beside the exit code.
      const code = await runLocal(['register', '--device-id', id, '--store-name', '행복약국'], (l) => lines.push(l), (l) => lines.push(l), env);
      expect([code, lines.join('\n')]).toEqual([0, expect.stringContaining(`registered device ${id}`)]);
      expect(service.store.registration(id)?.aliasname).toBe('행복약국');
    } finally {
      await service.stop();
    }
  });
});
