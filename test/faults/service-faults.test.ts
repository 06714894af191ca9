/*
 * Runs a whole device against a service that gives bad answers or none, and checks that it still
 * starts, plays its local slides and holds its broker connection. The set-up primes one box folder
 * while all is healthy: registered, given credentials, slides downloaded. Each case works on a
 * copy of that folder, brings in its fault, and moves the device along by the bed's clock, so long
 * time limits pass without real waiting. Service and broker are shared by the cases, so each case
 * has to undo its fault at the end.
 */
import { randomBytes } from 'node:crypto';
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SecureCredentialStore } from '../../src/app/core/auth/secure-credential-store.js';
import { SecureCredentials } from '../../src/app/core/auth/secure-credentials.js';
import { configureLogging } from '../../src/platform/logger.js';
import type { ImageDecoder } from '../../src/platform/media-players.js';
import { EncryptedSecureStore } from '../../src/platform/node/encrypted-secure-store.js';
import type { Fault } from '../../src/service/fault-injector.js';
import { StandInService } from '../../src/service/stand-in-service.js';
import { advance, advanceUntil, bedConfig, composeBed, mqttOf, registerBox, type FaultBed, type Identity } from '../support/fault-bed.js';
import { MemoryVideoPlayers } from '../../src/platform/memory-media-players.js';
import { mosquittoPub, startMosquitto, type MosquittoBroker } from '../support/mosquitto.js';

const BOX: Identity = { deviceId: '2B0000E0-0000-4000-8000-0000000000C3', registeredId: 'c1f0c3e2-0000-4222-8333-0000000000c3', userId: 'U-SVC' };
const TOPIC = `TREVOL/CALL/${BOX.deviceId}`;
const FIELDS = { layoutKind: 3, numberDisplayDuration: 3 };
/**
 * Seconds per slide, so one round of the three slides lasts 6 s.
 */
const IMAGE_S = 2;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Every request the device makes to the service: its API and its media host. */
const EVERY_PATH = /^\/(kel\/tovu|darvel7)\//;
const HEARTBEAT_PATH = '/kel/tovu/api/device/heartbeat';
const MIN = 60_000;

/**
 * Random bytes behind the signature will do, since the decoder below compares content and renders
 * nothing.
 */
const slides = [1, 2, 3].map((n) => ({ id: String(n), fileName: `slide-${n}.png`, data: Buffer.concat([PNG_SIGNATURE, randomBytes(48 * 1024)]) }));

/** The page's decoder as far as it matters here: it reads the file and refuses anything not whole. */
class WholeFileDecoder implements ImageDecoder {
  /**
   * File names in the order shown, added only after the bytes matched. The list only grows, so its
   * length marks a moment to count from.
   */
  readonly shown: string[] = [];
  /**
   * A count and not a flag, so that overlapping preloads are tracked correctly.
   */
  reading = 0;
  async preload(localPath: string): Promise<void> {
    this.reading++;
    try {
      const bytes = await readFile(localPath);
      // Matching the end of the name allows the local file to carry a prefix before the service's
      // file name.
      const slide = slides.find((s) => basename(localPath).endsWith(s.fileName));
      if (!slide || !bytes.equals(slide.data)) throw new Error(`not a whole slide: ${localPath}`);
      this.shown.push(slide.fileName);
    } finally {
      // Done for a refused file too; otherwise `busy` in startBed would stay true for good.
      this.reading--;
    }
  }
}

let broker: MosquittoBroker;
let root: string;
let serviceDir: string;
let service: StandInService;
/**
 * Kept from the first start, because the primed credentials hold this address and a restarted
 * service has to answer there.
 */
let servicePort: number;
let primed: string;

function envelope(cmd: string, body: Record<string, unknown> = {}): string {
  return JSON.stringify({ v: 1, type: 'cmd', from: 'OPS', ts: 1, cmd, body });
}

async function send(cmd: string, body?: Record<string, unknown>): Promise<void> {
  await mosquittoPub({ port: broker.tlsPort, topic: TOPIC, payload: envelope(cmd, body), tls: broker.tlsClient('device') });
}

