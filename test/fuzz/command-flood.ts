/**
 * A flood of random and mutated payloads through the device's real path in this process: the
 * in-memory broker client hands each payload to the composed device's broker service, whose
 * dispatcher drives the controller, the number manager and the host overlay; settings reloads,
 * playlist refreshes and log uploads go over HTTP to the stand-in service.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { expect } from 'vitest';
import { SecureCredentialStore } from '../../src/app/core/auth/secure-credential-store.js';
import { SecureCredentials } from '../../src/app/core/auth/secure-credentials.js';
import { configureLogging } from '../../src/platform/logger.js';
import { MemoryMqttClientFactory } from '../../src/platform/memory-mqtt-client.js';
import { EncryptedSecureStore } from '../../src/platform/node/encrypted-secure-store.js';
import { composeDisplayServer } from '../../src/server/compose-display-server.js';
import type { DisplayServer } from '../../src/server/display-server.js';
import { PageMediaPlayers } from '../../src/host/page-media-players.js';
import { advance, advanceUntil, bedConfig, composeBed, mqttOf, overlayNumberAt, realPause, registerBox, type Identity } from '../support/fault-bed.js';
import { MemoryImageDecoder, MemoryVideoPlayers } from '../../src/platform/memory-media-players.js';
import { startStandIn } from '../support/stand-in.js';
import { PayloadGenerator, type PayloadKind } from './payload-generator.js';

export const GUARD_CODE = 'Gd73';
const BATCH = 250;
const STATUS_EVERY = 5_000;
const HEAP_EVERY = 10_000;
/** Device time per batch: highlights end, blinks stop, timers of every kind come due. */
const BATCH_DEVICE_MS = 200;
/** Heap the flood may add after its warm-up, for the whole run. */
const HEAP_GROWTH_LIMIT_BYTES = 32 * 1024 * 1024;

