import { createServer, connect, type Server, type Socket } from 'node:net';
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { AppConfig } from '../src/app/shared/models/app-config.js';
import type { ImageSurfaceState, MainScreenState } from '../src/protocol/screens.js';
import type { ViewState } from '../src/protocol/view-state.js';
import type { StandInService } from '../src/service/stand-in-service.js';
import { VIDEO_START_LIMIT_MS } from '../src/host/page-media-players.js';
import { launchBrowser } from './support/browser.js';
import { BED_DEVICE_ID, startDisplayBed, type DisplayBed } from './support/display-bed.js';
import { freePort, mosquittoPub, startMosquitto, type MosquittoBroker } from './support/mosquitto.js';
import { soakOr } from './support/soak.js';
import { startStandIn } from './support/stand-in.js';
import { builtInConfigDefaults } from './support/config-defaults.js';

/**
 * The screen page detached and re-attached 100 times (1,000 in the soak run) while the device plays images and a video
 * with numbers on the overlay: reloads, a closed page replaced by a new one, and page sockets cut
 * in the network. After each the device holds one page and at most one video, the page draws the
 * device's state, and playback goes on.
 */
const ROUNDS = soakOr(100, 1_000);
const VIEWPORT = { width: 960, height: 540 };
const HIGHLIGHT_S = 1;
const IMAGE_S = 2;
const TRANSITION_MS = 1500;
const POSITIONS = {
  configs: [
    { index: 0, x: 960, y: 300, fontSize: 60, fontColor: '#FFFF00', backgroundColor: '#102030', backgroundAlpha: 200, borderRadius: 10 },
    { index: 1, x: 400, y: 800, fontSize: 40, fontColor: '#FFFFFF', backgroundColor: '#0000FF', backgroundAlpha: 255, borderRadius: 0 },
    { index: 2, x: 1400, y: 800, fontSize: 40, fontColor: '#FFFFFF', backgroundColor: '#0000FF', backgroundAlpha: 255, borderRadius: 0 },
  ],
  mainNumberPadding: { left: 30, right: 30, top: 20, bottom: 20 },
  normalNumberPadding: { left: 10, right: 10, top: 5, bottom: 5 },
  rackTagSizeMode: 'auto',
  mainNumberCustomSize: { width: 0, height: 0 },
  normalNumberCustomSize: { width: 0, height: 0 },
};

/**
 * A TCP relay in front of the display server. `cutSockets` destroys the page sockets on both
 * sides without a close handshake, as a lost link would; other traffic is left alone.
 */
class Relay {
  private readonly links = new Set<[Socket, Socket]>();
  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(target: number): Promise<Relay> {
    const server = createServer();
    const port = await new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)));
    const relay = new Relay(server, port);
    server.on('connection', (client) => relay.carry(client, target));
    return relay;
  }

  private carry(client: Socket, target: number): void {
    const upstream = connect(target, '127.0.0.1');
    const pair: [Socket, Socket] = [client, upstream];
    const drop = () => {
      this.links.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.once('data', (first: Buffer) => {
      if (first.subarray(0, 8).toString('latin1') === 'GET /ws?' || first.subarray(0, 8).toString('latin1') === 'GET /ws ') this.links.add(pair);
      upstream.write(first);
      client.pipe(upstream);
    });
    upstream.pipe(client);
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
  }

  /** Cuts every page socket; resolves with how many there were. */
  cutSockets(): number {
    const cut = [...this.links];
    for (const [a, b] of cut) {
      a.destroy();
      b.destroy();
    }
    this.links.clear();
    return cut.length;
  }

  close(): Promise<void> {
    this.cutSockets();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

let broker: MosquittoBroker;
let standIn: { service: StandInService; close(): Promise<void> };
let bed: DisplayBed;
let relay: Relay;
let browser: Browser;
let screen: Page;

const screenUrl = () => `http://127.0.0.1:${relay.port}/?role=screen`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function openScreen(): Promise<Page> {
  const page = await browser.newPage({ viewport: VIEWPORT, deviceScaleFactor: 2 });
  await page.goto(screenUrl());
  return page;
}

/** What the page draws of the shell, the main screen and the overlay, at the revision it last rendered. */
interface Drawn {
  rev: number;
  role: string | null;
  screen: string | null;
  mode: string | null;
  surface: string | null;
  layers: string[][];
  tags: (string | boolean | null)[][];
}

function drawnOn(page: Page): Promise<Drawn | null> {
  return page.evaluate(() => {
    const root = document.querySelector('.page');
    if (!root) return null;
    const main = document.querySelector('[data-screen]');
    // The incoming surface is the last one: the outgoing picture may still lie under it until it draws.
    const surface = [...document.querySelectorAll('.media-surface')].at(-1);
    return {
      rev: Number(root.getAttribute('data-rev')),
      role: root.getAttribute('data-role'),
      screen: main?.getAttribute('data-screen') ?? null,
      mode: main?.getAttribute('data-mode') ?? null,
      surface: surface?.getAttribute('data-kind') ?? null,
      layers: [...(surface?.querySelectorAll('.image-layer') ?? [])].map((el) => [el.getAttribute('data-role') ?? '', el.getAttribute('data-url') ?? '']),
      tags: [...document.querySelectorAll('.number-tag')].map((el) => [
        el.getAttribute('data-index'),
        el.getAttribute('data-number'),
        el.querySelector('.call-badge') !== null,
        el.classList.contains('blinking'),
      ]),
    };
  });
}

/** The same, as the device's view state says it should be drawn on the screen page. */
function expectedOf(state: ViewState): Drawn {
  const model = state.screen.model as MainScreenState | null;
  const media = model?.media ?? null;
  const layers: string[][] = [];
  if (media?.kind === 'image') {
    const image = media as ImageSurfaceState;
    if (image.outgoing && image.transition) layers.push(['outgoing', image.outgoing.url]);
    if (image.incoming) layers.push(['incoming', image.incoming.url]);
  }
  return {
    rev: state.rev,
    role: 'screen',
    screen: state.screen.kind,
    mode: model ? String(model.layout.mode.id) : null,
    surface: media?.kind ?? null,
    layers,
    tags: state.overlay.tags.filter((t) => t.number !== '').map((t) => [String(t.index), t.number, t.showBadge, t.blinking]),
  };
}

/**
 * Waits until the page has rendered the device's current revision, then holds it to the device's
 * state: a page that draws something else at the same revision is a fault, not a lag.
 */
async function expectPageMatchesDevice(page: Page, label: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const drawn = await drawnOn(page);
    const state = bed.device.view.current();
    if (drawn && drawn.rev === state.rev) {
      expect(drawn, label).toEqual(expectedOf(state));
      return;
    }
    if (Date.now() > deadline) throw new Error(`${label}: the page stayed at rev ${drawn?.rev} while the device is at ${state.rev}`);
    await sleep(15);
  }
}

/** Video elements alive in the page, attached or not, after a garbage collection. */
async function liveVideoElements(page: Page): Promise<{ count: number; players: string[] }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const proto = await cdp.send('Runtime.evaluate', { expression: 'HTMLVideoElement.prototype' });
    const found = await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId! });
    const players = await cdp.send('Runtime.callFunctionOn', {
      objectId: found.objects.objectId!,
      functionDeclaration: 'function () { return this.map((v) => v.dataset.playerId ?? ""); }',
      returnByValue: true,
    });
    const list = players.result.value as string[];
    return { count: list.length, players: list };
  } finally {
    await cdp.detach();
  }
}

