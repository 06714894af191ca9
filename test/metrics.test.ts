import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppConfig } from '../src/app/shared/models/app-config.js';
import { BED_DEVICE_ID, startDisplayBed, type DisplayBed } from './support/display-bed.js';
import { freePort, killSubscribers, mosquittoPub, startMosquitto, type MosquittoBroker } from './support/mosquitto.js';
import { parsePrometheusText, valueOf, type Family } from './support/prometheus-text.js';
import { startStandIn } from './support/stand-in.js';
import { builtInConfigDefaults } from './support/config-defaults.js';

/**
 * Assigned in beforeAll. If the startup fails they can still be undefined in afterAll, which is
 * why the calls there are optional.
 */
let broker: MosquittoBroker;
let standIn: Awaited<ReturnType<typeof startStandIn>>;
const beds: DisplayBed[] = [];

beforeAll(async () => {
  broker = await startMosquitto();
  standIn = await startStandIn();
}, 30_000);

afterAll(async () => {
  killSubscribers();
  for (const b of beds) await b.dispose();
  await standIn?.close();
  await broker?.dispose();
});

/**
 * Only a 200 is parsed. Other statuses give an empty map, so the pairing test can look at a 401
 * without handing its body to the parser.
 */
async function scrape(b: DisplayBed, headers: Record<string, string> = {}): Promise<{ status: number; type: string | null; families: Map<string, Family> }> {
  const res = await fetch(`${b.base}/metrics`, { headers });
  const text = await res.text();
  return { status: res.status, type: res.headers.get('content-type'), families: res.status === 200 ? parsePrometheusText(text) : new Map() };
}

/**
 * Returns the very snapshot that met the condition, so later assertions on it see values of one
 * moment. A condition that throws counts as not met, but a failed fetch is not caught and ends the
 * wait at once.
 */
