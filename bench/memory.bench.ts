import { callPayload, DeviceRig } from './support/device-rig.js';
import { processRss, treeRss } from './support/proc-stats.js';
import { Publisher } from './support/publisher.js';
import { benchArgs, goal, heading, mib, ratio, report, table } from './support/report.js';

/**
 * Memory of the whole device (display server included, a page attached over `/ws`) against a
 * bare Node process holding one MQTT connection (the same client library, subscribed the same
 * way). Both run with --expose-gc and are measured after a full collection: the resident size
 * of the device's whole process tree (the device and any child, e.g. a bundler's service) and of
 * the baseline process, from /proc; after start-up, after 10 000 calls, after 1000 playlist
 * cycles, and after the same load once more (flat means the second round leaves no more behind
 * than the first). The device runs on a manual clock: highlight times, blink ends, image
 * durations and the periodic jobs fire as the bench moves time, so hours of use take seconds.
 */
interface Figures {
  rss: number;
  heapUsed: number;
  heapTotal: number;
  external: number;
  /** Resident size of the process tree, and its processes. */
  treeRss: number;
  processes: number;
}

const args = benchArgs();
const CALLS = args.num('calls', 10_000);
const CYCLES = args.num('cycles', 1000);
const CALLS_PER_STEP = 20;
// Past the highlight time of the default configuration (10 s), so each group of calls settles.
const STEP_FAKE_MS = 11_000;
const IMAGES = 3;

const sleep = (t: number) => new Promise((resolve) => setTimeout(resolve, t));

const rig = await DeviceRig.open();
const baseline = rig.startSubscriber(['--expose-gc']);
let device: Awaited<ReturnType<DeviceRig['startDevice']>> | null = null;
let page: ReturnType<DeviceRig['startPageClient']> | null = null;
let publisher: Publisher | null = null;
try {
  // A playlist of three small images, one second each: one cycle is three image changes.
  const rows = [];
  for (let i = 0; i < IMAGES; i++) {
    rows.push(await rig.service.addMedia(rig.deviceId, { id: `img${i}`, fileName: `slide${i}.png`, data: `image-${i}`, kind: 2, duration: 1, sortorder: i }));
  }
  await rig.service.store.setPlaylist(rig.deviceId, rows);

  device = await rig.startDevice({ clock: 'manual', images: 'instant', execArgv: ['--expose-gc'] });
  page = rig.startPageClient(device.hello.displayPort);
  const basePid = (await baseline.hello).pid;
  await page.hello;
  const dev = device.link;
  const shown = page;
  publisher = await Publisher.open(rig.broker.plainPort);
  await sleep(2_000);

  const points: { label: string; device: Figures; base: Figures }[] = [];
  const measure = async (label: string) => {
    const [d, b] = await Promise.all([dev.request<Figures>('gcFigures'), baseline.request<Figures>('gcFigures')]);
    const tree = await treeRss(device!.hello.pid);
    const baseRss = await processRss(basePid);
    points.push({ label, device: { ...d, treeRss: tree.rss, processes: tree.processes }, base: { ...b, treeRss: baseRss, processes: 1 } });
  };

  let sent = 0;
  let pageMessages = 0;
  const calls = async (count: number) => {
    for (let done = 0; done < count; done += CALLS_PER_STEP) {
      let last = '';
      for (let i = 0; i < Math.min(CALLS_PER_STEP, count - done); i++) {
        last = String(1000 + (sent++ % 9000));
        publisher!.publish(rig.topic, callPayload(last));
      }
      // Under the manual clock the view batch goes to the page once time moves on.
      await dev.request('waitMain', { number: last, limitMs: 30_000 });
      await dev.request('advance', { ms: STEP_FAKE_MS, stepMs: 1_000 });
    }
    await dev.request('marks');
    pageMessages += (await shown.request<{ messages: number }>('marks')).messages;
    await baseline.request('marks');
  };
  const cycles = async (count: number) => {
    const result = await dev.request<{ cycles: number; shows: number }>('playCycles', { cycles: count, stepMs: 1_000 }, 600_000);
    if (result.cycles < count) throw new Error(`only ${result.cycles} cycles played`);
  };

  await measure('after start-up (idle)');
  const t0 = performance.now();
  await calls(CALLS);
  await measure(`after ${CALLS} calls`);
  await cycles(CYCLES);
  await measure(`after ${CYCLES} playlist cycles`);
  await calls(CALLS);
  await cycles(CYCLES);
  await measure('after the same load again');
  const loadS = (performance.now() - t0) / 1000;
  const state = await dev.request<{ appState: string; mqttConnected: boolean; events: number }>('state');

  heading(`memory after a full collection: the device's process tree vs a bare Node process with one MQTT connection`);
  table([
    ['', 'device tree RSS', 'processes', 'device RSS', 'heap used', 'heap total', 'external', 'baseline RSS', 'heap used', 'RSS ratio (tree)'],
    ...points.map((p) => [
      p.label,
      mib(p.device.treeRss),
      String(p.device.processes),
      mib(p.device.rss),
      mib(p.device.heapUsed),
      mib(p.device.heapTotal),
      mib(p.device.external),
      mib(p.base.rss),
      mib(p.base.heapUsed),
      ratio(p.device.treeRss, p.base.treeRss),
    ]),
  ]);
  const idle = points[0]!;
  const first = points[2]!;
  const second = points[3]!;
  report(`  load: ${2 * CALLS} calls and ${2 * CYCLES} cycles in ${loadS.toFixed(0)} s real time; device ${state.appState}, broker ${state.mqttConnected ? 'connected' : 'NOT connected'}, ${state.events} event lines; ${pageMessages} messages to the page during the calls`);
  const heapGrowth = second.device.heapUsed - first.device.heapUsed;
  const rssGrowth = second.device.rss - first.device.rss;
  report(`  second round vs first: heap ${heapGrowth >= 0 ? '+' : ''}${mib(heapGrowth, 2)}, RSS ${rssGrowth >= 0 ? '+' : ''}${mib(rssGrowth)}`);
  report(`  the device process alone idles at ${ratio(idle.device.rss, idle.base.rss)} the baseline`);
  goal('idle RSS of the tree ≤ 1.25× bare process', ratio(idle.device.treeRss, idle.base.treeRss), idle.device.treeRss <= 1.25 * idle.base.treeRss);
  goal('flat: second round adds ≤ 1 MiB of heap', mib(heapGrowth, 2), heapGrowth <= 1024 * 1024);
} finally {
  await publisher?.close();
  await baseline.close();
  await page?.close();
  await device?.link.close();
  await rig.close();
}