/**
 * Returns a predicate for advanceUntil and not an answer, so the entries are read anew at each
 * poll. The default `detailStart` matches whatever the detail is, even when there is none.
 */
function hasEntry(bed: FaultBed, category: string, message: string, detailStart = ''): () => boolean {
  return () => bed.device.events.entries.some((e) => e.category === category && e.message === message && (e.detail ?? '').startsWith(detailStart));
}

/** The stand-in's address, also while it is stopped. */
function serviceAddress() {
  const origin = `http://127.0.0.1:${servicePort}`;
  return { origin, apiBaseUrl: `${origin}/kel/tovu` };
}

/**
 * Opens a device on `dir` and returns once it is playing. Only the registration cases pass
 * `secureApiBaseUrl`; the others rely on the credentials stored in the folder.
 */
async function startBed(dir: string, decoder: WholeFileDecoder, secureApiBaseUrl?: string): Promise<FaultBed> {
  const bed = await composeBed(dir, {
    service: serviceAddress(),
    secureApiBaseUrl,
    mqttPort: broker.plainPort,
    caFile: broker.caFile,
    videoPlayers: new MemoryVideoPlayers(),
    imageDecoder: decoder,
    // A decode in progress is real file reading and not a timer of the clock, so the bed is told
    // of it here.
    busy: () => decoder.reading > 0,
  });
  // Not awaited yet: start-up may wait on timers that fire only when the clock is advanced, which
  // the next line does. Awaiting it first could hang.
  const started = bed.device.start();
  await advanceUntil(bed.clock, 'ready', () => bed.device.provider.appState === 'ready', 30 * MIN, 1000);
  await started;
  // What the main screen does a second after it opens.
  void bed.device.content.startPlayback(BOX.deviceId, BOX.userId, BOX.registeredId);
  await advanceUntil(bed.clock, 'playback', () => bed.device.content.isPlaying, 10 * MIN, 500);
  return bed;
}

/** Every slide is shown again, each from its whole local file, within a few rounds of the cycle. */
async function cyclesThroughLocalSlides(bed: FaultBed, decoder: WholeFileDecoder): Promise<void> {
  // Slides shown before this call do not count, so a player that has stopped cannot pass on its
  // old entries.
  const from = decoder.shown.length;
  const all = slides.map((s) => s.fileName);
  // The limit is 3 rounds of 3 slides of 2 s, 18 s of device time, polled every 250 ms.
  await advanceUntil(bed.clock, 'a round of the local slides', () => all.every((n) => decoder.shown.slice(from).includes(n)), 3 * slides.length * IMAGE_S * 1000, 250);
  expect(bed.device.provider.appState).toBe('ready');
  expect(bed.device.content.isPlaying).toBe(true);
}