async function until(b: DisplayBed, what: string, holds: (families: Map<string, Family>) => boolean, limitMs = 15_000): Promise<Map<string, Family>> {
  const end = Date.now() + limitMs;
  for (;;) {
    const { families } = await scrape(b);
    try {
      if (holds(families)) return families;
    } catch {
      // a series not there yet
    }
    // Checked after the condition, so even a limit of zero gives the condition one try.
    if (Date.now() > end) {
      // Only media and playlist series are listed; a wait on another series fails with its
      // description alone.
      const seen = [...families.entries()].filter(([k]) => k.startsWith("tovu_media") || k.startsWith("tovu_playlist")).map(([k, v]) => `${k}=${JSON.stringify(v)}`);
      throw new Error(`no ${what} in /metrics within ${limitMs} ms; ${seen.join(" ")}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** `promtool check metrics` over the text on its standard input; Debian's prometheus package has it. */
function promtoolCheck(text: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('promtool', ['check', 'metrics'], { stdio: ['pipe', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    // Fires when promtool cannot be launched, for instance because it is not installed. Without a
    // listener Node would raise it as an uncaught exception instead of rejecting this promise.
    child.once('error', reject);
    // The close event comes after both output streams have ended, so the collected text is
    // complete; exit could come earlier.
    child.once('close', (code) => resolve({ code, output }));
    child.stdin.end(text);
  });
}

const call = (payload: string) => mosquittoPub({ port: broker.plainPort, topic: `TREVOL/CALL/${BED_DEVICE_ID}`, payload });

describe('GET /metrics of a running device', () => {
  let b: DisplayBed;
  beforeAll(async () => {
    const service = standIn.service;
    const image = await readFile('test/fixtures/card.png');
    // One entry has its file and one does not, so a single refresh yields both a finished and a
    // failed download.
    await service.store.setPlaylist(BED_DEVICE_ID, [
      await service.addMedia(BED_DEVICE_ID, { id: '1', fileName: 'card.png', data: image, kind: 2, duration: 30, sortorder: 1 }),
      // Listed, but the media host has no such file.
      { id: '2', deviceid: BED_DEVICE_ID, filename: 'gone.png', oFilename: 'gone.png', kind: 2, duration: 30, sortorder: 2 },
    ]);
    const config = AppConfig.fromJson({ deviceID: BED_DEVICE_ID, token: BED_DEVICE_ID, registedID: 'REG-BED', userID: 'U-BED', layoutKind: 3 }, builtInConfigDefaults);
    // Stored before the device starts, because the first test expects exactly one successful
    // settings download.
    await service.store.setSettings(BED_DEVICE_ID, JSON.stringify(config.toJson()));
    const origin = service.origin;
    b = await startDisplayBed({
      registered: { layoutKind: 3 },
      env: {
        TOVU_API_BASE_URL: service.apiBaseUrl,
        TOVU_MEDIA_BASE_URL: origin,
        TOVU_SECURE_API_BASE_URL: `http://127.0.0.1:${await freePort()}/kel/tovu`,
        TOVU_PUBLIC_IP_URLS: `${origin}/public-ip/a,${origin}/public-ip/b`,
        TOVU_UPDATE_MANIFEST_URL: `${origin}/api/downloads`,
        TOVU_MQTT_HOST: '127.0.0.1',
        TOVU_MQTT_PORT: String(broker.plainPort),
      },
    });
    beds.push(b);
    // The start's version report is refused as an oversized head would be.
    service.injectFault('/kel/tovu/MemberService/PutSetfile', { kind: 'status', status: 431 }, 1);
    // The fault has to be in place by now: the start sends the report, and the first test counts
    // it as the one failed upload.
    await b.device.start();
  }, 30_000);

  it('answers the Prometheus text format with the device and process series', async () => {
    // A single scrape without polling: the start awaited in beforeAll must already have reached
    // the ready state and the broker session.
    const { status, type, families } = await scrape(b);
    expect(status).toBe(200);
    expect(type).toBe('text/plain; version=0.0.4; charset=utf-8');
    expect(families.get('tovu_calls_handled_total')?.type).toBe('counter');
    expect(valueOf(families, 'tovu_app_state', { state: 'ready' })).toBe(1);
    expect(valueOf(families, 'tovu_mqtt_connected')).toBe(1);
    expect(valueOf(families, 'tovu_settings_syncs_total', { direction: 'download', result: 'ok' })).toBe(1);
    expect(valueOf(families, 'tovu_settings_syncs_total', { direction: 'upload', result: 'failed' })).toBe(1);
    expect(valueOf(families, 'tovu_event_log_entries_total', { category: '앱' })).toBeGreaterThan(0);
    expect(valueOf(families, 'process_resident_memory_bytes')).toBeGreaterThan(0);
    expect(families.has('nodejs_eventloop_lag_p99_seconds')).toBe(true);
    const head = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request(`${b.base}/metrics`, { method: 'HEAD' }, (res) => {
        let body = '';
        // Reading the data also makes the stream flow; without a consumer the end event would not
        // come.
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end();
    });
    expect(head).toEqual({ status: 200, body: '' });
  });

  it('passes promtool\'s check of the exposition, the process defaults included', async () => {
    // Fetched directly because promtool needs the raw text, which scrape does not return.
    const text = await (await fetch(`${b.base}/metrics`)).text();
    const checked = await promtoolCheck(text);
    expect(checked, checked.output).toMatchObject({ code: 0 });
    const families = parsePrometheusText(text);
    // By Prometheus naming rules the _total suffix belongs to counters, so a gauge carrying it
    // would be listed here by name.
    const misnamed = [...families.values()].filter((f) => f.type !== 'counter' && f.name.endsWith('_total')).map((f) => f.name);
    expect(misnamed).toEqual([]);
    // Shows that the empty list above was not reached by leaving the handle gauge out.
    expect(families.has('nodejs_active_handles')).toBe(true);
  });

  it('names the broker of the live session', async () => {
    const { families } = await scrape(b);
    const info = families.get('tovu_mqtt_broker_info')!;
    expect(info.type).toBe('gauge');
    // Comparing the whole array also proves there is just one series. Label values are text, hence
    // the port as a string.
    expect(info.samples).toEqual([{ name: 'tovu_mqtt_broker_info', labels: { host: '127.0.0.1', port: String(broker.plainPort), tls: 'false' }, value: 1 }]);
  });

  it('counts calls handled and refused, and the last message from the broker', async () => {
    const before = Date.now() / 1000;
    await call('7!CL1123');
    // 65 digits is one more than the longest number accepted, 64. Both messages count as received,
    // but only the first as handled.
    await call(`7!CL1${'9'.repeat(65)}`);
    const families = await until(b, 'both calls', (f) => valueOf(f, 'tovu_commands_received_total', { command: 'call_number' }) === 2);
    expect(valueOf(families, 'tovu_calls_handled_total')).toBe(1);
    expect(valueOf(families, 'tovu_calls_refused_total', { reason: 'number_too_long' })).toBe(1);
    // Rounding down leaves room for a series in whole seconds: with a start at 100.8, a message
    // stamped 100 still passes.
    expect(valueOf(families, 'tovu_mqtt_last_inbound_timestamp_seconds')).toBeGreaterThanOrEqual(Math.floor(before));
    expect(valueOf(families, 'tovu_mqtt_last_inbound_age_seconds')).toBeLessThan(60);
  });

  it('counts downloads done and failed and the bytes, after a playlist refresh', async () => {
    await call('7!PL1');
    // The main screen's own start of playback may have fetched the file already; a refresh that
    // overlaps it fetches it again, so only the relation between the counters is fixed.
    const families = await until(b, 'both transfers', (f) =>
      valueOf(f, 'tovu_media_downloads_total', { result: 'done' }) >= 1 && valueOf(f, 'tovu_media_downloads_total', { result: 'failed' }) >= 1,
    );
    // With two finished transfers the bytes must come to 318, so a failed transfer may add
    // nothing.
    expect(valueOf(families, 'tovu_media_download_bytes_total')).toBe(159 * valueOf(families, 'tovu_media_downloads_total', { result: 'done' }));
    expect(valueOf(families, 'tovu_playlist_syncs_total', { result: 'ok' })).toBeGreaterThanOrEqual(1);
    // The list takes the finished file in after the transfer's own report.
    const played = await until(b, 'the image playing', (f) => valueOf(f, 'tovu_playback_playing') === 1 && valueOf(f, 'tovu_playlist_files', { state: 'downloaded' }) === 1);
    // The entry for gone.png stays in the list as missing beside the downloaded one.
    expect(valueOf(played, 'tovu_playlist_files', { state: 'missing' })).toBe(1);
  });

  it('counts a reconnect after the broker went away and came back', async () => {
    await broker.restart();
    // The loss has to be seen first, or the wait for a connected state below could be met by the
    // old session.
    await until(b, 'the lost session', (f) => valueOf(f, 'tovu_mqtt_connected') === 0);
    await b.device.provider.reconnectMqtt();
    const families = await until(b, 'the new session', (f) => valueOf(f, 'tovu_mqtt_connected') === 1);
    // The first connection at the start is not counted, so one outage gives 1 and not 2.
    expect(valueOf(families, 'tovu_mqtt_reconnects_total')).toBe(1);
    expect(valueOf(families, 'tovu_mqtt_connection_state', { state: 'connected' })).toBe(1);
  }, 30_000);
});