/** One page attached, as the screen, with the host and the players holding it and nothing more. */
async function expectOneScreenAttached(label: string): Promise<void> {
  await expect
    .poll(() => ({ roles: bed.server.sessions.roles(), hostPages: bed.host.attachedPageCount, screen: bed.players.hasScreen }), { timeout: 10_000, message: label })
    .toEqual({ roles: ['screen'], hostPages: 1, screen: true });
}

/**
 * The device keeps at most one video; while one plays, the page holds exactly its element. The
 * element must be back well before the device would give the video up for want of a page.
 */
async function expectOneVideo(page: Page, label: string): Promise<void> {
  const deadline = Date.now() + VIDEO_START_LIMIT_MS / 2;
  for (;;) {
    const live = bed.players.liveVideoCount;
    expect(live, label).toBeLessThanOrEqual(1);
    const playing = bed.device.view.current().media.video;
    const elements = await liveVideoElements(page);
    const settled = playing ? live === 1 && elements.count === 1 && elements.players[0] === playing.playerId : elements.count === 0;
    if (settled && bed.device.view.current().media.video?.playerId === playing?.playerId) return;
    if (Date.now() > deadline) throw new Error(`${label}: ${live} controllers, page elements ${JSON.stringify(elements.players)}, playing ${playing?.playerId}`);
    await sleep(30);
  }
}

type Phase = 'video' | 'transition' | 'image' | 'other';

function phaseNow(): Phase {
  const state = bed.device.view.current();
  const media = (state.screen.model as MainScreenState | null)?.media;
  if (state.media.video) return 'video';
  if (media?.kind === 'image') return (media as ImageSurfaceState).transition ? 'transition' : 'image';
  return 'other';
}