beforeAll(async () => {
  configureLogging({ sink: () => undefined });
  broker = await startMosquitto({ users: { device: 'device-secret' } });
  root = await mkdtemp(join(tmpdir(), 'tovu-svc-faults-'));
  serviceDir = join(root, 'service');
  // Port 0 lets the system pick a free port, which is read back after the start.
  service = new StandInService({ dataDir: serviceDir, port: 0 });
  await service.start();
  servicePort = service.port;
  const rows = [];
  for (const [i, s] of slides.entries()) rows.push(await service.addMedia(BOX.deviceId, { ...s, kind: 2, duration: IMAGE_S, sortorder: i }));
  await service.store.setPlaylist(BOX.deviceId, rows);
  await service.store.setSettings(BOX.deviceId, JSON.stringify(bedConfig(BOX, FIELDS)));

  // A box in secure mode that has played its list once while the service was healthy.
  primed = join(root, 'primed');
  await registerBox(primed, BOX, FIELDS);
  const issued = service.secureDevices.issue(BOX.deviceId);
  // The stored set, with the broker's TLS port, is what puts the box in secure mode; the
  // registration cases undo this by deleting secure.json from their copy.
  await new SecureCredentialStore(new EncryptedSecureStore(primed)).save(
    new SecureCredentials({
      permanentDeviceId: BOX.deviceId,
      apiToken: issued.apiToken,
      apiBaseUrl: service.apiBaseUrl,
      mqttHost: '127.0.0.1',
      mqttPort: broker.tlsPort,
      mqttUsername: 'device',
      mqttPassword: broker.users.device!,
    }),
  );
  const decoder = new WholeFileDecoder();
  const bed = await startBed(primed, decoder);
  // The cases depend on this step: once the service fails, the slides can come only from the files
  // stored here.
  await advanceUntil(bed.clock, 'the downloads', () => bed.device.content.fileStatusList.filter((f) => f.isDownloaded).length === slides.length, 5 * MIN, 500);
  await cyclesThroughLocalSlides(bed, decoder);
  expect(mqttOf(bed.device)?.mqttTls).toBe(true);
  await advanceUntil(bed.clock, 'the broker connection', () => bed.device.provider.isMqttConnected, MIN, 250);
  // Shows that the way from command to uploaded log works while the service is healthy, before any
  // case puts a fault in it.
  await send('upload_logs', { requestId: 'PRIMED' });
  await advanceUntil(bed.clock, 'the log upload', () => service.secureDevices.uploadedLogs.some((l) => l.requestId === 'PRIMED'), MIN, 250);
  expect(service.secureDevices.heartbeats).toContain(BOX.deviceId);
  // Closed before a case copies the folder, so that no device is writing to it during the copy.
  await bed.close();
}, 60_000);

afterAll(async () => {
  await service?.stop();
  await broker?.dispose();
  if (root) await rm(root, { recursive: true, force: true });
});

/** Start-up, sync, playlist refresh, heartbeat and log upload, all while the service misbehaves. */
async function runThroughFaults(dir: string, serviceUp: boolean): Promise<void> {
  const decoder = new WholeFileDecoder();
  const bed = await startBed(dir, decoder);
  try {
    await cyclesThroughLocalSlides(bed, decoder);
    await advanceUntil(bed.clock, 'the broker connection', () => bed.device.provider.isMqttConnected, 2 * MIN, 250);

    await send('playlist_refresh');
    // Either outcome will do, as it depends on the fault; what counts is that the refresh ends and
    // does not hang on a stalled answer.
    await advanceUntil(bed.clock, 'the refresh to end', () => hasEntry(bed, '미디어', 'playlist_refresh 실패')() || hasEntry(bed, '미디어', 'playlist_refresh 완료')(), 30 * MIN, 1000);
    await cyclesThroughLocalSlides(bed, decoder);

    await send('reload_settings');
    await advanceUntil(bed.clock, 'the reload to end', hasEntry(bed, '벨보', '설정 — ES1 재로드'), 30 * MIN, 1000);
    await cyclesThroughLocalSlides(bed, decoder);

    const beats = service.requestsTo(HEARTBEAT_PATH).length;
    await advance(bed.clock, 10 * MIN + 1000);
    // Counts requests that arrived, whatever answer they got. A stopped service receives none, so
    // the check is left out then.
    if (serviceUp) expect(service.requestsTo(HEARTBEAT_PATH).length).toBeGreaterThan(beats);

    await send('upload_logs', { requestId: 'FAULTY' });
    // The id ties the entry to this command. Only the request is awaited, since the upload itself
    // may fail; the five minutes after it give its attempts time to play out before playback is
    // checked again.
    await advanceUntil(bed.clock, 'the upload request', hasEntry(bed, '로그', '업로드 요청', 'FAULTY'), MIN, 250);
    await advance(bed.clock, 5 * MIN);
    await cyclesThroughLocalSlides(bed, decoder);

    const list = bed.device.content.fileStatusList;
    // Neither the refresh nor the reload may have emptied the stored list or cleared its download
    // marks.
    expect(list.map((f) => [f.id, f.isDownloaded])).toEqual(slides.map((s) => [s.id, true]));
    // The broker runs apart from the service, so its connection has to hold whatever the service
    // does.
    expect(bed.device.provider.isMqttConnected).toBe(true);
  } finally {
    await bed.close();
  }
}

