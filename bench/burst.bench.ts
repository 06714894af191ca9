import { benchArgs, deviceProfile, goal, heading, ms, ratio, report, table } from './support/report.js';
import { callPayload, DeviceRig } from './support/device-rig.js';
import { treeCpuMs } from './support/proc-stats.js';
import { Publisher } from './support/publisher.js';

/**
 * A burst of calls as fast as one MQTT 3.1 client sends them. Timed from the last publish to the
 * final state at a page attached over the whole device's `/ws` (the last number in the main slot,
 * and the last overlay change the page receives), against a plain subscriber process receiving
 * all of them. Every call must reach the called-number manager in the order sent, the page must
 * never show them out of order (it may skip numbers that a later call replaced before the view
 * was sent), and the page's final overlay must hold the last calls, newest first.
 */

const args = benchArgs();
const CALLS = args.num('calls', 1000);
const ROUNDS = args.num('rounds', 3);
const QUIET_MS = 300;
const profile = deviceProfile(args);

const sleep = (t: number) => new Promise((resolve) => setTimeout(resolve, t));

const rig = await DeviceRig.open();
const sub = rig.startSubscriber();
let publisher: Publisher | null = null;
let device: Awaited<ReturnType<DeviceRig['startDevice']>> | null = null;
let page: ReturnType<DeviceRig['startPageClient']> | null = null;
let failures = 0;
try {
  device = await rig.startDevice({ execArgv: profile.execArgv });
  page = rig.startPageClient(device.hello.displayPort);
  await sub.hello;
  await page.hello;
  const dev = device.link;
  const shown = page;
  publisher = await Publisher.open(rig.broker.plainPort);
  for (let i = 0; i < 50; i++) {
    const number = String(9000 + i);
    publisher.publish(rig.topic, callPayload(number));
    await shown.request('waitMain', { number, limitMs: 10_000 });
  }
  await sleep(500);

  heading(`burst: ${CALLS} calls sent back to back by one client, ${ROUNDS} rounds, clock from the last publish`);
  const rows: string[][] = [
    ['round', 'page: last shown', 'page: final overlay', 'subscriber: all', 'ratio (final)', 'device CPU/call', 'page updates', 'KiB to page', 'lost', 'order', 'final state'],
  ];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await dev.request('marks');
    await shown.request('marks');
    await sub.request('marks');
    const numbers = Array.from({ length: CALLS }, (_, i) => String(10_000 * (round + 1) + i));
    const before = await treeCpuMs(device.hello.pid);
    let lastAt = 0;
    for (const number of numbers) lastAt = publisher.publish(rig.topic, callPayload(number));
    const last = numbers[numbers.length - 1]!;
    await Promise.all([
      shown.request('waitMain', { number: last, limitMs: 120_000 }, 130_000),
      sub.request('waitPayload', { payload: callPayload(last), limitMs: 120_000 }, 130_000),
    ]);
    const finalAt = await shown.request<number>('settle', { quietMs: QUIET_MS, limitMs: 10_000 });
    const after = await treeCpuMs(device.hello.pid);
    const { received } = await dev.request<{ received: string[] }>('marks');
    const dm = { ...(await shown.request<{ numbers: string[]; times: number[]; overlayMessages: number; bytes: number }>('marks')), received };
    const sm = await sub.request<{ payloads: string[]; times: number[] }>('marks');
    const overlay = await shown.request<[number, string][]>('overlayNumbers');

    const shownAt = dm.times[dm.numbers.lastIndexOf(last)]!;
    const subAt = sm.times[sm.payloads.lastIndexOf(callPayload(last))]!;
    const arrived = new Set(dm.received);
    const subGot = new Set(sm.payloads);
    const lost = numbers.filter((n) => !arrived.has(n)).length;
    const subLost = numbers.filter((n) => !subGot.has(callPayload(n))).length;
    const position = new Map(numbers.map((n, i) => [n, i]));
    const shownPositions = dm.numbers.map((n) => position.get(n) ?? -1);
    const inOrder = dm.received.join(',') === numbers.join(',') && shownPositions.every((p, i) => p >= 0 && (i === 0 || p > shownPositions[i - 1]!));
    // Slot k holds the k-th newest call.
    const finalOk = overlay.length > 0 && overlay.every(([slot, n]) => n === numbers[numbers.length - 1 - slot]);
    if (lost > 0 || subLost > 0 || !inOrder || !finalOk) failures++;
    const deviceFinal = finalAt - lastAt;
    const subAll = subAt - lastAt;
    ratios.push(deviceFinal / subAll);
    rows.push([
      String(round + 1),
      ms(shownAt - lastAt, 1),
      ms(deviceFinal, 1),
      ms(subAll, 1),
      ratio(deviceFinal, subAll, 1),
      ms((after - before) / CALLS, 3),
      String(dm.overlayMessages),
      (dm.bytes / 1024).toFixed(0),
      subLost > 0 ? `${lost} (sub ${subLost})` : String(lost),
      inOrder ? 'kept' : 'BROKEN',
      finalOk ? `ok (${overlay.length} tags)` : 'WRONG',
    ]);
    await sleep(2_000);
  }
  table(rows);
  const worst = Math.max(...ratios);
  goal('final state ≤ 2× subscriber (worst round)', `${worst.toFixed(1)}×`, worst <= 2);
  goal('no call lost, order kept, final state right', failures === 0 ? 'yes' : `${failures} bad rounds`, failures === 0);
  report('  page updates: messages to the page that changed its overlay; the final time is that of the last one; CPU from /proc (device process tree)');
  if (failures > 0) process.exitCode = 1;
} finally {
  await publisher?.close();
  await sub.close();
  await page?.close();
  await device?.link.close();
  await rig.close();
  if (profile.dir) report(`  device CPU profile in ${profile.dir}`);
}