beforeAll(async () => {
  broker = await startMosquitto();
  standIn = await startStandIn();
  const fields = { numberDisplayDuration: HIGHLIGHT_S, layoutKind: 3, imageTransitionEffect: 'fade', imageTransitionDurationMs: TRANSITION_MS };
  const settings = AppConfig.fromJson({ deviceID: BED_DEVICE_ID, registedID: 'REG-BED', token: BED_DEVICE_ID, ...fields }, builtInConfigDefaults).toJson();
  await standIn.service.store.setSettings(BED_DEVICE_ID, JSON.stringify(settings));
  const origin = standIn.service.origin;
  bed = await startDisplayBed({
    registered: fields,
    prefs: { number_position_configs: JSON.stringify(POSITIONS) },
    env: {
      TOVU_API_BASE_URL: standIn.service.apiBaseUrl,
      TOVU_MEDIA_BASE_URL: origin,
      TOVU_SECURE_API_BASE_URL: `http://127.0.0.1:${await freePort()}/kel/tovu`,
      TOVU_PUBLIC_IP_URLS: `${origin}/public-ip/a,${origin}/public-ip/b`,
      TOVU_UPDATE_MANIFEST_URL: `${origin}/api/downloads`,
      TOVU_MQTT_HOST: '127.0.0.1',
      TOVU_MQTT_PORT: String(broker.plainPort),
    },
  });
  relay = await Relay.start(bed.port);
  browser = await launchBrowser();
  screen = await openScreen();
  await bed.device.start();
  for (let i = 0; i < 200 && !bed.device.view.current().broker.connected; i++) await sleep(100);
  expect(bed.device.view.current().broker.connected).toBe(true);

  const card = await readFile('test/fixtures/card.png');
  const rows = [
    await standIn.service.addMedia(BED_DEVICE_ID, { id: '61', fileName: 'first.png', data: card, kind: 2, duration: IMAGE_S, sortorder: 1 }),
    await standIn.service.addMedia(BED_DEVICE_ID, { id: '62', fileName: 'clip.webm', data: await readFile('test/fixtures/clip.webm'), kind: 1, sortorder: 2 }),
    await standIn.service.addMedia(BED_DEVICE_ID, { id: '63', fileName: 'second.png', data: card, kind: 2, duration: IMAGE_S, sortorder: 3 }),
  ];
  await standIn.service.store.setPlaylist(BED_DEVICE_ID, rows);
  await mosquittoPub({ port: broker.plainPort, topic: `TREVOL/CALL/${BED_DEVICE_ID}`, payload: '7!PL1' });
  await screen.waitForSelector('.media-surface[data-kind="video"] video', { timeout: 20_000 });
  expect(bed.device.view.current().media.files.map((f) => f.isDownloaded)).toEqual([true, true, true]);
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await relay?.close();
  await bed?.dispose();
  await broker?.dispose();
  await standIn?.close();
});

describe('the screen page detached and re-attached during playback', () => {
  it(`re-attaches ${ROUNDS} times by reload, a new page and a cut socket, each time to the device's state`, async () => {
    const ways = ['reload', 'new page', 'cut socket'] as const;
    const phases: Record<Phase, number> = { video: 0, transition: 0, image: 0, other: 0 };
    const indexes = new Set<number>();
    let called = 100;
    for (let round = 0; round < ROUNDS; round++) {
      // A varying pause, so detaches fall at every point of the cycle.
      await sleep((round * 137) % 300);
      if (round % 5 === 0) await mosquittoPub({ port: broker.plainPort, topic: `TREVOL/CALL/${BED_DEVICE_ID}`, payload: `7!CL1${++called}` });
      const way = ways[round % 3]!;
      // Videos outlast the rest (each re-attach resumes them): on a still image, wait for its transition now and then.
      if (phases.transition < round / 6 && phaseNow() === 'image') {
        for (let waited = 0; waited < IMAGE_S * 1000 && phaseNow() === 'image'; waited += 10) await sleep(10);
      }
      phases[phaseNow()]++;
      indexes.add(bed.device.view.current().media.currentPlayIndex);
      const label = `round ${round + 1} (${way})`;
      if (way === 'reload') {
        await screen.reload();
      } else if (way === 'new page') {
        await screen.close();
        screen = await openScreen();
      } else {
        expect(relay.cutSockets(), label).toBe(1);
      }
      await expectOneScreenAttached(label);
      await expectPageMatchesDevice(screen, label);
      await expectOneVideo(screen, label);
    }
    // Detaches fell on videos, on running transitions and on still images.
    expect(Math.min(phases.video, phases.transition, phases.image), JSON.stringify(phases)).toBeGreaterThanOrEqual(ROUNDS * 0.12);
    expect([...indexes].sort()).toEqual([0, 1, 2]);

    // Playback goes on: the index moves twice more and the video plays again on the page.
    const moves: number[] = [bed.device.view.current().media.currentPlayIndex];
    await expect
      .poll(
        () => {
          const index = bed.device.view.current().media.currentPlayIndex;
          if (index !== moves[moves.length - 1]) moves.push(index);
          return moves.length;
        },
        { timeout: 15_000, interval: 50 },
      )
      .toBeGreaterThanOrEqual(3);
    await screen.waitForFunction(
      () => {
        const video = document.querySelector<HTMLVideoElement>('.media-surface[data-kind="video"] video');
        return video !== null && !video.paused && video.currentTime > 0;
      },
      undefined,
      { timeout: 15_000 },
    );
    await expectOneVideo(screen, 'after the rounds');

    // No tag is left blinking once its highlight time is over, on the device or on the page.
    await sleep(HIGHLIGHT_S * 1000 + 1500);
    expect(bed.device.view.current().overlay.tags.filter((t) => t.blinking)).toEqual([]);
    await expectPageMatchesDevice(screen, 'after the rounds');
    expect((await drawnOn(screen))!.tags.map((t) => t[1])).toContain(String(called));
    expect(bed.server.sessions.roles()).toEqual(['screen']);
  }, soakOr(150_000, 1_800_000));
});
