import { benchArgs, deviceProfile, goal, heading, ms, ratio, report, summarize, table } from './support/report.js';
import { consoleLines } from './support/console-log.js';
import { callPayload, DeviceRig } from './support/device-rig.js';
import { processCpuMs, treeCpuMs } from './support/proc-stats.js';
import { Publisher } from './support/publisher.js';

/**
 * Call latency where a page sees it. One persistent MQTT 3.1 client publishes calls one at a
 * time; the clock starts at the publish. The whole device (its own process, display server
 * included, shipped log level) is timed to the moment a page attached over its `/ws` receives the
 * state or patch that puts the number in the overlay's main slot; the baseline is a plain
 * subscriber process on the same broker, timed to the arrival of the same message. Both use the
 * system-wide monotonic clock; CPU comes from /proc (the device's process tree).
 */
interface PageMarks {
  numbers: string[];
  times: number[];
  messages: number;
  bytes: number;
}
interface SubMarks {
  payloads: string[];
  times: number[];
}

const args = benchArgs();
const CALLS = args.num('calls', 1000);
const GAP_MS = args.num('gap-ms', 20);
const profile = deviceProfile(args);
const WARMUP = 50;
const IDLE_WINDOW_MS = 3_000;

const sleep = (t: number) => new Promise((resolve) => setTimeout(resolve, t));

const rig = await DeviceRig.open();
const sub = rig.startSubscriber();
let publisher: Publisher | null = null;
let device: Awaited<ReturnType<DeviceRig['startDevice']>> | null = null;
let page: ReturnType<DeviceRig['startPageClient']> | null = null;
try {
  device = await rig.startDevice({ execArgv: profile.execArgv });
  const devicePid = device.hello.pid;
  page = rig.startPageClient(device.hello.displayPort);
  const subPid = (await sub.hello).pid;
  await page.hello;
  // CPU so far, in ms: the device's process tree and the subscriber.
  const cpuMs = async () => [await treeCpuMs(devicePid), await processCpuMs(subPid)] as const;
  const dev = page;
  publisher = await Publisher.open(rig.broker.plainPort);

  // Warm-up calls, not counted: the first calls pay for compilation in both processes.
  for (let i = 0; i < WARMUP; i++) {
    const number = String(9000 + i);
    publisher.publish(rig.topic, callPayload(number));
    await dev.request('waitMain', { number, limitMs: 10_000 });
    await sub.request('waitPayload', { payload: callPayload(number), limitMs: 10_000 });
  }
  await sleep(2_000);
  await dev.request('marks');
  await sub.request('marks');

  // What each process spends when nothing happens, so the call cost can be given net of it.
  const idle0 = await cpuMs();
  await sleep(IDLE_WINDOW_MS);
  const idle1 = await cpuMs();
  // Milliseconds of CPU per millisecond.
  const idleRate = [(idle1[0] - idle0[0]) / IDLE_WINDOW_MS, (idle1[1] - idle0[1]) / IDLE_WINDOW_MS];

  const linesBefore = await consoleLines();
  const before = await cpuMs();
  const phaseStart = performance.now();
  const sent = new Map<string, number>();
  for (let i = 0; i < CALLS; i++) {
    const number = String(1000 + (i % 8000));
    sent.set(number, publisher.publish(rig.topic, callPayload(number)));
    await sleep(GAP_MS);
  }
  const lastNumber = String(1000 + ((CALLS - 1) % 8000));
  await dev.request('waitMain', { number: lastNumber, limitMs: 30_000 });
  await sub.request('waitPayload', { payload: callPayload(lastNumber), limitMs: 30_000 });
  const phaseMs = performance.now() - phaseStart;
  const after = await cpuMs();
  const linesAfter = await consoleLines();
  const dm = await dev.request<PageMarks>('marks');
  const sm = await sub.request<SubMarks>('marks');

  const deviceAt = new Map(dm.numbers.map((n, i) => [n, dm.times[i]!]));
  const subAt = new Map(sm.payloads.map((p, i) => [p.replace(/^7!CL1/, ''), sm.times[i]!]));
  const deviceMs: number[] = [];
  const subMs: number[] = [];
  const overheadMs: number[] = [];
  let missing = 0;
  for (const [number, at] of sent) {
    const d = deviceAt.get(number);
    const s = subAt.get(number);
    if (d === undefined || s === undefined) {
      missing++;
      continue;
    }
    deviceMs.push(d - at);
    subMs.push(s - at);
    overheadMs.push(d - s);
  }
  const d = summarize(deviceMs);
  const s = summarize(subMs);
  const o = summarize(overheadMs);
  // Per call, in ms: all of it, and net of what the process spends idle over the same time.
  const cpu = [(after[0] - before[0]) / CALLS, (after[1] - before[1]) / CALLS];
  const cpuNet = [cpu[0]! - (idleRate[0]! * phaseMs) / CALLS, cpu[1]! - (idleRate[1]! * phaseMs) / CALLS];

  heading(`call latency: ${CALLS} calls, one every ${GAP_MS} ms, MQTT 3.1 QoS 1, clock from the publish`);
  table([
    ['', 'median', 'p99', 'max', 'CPU per call', 'net of idle'],
    ['device: publish → page over /ws, main slot', ms(d.median), ms(d.p99), ms(d.max), ms(cpu[0]!, 3), ms(cpuNet[0]!, 3)],
    ['baseline: publish → plain subscriber', ms(s.median), ms(s.p99), ms(s.max), ms(cpu[1]!, 3), ms(cpuNet[1]!, 3)],
    ['page − subscriber, same call', ms(o.median), ms(o.p99), ms(o.max), '', ''],
    ['ratio device / baseline', ratio(d.median, s.median), ratio(d.p99, s.p99), ratio(d.max, s.max), ratio(cpu[0]!, cpu[1]!, 1), ''],
  ]);
  report(`  CPU per call: the device's process tree (from /proc, 10 ms ticks) over the ${(phaseMs / 1000).toFixed(0)} s of calls divided by the calls;`);
  report(`  idle CPU over ${IDLE_WINDOW_MS / 1000} s before the calls: device ${(idleRate[0]! * 100).toFixed(2)} %, subscriber ${(idleRate[1]! * 100).toFixed(2)} % of one core`);
  report(`  to the page: ${(dm.messages / CALLS).toFixed(1)} messages and ${(dm.bytes / CALLS / 1024).toFixed(1)} KiB per call`);
  if (linesBefore !== null && linesAfter !== null) report(`  device console output: ${((linesAfter - linesBefore) / CALLS).toFixed(1)} lines per call`);
  report(`  calls without a page or subscriber mark: ${missing}`);
  goal('median overhead ≤ 1 ms', ms(d.median - s.median), d.median - s.median <= 1);
  goal('p99 ≤ 1.5× subscriber', ratio(d.p99, s.p99), d.p99 <= 1.5 * s.p99);
  goal('device CPU per paced call ≤ 1 ms', ms(cpu[0]!, 3), cpu[0]! <= 1);
  if (missing > 0) process.exitCode = 1;
} finally {
  await publisher?.close();
  await sub.close();
  await page?.close();
  await device?.link.close();
  await rig.close();
  if (profile.dir) report(`  device CPU profile in ${profile.dir}`);
}
