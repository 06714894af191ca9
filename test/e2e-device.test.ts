import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppConfig } from '../src/app/shared/models/app-config.js';
import type { StandInService } from '../src/service/stand-in-service.js';
import { freePort, killSubscribers, mosquittoPub, mosquittoSub, startMosquitto, type MosquittoBroker } from './support/mosquitto.js';
import { startStandIn } from './support/stand-in.js';
import { builtInConfigDefaults } from './support/config-defaults.js';

const DEVICE_ID = '2E2E0000-0000-4000-8000-00000000D1CE';
const REGISTERED_ID = 'a6f0c3e2-1111-4222-8333-444455556666';
const BELVO_ID = 'BELVO-E2E-1';
/**
 * Highlight time in seconds. It reaches the device through the server settings and decides how
 * long a called number stays in slot 0.
 */
const DURATION_S = 2;
const WAIT_MS = 25_000;
const GUARD_CODE = 'Q7x9';

let broker: MosquittoBroker;
let standIn: { service: StandInService; close(): Promise<void> };
let dataDir: string;
let device: ChildProcess | null = null;
/**
 * Collects the output of both child processes; the waits search it and quote its end when they
 * time out.
 */
let output = '';
let statusUrl = '';

/**
 * The environment is built from scratch, with only PATH taken over, so settings in the developer's
 * shell cannot change the result. The script path is relative, so the tests have to run from the
 * project root.
 */