describe('the service API misbehaving from start-up on', () => {
  // The rows break at different depths: the status, the text encoding, the JSON syntax, the shape
  // of the parsed value, and the transfer itself, cut short or never finished.
  it.each<[string, Fault]>([
    ['answers 500 with a page of HTML', { kind: 'status', status: 500, body: '<html><body>Internal Server Error</body></html>' }],
    ['answers 200 with bytes that are not UTF-8', { kind: 'body', body: Uint8Array.from([0xff, 0xfe, 0x80, 0xc3, 0x28, 0x00, 0x7b, 0xe9]) }],
    ['answers 200 with text that is not JSON', { kind: 'body', body: '<html>점검 중입니다</html>', contentType: 'text/html; charset=utf-8' }],
    ['answers 200 with JSON of another shape', { kind: 'body', body: '{"result":[null,1,"x",{"id":{}}],"data":"","success":"maybe"}' }],
    ['answers 200 with an empty body', { kind: 'body', body: '' }],
    ['cuts every answer off after 3 bytes', { kind: 'drop', afterBytes: 3 }],
    ['stalls every answer past every time limit', { kind: 'stall', afterBytes: 0 }],
  ])('%s: the box reaches ready and keeps playing its local list', async (_name, fault) => {
    // A copy, so that what one case changes on disk does not reach the next.
    const dir = await mkdtemp(join(root, 'case-'));
    await cp(primed, dir, { recursive: true });
    service.faults.inject(EVERY_PATH, fault);
    try {
      await runThroughFaults(dir, true);
    } finally {
      // Cleared on failure too, because the next case uses the same service.
      service.faults.clear();
    }
  });

  it('is down: the box reaches ready and keeps playing its local list', async () => {
    const dir = await mkdtemp(join(root, 'case-'));
    await cp(primed, dir, { recursive: true });
    // With nothing listening on the port, requests fail to connect instead of getting a bad
    // answer.
    await service.stop();
    try {
      await runThroughFaults(dir, false);
    } finally {
      // A new instance on the old folder and port, because the registration cases below and
      // afterAll go on using `service`.
      service = new StandInService({ dataDir: serviceDir, port: servicePort });
      await service.start();
    }
  });
});

describe('a box without credentials whose registration is answered badly at start-up', () => {
  it.each<[string, Fault]>([
    ['500', { kind: 'status', status: 500, body: '{"error":"internal"}' }],
    ['text that is not JSON', { kind: 'body', body: 'Service Unavailable', contentType: 'text/plain' }],
    ['a JSON object without credentials', { kind: 'body', body: '{"ok":true,"apiToken":12,"mqttPort":"x"}' }],
    ['a stall past the time limit', { kind: 'stall', afterBytes: 0 }],
  ])('%s: it stays in plain mode, reaches ready and plays its local list', async (_name, fault) => {
    const dir = await mkdtemp(join(root, 'case-'));
    await cp(primed, dir, { recursive: true });
    // Without the stored credentials the box has to ask for new ones, while the slides it
    // downloaded stay in the folder.
    await rm(join(dir, 'secure.json'));
    // Only registration gets the fault; the other paths answer normally, unlike with EVERY_PATH
    // above.
    service.faults.inject('/kel/tovu/api/device/register', fault);
    const decoder = new WholeFileDecoder();
    const bed = await startBed(dir, decoder, service.apiBaseUrl);
    try {
      await cyclesThroughLocalSlides(bed, decoder);
      // Either message shows that the bad answer was noticed; the test does not tie one to a
      // particular fault.
      expect(bed.device.events.entries.some((e) => e.category === 'Secure' && (e.message === 'credential 발급 실패' || e.message === 'credential 오류'))).toBe(true);
      await advanceUntil(bed.clock, 'the plain broker connection', () => bed.device.provider.isMqttConnected, 2 * MIN, 250);
      // The priming run expects true at this point; false shows that the box fell back to the
      // plain connection.
      expect(mqttOf(bed.device)?.mqttTls).toBe(false);
      expect(service.requestsTo('/kel/tovu/api/device/register').length).toBeGreaterThan(0);
    } finally {
      await bed.close();
      service.faults.clear();
    }
  });
});