/** The collector, reachable without starting node with --expose-gc. */
function collector(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

export interface FloodResult {
  kinds: Record<PayloadKind, number>;
  /** Event-log entries written during the flood, by category and message. */
  entries: Map<string, number>;
  heapGrowthBytes: number;
  statusAnswers: number;
}

function envelope(cmd: string, body: Record<string, unknown>): string {
  return JSON.stringify({ v: 1, type: 'cmd', from: 'OPS', ts: 1, cmd, body });
}

export async function runFlood(mode: 'plain' | 'secure', count: number, seed: number): Promise<FloodResult> {
  configureLogging({ sink: () => undefined });
  const box: Identity = {
    deviceId: mode === 'plain' ? '2B0000E0-0000-4000-8000-0000000000E5' : '2B0000E0-0000-4000-8000-0000000000F6',
    registeredId: 'c1f0c3e2-0000-4222-8333-0000000000e5',
    userId: 'U-FLOOD',
  };
  const fields = { layoutKind: 1, numberDisplayDuration: 2 };
  const standIn = await startStandIn();
  const dir = await mkdtemp(join(tmpdir(), `tovu-flood-${mode}-`));
  const rejections: unknown[] = [];
  const onRejection = (reason: unknown) => rejections.push(reason);
  process.on('unhandledRejection', onRejection);
  let status: DisplayServer | null = null;
  let players: PageMediaPlayers | null = null;
  let close = async (): Promise<void> => undefined;
  try {
    const service = standIn.service;
    const image = await service.addMedia(box.deviceId, { id: '1', fileName: 'poster.png', data: randomBytes(4096), kind: 2, duration: 3 });
    await service.store.setPlaylist(box.deviceId, [image]);
    await service.store.setSettings(box.deviceId, JSON.stringify(bedConfig(box, fields)));
    await registerBox(dir, box, fields);
    if (mode === 'secure') {
      const issued = service.secureDevices.issue(box.deviceId);
      await new SecureCredentialStore(new EncryptedSecureStore(dir)).save(
        new SecureCredentials({ permanentDeviceId: box.deviceId, apiToken: issued.apiToken, apiBaseUrl: service.apiBaseUrl, mqttHost: 'broker.test', mqttPort: 8883, mqttUsername: 'device', mqttPassword: 'device-secret' }),
      );
    }
    const clients = new MemoryMqttClientFactory();
    const bed = await composeBed(dir, {
      service,
      mqttPort: 1883,
      mqttClients: clients,
      env: { TOVU_GUARD_CODE: GUARD_CODE },
      videoPlayers: new MemoryVideoPlayers(),
      imageDecoder: new MemoryImageDecoder(),
    });
    close = () => bed.close();
    const started = bed.device.start();
    await advanceUntil(bed.clock, 'ready', () => bed.device.provider.appState === 'ready' && bed.device.provider.isMqttConnected, 120_000, 250);
    await started;
    const mqtt = mqttOf(bed.device)!;
    expect(mqtt.mqttTls).toBe(mode === 'secure');
    const client = clients.last!;

    // The display server that `tovu start` runs, serving this device's /status.
    players = new PageMediaPlayers({ clock: bed.clock, urlFor: (path) => bed.device.mediaRoute.urlFor(path) });
    status = await composeDisplayServer({ device: bed.device, host: bed.host, players, downloadsRoot: join(dir, 'files', 'downloads'), pairingToken: null, clock: bed.clock });
    const statusUrl = `http://127.0.0.1:${await status.listen('127.0.0.1', 0)}/status`;
    let statusAnswers = 0;
    const askStatus = async () => {
      // A loaded machine can hold a worker back for seconds; an answer is what counts here.
      const res = await fetch(statusUrl, { signal: AbortSignal.timeout(15_000) });
      expect(res.status).toBe(200);
      const doc = (await res.json()) as { appState: string; mqtt: { connected: boolean }; events: string[] };
      expect(doc.appState).toBe('ready');
      expect(doc.mqtt.connected).toBe(true);
      expect(doc.events.length).toBeLessThanOrEqual(500);
      statusAnswers++;
    };

    const entries = new Map<string, number>();
    let seenEntries = bed.device.events.entries.at(-1);
    bed.device.events.onDidChange(() => {
      const last = bed.device.events.entries.at(-1);
      if (!last || last === seenEntries) return;
      seenEntries = last;
      const key = `${last.category} ${last.message}`;
      entries.set(key, (entries.get(key) ?? 0) + 1);
    });

    const gc = collector();
    const heap = () => {
      // The stand-in lives in this process too: its records of requests are not the device's.
      service.requests.length = 0;
      service.secureDevices.uploadedLogs.length = 0;
      client.published.length = 0;
      gc();
      return process.memoryUsage().heapUsed;
    };
    const generator = new PayloadGenerator(seed, GUARD_CODE);
    const kinds: Record<PayloadKind, number> = { legacy: 0, envelope: 0, mutated: 0, bytes: 0, control: 0, large: 0 };
    let baseline = 0;
    let peak = 0;
    for (let i = 0; i < count; i++) {
      const payload = generator.next();
      kinds[payload.kind]++;
      client.deliver(mqtt.topic, payload.bytes);
      if ((i + 1) % BATCH !== 0) continue;
      await advance(bed.clock, BATCH_DEVICE_MS, 0);
      if ((i + 1) % STATUS_EVERY === 0) {
        await askStatus();
        expect(mqtt.isEffectivelyConnected, `connected after ${i + 1} payloads (seed ${seed})`).toBe(true);
        expect(bed.device.events.entries.length).toBeLessThanOrEqual(500);
      }
      if ((i + 1) % HEAP_EVERY === 0) {
        const used = heap();
        if (baseline === 0) baseline = used;
        peak = Math.max(peak, used);
      }
    }

    // Whatever the flood started (reloads, refreshes, uploads) comes to its end.
    await advance(bed.clock, 60_000, 2);
    await realPause(50);
    const heapGrowthBytes = Math.max(peak, heap()) - baseline;
    expect(heapGrowthBytes, `heap growth (seed ${seed})`).toBeLessThan(HEAP_GROWTH_LIMIT_BYTES);
    expect(entries.get('MQTT 연결 끊김') ?? 0, `connection losses (seed ${seed})`).toBe(0);
    expect(clients.clients, 'one client for the whole flood').toHaveLength(1);
    expect(mqtt.isEffectivelyConnected).toBe(true);
    expect(bed.device.events.entries).toHaveLength(500);
    expect(bed.device.provider.appState).toBe('ready');
    await askStatus();

    // A valid call afterwards shows in the main slot, and the one before it moves down.
    const call = (number: string) =>
      client.deliver(mqtt.topic, mode === 'plain' ? `7!CL1${number}` : envelope('call_number', { number }));
    client.deliver(mqtt.topic, mode === 'plain' ? '7!CL2' : envelope('clear_number', {}));
    call('4242');
    await advanceUntil(bed.clock, '4242 in slot 0', () => overlayNumberAt(bed.host, 0) === '4242', 10_000, 50);
    call('4343');
    await advanceUntil(bed.clock, '4343 in slot 0', () => overlayNumberAt(bed.host, 0) === '4343', 10_000, 50);
    expect(overlayNumberAt(bed.host, 1)).toBe('4242');
    expect(rejections, `unhandled rejections (seed ${seed})`).toEqual([]);
    return { kinds, entries, heapGrowthBytes, statusAnswers };
  } finally {
    process.off('unhandledRejection', onRejection);
    status?.dispose();
    players?.dispose();
    await close();
    await standIn.close();
    // A loaded machine can still be finishing the last writes of the closed box: wait for them.
    await rm(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 }).catch(async (e: unknown) => {
      const left = await readdir(dir, { recursive: true }).catch(() => []);
      throw new Error(`the box's folder could not be removed (${String(e)}); left: ${left.join(', ')}`);
    });
  }
}