function tovu(args: string[], env: Record<string, string>): ChildProcess {
  // The tests run the sources, never a build in dist/ that may be older than them.
  const child = spawn(process.execPath, ['bin/tovu.mjs', ...args], {
    env: { PATH: process.env.PATH ?? '', TZ: 'Asia/Seoul', TOVU_RUN_SOURCES: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Besides keeping the text, these listeners drain the pipes; a full pipe could block the child.
  child.stdout!.on('data', (b: Buffer) => (output += b.toString('utf8')));
  child.stderr!.on('data', (b: Buffer) => (output += b.toString('utf8')));
  return child;
}

/**
 * A process that has already exited will not emit the event again, so its stored code is checked
 * first. A process ended by a signal resolves to null.
 */
function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
}

/**
 * Polls every 100 ms until the probe gives a truthy value and returns it. Errors and falsy values
 * both mean "not yet", so a probe that needs the status afterwards returns it behind its
 * condition, as in `connected && s`.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined | null | false>, timeoutMs = WAIT_MS): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value;
    } catch {
      // not reachable yet
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}\n--- device output ---\n${output.slice(-4000)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

type Status = {
  appState: string;
  isRegistered: boolean;
  layoutKind: number;
  mqtt: { state: string; connected: boolean; host: string; port: number; topic: string; tls: boolean };
  overlay: { running: boolean; tags: Record<string, { number?: string; isBlinking?: boolean }> };
  numbers: Record<string, string>;
  events: string[];
};

async function status(): Promise<Status> {
  const res = await fetch(statusUrl);
  return (await res.json()) as Status;
}

function tagAt(s: Status, slot: number): { number?: string; isBlinking?: boolean } | undefined {
  return s.overlay.tags[String(slot)];
}

/**
 * Writes a complete settings document each time, with the changes applied last. Changes from an
 * earlier call are not kept, and the running device sees new values only when it loads its
 * settings again.
 */
async function serverSettings(changes: Record<string, unknown>): Promise<void> {
  const doc = AppConfig.fromJson({
    deviceID: DEVICE_ID,
    registedID: REGISTERED_ID,
    token: DEVICE_ID,
    numberDisplayDuration: DURATION_S,
    belvoEnabled: true,
    belvoUuid: BELVO_ID,
    ...changes,
  }, builtInConfigDefaults).toJson();
  await standIn.service.store.setSettings(DEVICE_ID, JSON.stringify(doc));
}

function call(payload: string): Promise<void> {
  return mosquittoPub({ port: broker.plainPort, topic: `TREVOL/CALL/${DEVICE_ID}`, payload });
}

beforeAll(async () => {
  broker = await startMosquitto();
  standIn = await startStandIn();
  dataDir = await mkdtemp(join(tmpdir(), 'tovu-e2e-'));
  await serverSettings({ layoutKind: 0 });

  const register = tovu(
    ['register', '--data-dir', dataDir, '--device-id', DEVICE_ID, '--registered-id', REGISTERED_ID, '--user-id', 'U-E2E'],
    { HOME: dataDir },
  );
  // Registration has to finish before the start below, which reads the identity from the same data
  // directory.
  expect(await exitOf(register)).toBe(0);

  const displayPort = await freePort();
  // Nothing is started on this port, so connections to it are refused.
  const closedPort = await freePort();
  const origin = standIn.service.origin;
  device = tovu(['start', '--data-dir', dataDir, '--no-local'], {
    HOME: dataDir,
    TOVU_API_BASE_URL: standIn.service.apiBaseUrl,
    TOVU_MEDIA_BASE_URL: origin,
    // Secure registration refused: the device stays on the plain broker with legacy commands.
    TOVU_SECURE_API_BASE_URL: `http://127.0.0.1:${closedPort}/kel/tovu`,
    TOVU_PUBLIC_IP_URLS: `${origin}/public-ip/a,${origin}/public-ip/b`,
    TOVU_UPDATE_MANIFEST_URL: `${origin}/api/downloads`,
    TOVU_MQTT_HOST: '127.0.0.1',
    TOVU_MQTT_PORT: String(broker.plainPort),
    TOVU_DISPLAY_PORT: String(displayPort),
    TOVU_GUARD_CODE: GUARD_CODE,
  });
  statusUrl = `http://127.0.0.1:${displayPort}/status`;
  await until('the device to start', async () => output.includes('device started: appState=ready'), 40_000);
}, 90_000);

// The setup may have stopped at any point, so each resource is released only if it exists. The
// kill matters when the last step did not already end the device.
afterAll(async () => {
  killSubscribers();
  if (device && device.exitCode === null) device.kill('SIGKILL');
  await broker?.dispose();
  await standIn?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** The steps share one started device; once one fails, the later ones are skipped, not blamed. */
let failedStep: string | null = null;

function step(name: string, body: () => Promise<void>, timeoutMs = 60_000): void {
  it(
    name,
    async (ctx) => {
      // Skipping here ends the test before its body runs. The failure hook is set before the body
      // so that it also records a body that times out or throws.
      if (failedStep) ctx.skip(`an earlier step failed: ${failedStep}`);
      ctx.onTestFailed(() => {
        failedStep = name;
      });
      await body();
    },
    timeoutMs,
  );
}

describe('tovu start end to end', () => {
  step('connects to the broker with its registered identity', async () => {
    const first = await until('the broker connection', async () => {
      const s = await status();
      return s.mqtt.connected && s;
    });
    expect(first).toMatchObject({ appState: 'ready', isRegistered: true, layoutKind: 0 });
    expect(first.mqtt).toMatchObject({ host: '127.0.0.1', port: broker.plainPort, topic: `TREVOL/CALL/${DEVICE_ID}`, tls: false });
  });

  step('shows a call in slot 0, blinking, and relays it to the announcer', async () => {
    // Subscribes before the call goes out, so that the relayed message cannot slip by.
    const relay = await mosquittoSub({ port: broker.plainPort, topic: `TREVOL/CALL/${BELVO_ID}`, count: 1, timeoutS: 15 });
    await call('7!CL1123');
    await until('123 blinking in slot 0', async () => {
      const tag = tagAt(await status(), 0);
      return tag?.number === '123' && tag.isBlinking === true;
    });
    const [relayed] = await relay.messages;
    expect(relayed).toBeDefined();
    expect(JSON.parse(relayed!.payload.toString('latin1'))).toMatchObject({
      v: 1,
      type: 'cmd',
      from: DEVICE_ID,
      cmd: 'call_number',
      body: { number: '123' },
    });
  });

  // Sends nothing itself: it waits for the call of the step before to outlast its 2 s highlight.
  // The exact comparison of the numbers also shows that slot 0 was vacated.
  step('moves the number to the bottom row after the highlight time', async () => {
    const moved = await until('123 in slot 1', async () => {
      const s = await status();
      return tagAt(s, 1)?.number === '123' && s;
    });
    expect(moved.numbers).toEqual({ '1': '123' });
  });

  step('removes the number on "CL2"', async () => {
    await call('7!CL2');
    // Both the overlay tags and the number list must let go of the number, since the status
    // reports them separately.
    await until('123 removed', async () => {
      const s = await status();
      return Object.values(s.overlay.tags).every((t) => t.number !== '123') && Object.keys(s.numbers).length === 0;
    });
  });

  step('shows a call from the announcer itself without sending it back', async () => {
    // Listens for 3 s on the topic where the earlier relay arrived. An empty result only means
    // something because that step proved the relay works.
    const noEcho = await mosquittoSub({ port: broker.plainPort, topic: `TREVOL/CALL/${BELVO_ID}`, count: 1, timeoutS: 3 });
    await call(`${BELVO_ID}!CL1456`);
    await until('456 in slot 0', async () => tagAt(await status(), 0)?.number === '456');
    expect(await noEcho.messages).toEqual([]);
    expect((await status()).events.some((line) => line.includes('발신=벨보 (루프 방지)'))).toBe(true);
  });

  step('takes a changed layout from the server on a reload, keeping the shown number', async () => {
    await serverSettings({ layoutKind: 2 });
    await call('7!ES1');
    // Waits for the layout and the log line together; numbers=1 is the 456 left over from the step
    // before.
    await until('layoutKind 2 with the number carried over', async () => {
      const s = await status();
      return s.layoutKind === 2 && s.events.some((line) => line.endsWith('[위치] ES1 후 표시 설정 갱신 — duration=2 numbers=1'));
    });
    expect(Object.values((await status()).numbers)).toEqual(['456']);
  });

  step(
    'reconnects after a broker restart and shows calls again',
    async () => {
      await broker.kill();
      // The drop must be seen before the broker returns; otherwise the wait for the reconnect
      // could be satisfied by the old connection.
      await until('the disconnect to be seen', async () => !(await status()).mqtt.connected);
      await broker.restart();
      await until('the reconnect', async () => (await status()).mqtt.connected, 40_000);
      await call('7!CL1789');
      await until('789 in slot 0', async () => tagAt(await status(), 0)?.number === '789');
    },
    90_000,
  );

  step('accepts a guarded power command, only logging it, and never shows the guard code', async () => {
    await call(`7!PW1${GUARD_CODE}`);
    await until('the reboot request in the log', async () => (await status()).events.some((l) => l.includes('PW1')));
    // Searches the raw response, so the code would be found in any field, not just in the events.
    const text = await (await fetch(statusUrl)).text();
    expect(text).not.toContain(GUARD_CODE);
    expect((await status()).appState).toBe('ready');
  });

  step('stops on SIGTERM with exit code 0 and no unhandled rejection', async () => {
    expect(output).not.toContain('unhandled rejection');
    device!.kill('SIGTERM');
    // A code of 0 means the program ended by itself after the signal; being killed by the signal
    // would give null.
    expect(await exitOf(device!)).toBe(0);
  });
});
