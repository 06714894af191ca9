import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from './support/mosquitto.js';
import { consoleCall, consoleDevices, freePortPair, killTovus, onboardBox, runTovu, stopTovu, until, type BoxRun } from './support/local-box.js';

/**
 * `tovu start --secure` as an operator tries it: a fresh box onboarded in the console takes its
 * credentials from the local HTTPS device API (trusting the local CA it was given), beats its
 * heartbeat, and after a restart (with or without --secure) talks to the embedded broker over TLS
 * with its login, so a log upload request and a JSON call from the console, and `tovu call`, go all
 * the way. The restart is there because the box takes up the TLS broker at its next start.
 */

interface Status {
  appState: string;
  mqtt: { connected: boolean; tls: boolean; host: string; port: number };
  numbers: Record<string, string>;
}

let home: string;
let env: Record<string, string>;
const ports = { standIn: 0, broker: 0, tlsBroker: 0, display: 0 };
let box: BoxRun | null = null;

const origin = () => `http://127.0.0.1:${ports.standIn}`;
const status = async () => (await (await fetch(`http://127.0.0.1:${ports.display}/status`)).json()) as Status;

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'tovu-local-secure-'));
  ports.standIn = await freePortPair();
  [ports.broker, ports.tlsBroker, ports.display] = [await freePort(), await freePort(), await freePort()];
  env = {
    HOME: home,
    TOVU_STAND_IN_PORT: String(ports.standIn),
    TOVU_MQTT_PORT: String(ports.broker),
    TOVU_MQTT_SECURE_PORT: String(ports.tlsBroker),
    TOVU_DISPLAY_PORT: String(ports.display),
  };
});

afterAll(async () => {
  if (box) await stopTovu(box);
  killTovus();
  await rm(home, { recursive: true, force: true });
});

const start = (...extra: string[]) => runTovu(['start', ...extra, '--no-open', '--data-dir', join(home, 'data')], env);

describe('local secure mode', () => {
  it('issues credentials over HTTPS, takes heartbeats, and carries log uploads and JSON commands over the TLS broker', async () => {
    box = start('--secure');
    await until('the display page', async () => box!.output().includes('display page:'), box);
    expect(box.output()).toContain(`local secure device API: https://127.0.0.1:${ports.standIn + 1}/kel/tovu\n`);
    expect(box.output()).toContain(`embedded MQTT broker, TLS with login: 127.0.0.1:${ports.tlsBroker}\n`);

    const id = await onboardBox(origin(), box);
    const secure = await until('a heartbeat over HTTPS', async () => (await consoleDevices(origin())).find((d) => d.deviceId === id && d.lastHeartbeatAt !== null), box);
    expect(secure.commandForm).toBe('secure');

    expect(await stopTovu(box)).toBe(0);
    // Without --secure too: a box that holds credentials of this stand-in speaks only TLS now.
    box = start();
    await until('the display page', async () => box!.output().includes('display page:'), box);
    expect(box.output()).toContain('local secure mode (the box holds credentials of this stand-in)');
    const connected = await until('the TLS broker session', async () => {
      const s = await status();
      return s.appState === 'ready' && s.mqtt.connected && s.mqtt;
    }, box);
    expect(connected).toMatchObject({ tls: true, host: '127.0.0.1', port: ports.tlsBroker });
    // The restarted stand-in still knows the box's token: its heartbeat is taken again.
    const beatBefore = secure.lastHeartbeatAt!;
    await until('a heartbeat after the restart', async () => (await consoleDevices(origin())).find((d) => d.deviceId === id && d.lastHeartbeatAt! > beatBefore), box);

    const requested = await consoleCall(origin(), 'POST', `devices/${id}/commands`, { command: { kind: 'uploadLogs' } });
    expect([requested.status, requested.value['form']]).toEqual([200, 'secure']);
    const requestId = String(requested.value['requestId']);
    const logs = await until('the uploaded log', async () => {
      const answer = await consoleCall(origin(), 'GET', `devices/${id}/logs`);
      const list = answer.value['logs'] as { requestId: string; metadata: Record<string, unknown> }[];
      return list.find((l) => l.requestId === requestId);
    }, box);
    expect(logs.metadata).toMatchObject({ mqttTls: true, secureMode: true, mqttServer: `127.0.0.1:${ports.tlsBroker}` });

    const called = await consoleCall(origin(), 'POST', `devices/${id}/commands`, { command: { kind: 'call', number: '77' } });
    expect(called.status).toBe(200);
    await until('the called number', async () => Object.values((await status()).numbers).includes('77'), box);

    // A counter on this machine reaches the box over TLS with its login, trusting the same local CA.
    const counter = runTovu(['call', '78', '--data-dir', join(home, 'data')], env);
    expect(await counter.exit).toBe(0);
    expect(counter.output()).toContain(`via 127.0.0.1:${ports.tlsBroker} (TLS)`);
    await until('the counter\'s number', async () => Object.values((await status()).numbers).includes('78'), box);
  }, 150_000);
});
