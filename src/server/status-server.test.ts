/*
 * Runs a real StatusServer on a free loopback port and queries it with fetch, so routing, headers
 * and JSON are checked as a client meets them. Each test calls serve(), which joins an AppProvider
 * kit, an event log and a started overlay with one tag, then writes its own log lines before the
 * request. Provider and server go into a shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppEventLog } from '../app/core/logging/app-event-log.js';
import { configureLogging } from '../platform/logger.js';
import { AppProvider } from '../app/core/providers/app-provider.js';
import { createKit, registeredPrefs, VALID_CREDENTIALS } from '../../test/support/app-provider-test-kit.js';
import { describeDevice } from '../app/device-status.js';
import { OverlayState } from '../host/overlay-state.js';
import { StatusServer } from './status-server.js';

const GUARD = 'G7q2';
const disposables: { dispose(): void }[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its items, so nothing is disposed again after
  // the next test.
  for (const d of disposables.splice(0)) d.dispose();
});

async function serve() {
  configureLogging({ sink: () => undefined });
  const log = new AppEventLog();
  AppEventLog.setInstance(log);
  const kit = createKit(registeredPrefs());
  kit.credentials.value = VALID_CREDENTIALS;
  const provider = new AppProvider(kit.deps);
  disposables.push(provider);
  const overlay = new OverlayState();
  overlay.start();
  overlay.setTag(0, { number: '123', isBlinking: true });
  // The same three values are set as credentials or logged by the secrets test, which expects none
  // of them in the response.
  const secrets = [GUARD, VALID_CREDENTIALS.apiToken, VALID_CREDENTIALS.mqttPassword];
  const server = new StatusServer({
    // Evaluated on each request, so lines logged after serve() has returned still appear in the
    // answer.
    device: () => describeDevice(provider, null, log, false, secrets),
    overlay: () => overlay.snapshot(),
  });
  disposables.push(server);
  const port = await server.listen('127.0.0.1', 0);
  return { log, provider, port, base: `http://127.0.0.1:${port}` };
}

describe('StatusServer', () => {
  it('answers GET /status with the device, overlay and event lines', async () => {
    const { base, log } = await serve();
    log.add('앱', 'main 시작');
    const res = await fetch(`${base}/status`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const body = (await res.json()) as Record<string, any>;
    // Object.keys keeps the order of the JSON text, so this pins the order of the fields as well
    // as their names.
    expect(Object.keys(body)).toEqual(['appState', 'isRegistered', 'layoutKind', 'mqtt', 'overlay', 'numbers', 'media', 'events']);
    expect(body['appState']).toBe('initializing');
    expect(body['overlay']).toEqual({ running: true, dragMode: false, tags: { '0': { number: '123', isBlinking: true } } });
    expect(body['mqtt']).toMatchObject({ state: 'TovuMqttConnectionState.disconnected', connected: false, tls: false, lastInboundAt: null });
    expect(body['events']).toHaveLength(1);
    expect(body['events'][0]).toMatch(/\[앱\] main 시작$/);
  });

  it('never shows a secret, even when an event line carries one', async () => {
    const { base, log } = await serve();
    log.add('MQTT', '수신 PW1', GUARD);
    log.add('Secure', 'debug', `token=${VALID_CREDENTIALS.apiToken} pw=${VALID_CREDENTIALS.mqttPassword}`);
    const text = await (await fetch(`${base}/status`)).text();
    expect(text).toContain('수신 PW1');
    for (const secret of [GUARD, VALID_CREDENTIALS.apiToken, VALID_CREDENTIALS.mqttPassword]) expect(text).not.toContain(secret);
  });

  it.each([
    ['GET', '/', 404],
    ['GET', '/status/x', 404],
    ['POST', '/status', 405],
  ])('%s %s answers %i', async (method, path, status) => {
    const { base } = await serve();
    const res = await fetch(`${base}${path}`, { method });
    expect(res.status).toBe(status);
    // Reads the body to its end so the response is finished before the server is disposed.
    await res.text();
  });
});