describe('the bind and pairing rules of the page', () => {
  it('asks for the pairing token beyond loopback, and a local name on loopback', async () => {
    const token = 'metrics-pairing-token-0123456789abcdefghij';
    const paired = await startDisplayBed({ bindHost: '0.0.0.0', pairingToken: token });
    // Registered before the assertions, so that afterAll disposes of the device even if one of
    // them fails.
    beds.push(paired);
    expect((await scrape(paired)).status).toBe(401);
    expect((await scrape(paired, { Authorization: 'Bearer wrong' })).status).toBe(401);
    expect((await scrape(paired, { Authorization: `Bearer ${token}` })).status).toBe(200);

    const local = await startDisplayBed();
    beds.push(local);
    // Connects to loopback but names another host, as happens when a foreign DNS name resolves to
    // 127.0.0.1. The loopback address alone must not be enough.
    const rebound = await new Promise<number>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: local.port, path: '/metrics', headers: { Host: 'evil.example' } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(rebound).toBe(421);
  });
});

describe('the text reader these tests use', () => {
  // Each text breaks one rule of the format. In the split family, b stands between two samples of
  // a; in the last row the label holds a backslash and a t, which is not among the escapes the
  // format allows.
  it.each([
    ['no line break at the end', '# TYPE a counter\na 1'],
    ['a second TYPE', '# TYPE a counter\n# TYPE a gauge\na 1\n'],
    ['a value that is no number', 'a one\n'],
    ['an unquoted label', 'a{b=c} 1\n'],
    ['a sample twice', 'a{b="c"} 1\na{b="c"} 2\n'],
    ['a family split in two', 'a 1\nb 1\na{x="y"} 2\n'],
    ['a bad escape', 'a{b="\\t"} 1\n'],
  ])('refuses %s', (_what, text) => {
    expect(() => parsePrometheusText(text)).toThrow();
  });
});
