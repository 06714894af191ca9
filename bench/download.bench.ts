import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { link, mkdir, open, readdir, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { AppConfig } from '../src/app/shared/models/app-config.js';
import { builtInConfigDefaults } from '../test/support/config-defaults.js';
import { DeviceRig } from './support/device-rig.js';
import { Publisher } from './support/publisher.js';
import { benchArgs, goal, heading, mib, ms, report, summarize, table } from './support/report.js';

/**
 * A large media download through the whole device: from the `PL1` publish (the playlist changed)
 * to the file shown as downloaded at a page attached over `/ws`, so the playlist request, the
 * download, its sync and the view update all count. The baseline is `curl -o` of the same file
 * from the same stand-in followed by an fsync of its file (the device syncs its file before it
 * counts as downloaded), timed by curl's own `time_total` plus the sync. Rounds alternate which
 * goes first; each round is a new file name in the playlist, so the device fetches it anew;
 * every file is checked by SHA-256. Peak RSS growth is the device process's own (/proc VmHWM,
 * reset right before the publish).
 */
const MIB = 1024 * 1024;
const args = benchArgs();
const SIZE_MIB = args.num('mib', 256);
const ROUNDS = args.num('rounds', 4);
const run = promisify(execFile);

/**
 * Hashes the file as a stream, so a file of hundreds of MiB is not held in memory whole.
 */
async function sha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** A file of random blocks, and its digest. */
async function makeFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  const out = createWriteStream(path);
  for (let i = 0; i < SIZE_MIB; i++) {
    const block = randomBytes(MIB);
    hash.update(block);
    // `write` returning false means the stream's buffer is full. Without waiting for `drain`,
    // blocks would be generated faster than the disk takes them and pile up in memory.
    if (!out.write(block)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  // The digest is returned only once the stream has finished, so the server never starts on a
  // partly written file.
  await new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve())));
  return hash.digest('hex');
}

async function curlRound(url: string, target: string): Promise<number> {
  // The body goes to the file, so stdout carries just the time and a 1 KiB buffer is enough.
  // `--fail` turns an HTTP error into a non-zero exit, which rejects here instead of timing an
  // error page.
  const { stdout } = await run('curl', ['-sS', '--fail', '-o', target, '-w', '%{time_total}', url], { maxBuffer: 1024 });
  const transferMs = Number(stdout.trim()) * 1000;
  // `r+` opens the finished file for writing without truncating it. Opening and closing stay
  // outside the timed part; a `time_total` of 0.8 s and a sync of 50 ms give 850 ms.
  const handle = await open(target, 'r+');
  const t0 = performance.now();
  await handle.sync();
  const syncMs = performance.now() - t0;
  await handle.close();
  return transferMs + syncMs;
}

/** Files the device is still writing (its partial downloads). */
async function partials(root: string): Promise<number> {
  return (await readdir(root, { recursive: true })).filter((p) => p.endsWith('.part')).length;
}

/** The file the device keeps for a downloaded playlist entry, found by name below its data folder. */
async function findFile(root: string, name: string): Promise<string | null> {
  for (const entry of await readdir(root, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && (entry.name === name || entry.name.endsWith(`_${name}`)) && !entry.name.startsWith('.')) return join(entry.parentPath, entry.name);
  }
  return null;
}

const rig = await DeviceRig.open();
let device: Awaited<ReturnType<DeviceRig['startDevice']>> | null = null;
let page: ReturnType<DeviceRig['startPageClient']> | null = null;
let publisher: Publisher | null = null;
let bad = 0;
try {
  const source = join(rig.dir, 'source.bin');
  const digest = await makeFile(source);
  const bytes = SIZE_MIB * MIB;
  // Full screen: a number-only device refreshes the list and downloads nothing.
  const settings = AppConfig.fromJson({ deviceID: rig.deviceId, registedID: rig.registeredId, token: rig.deviceId, layoutKind: 3 }, builtInConfigDefaults).toJson();
  await rig.service.store.setSettings(rig.deviceId, JSON.stringify(settings));
  device = await rig.startDevice({ execArgv: ['--expose-gc'] });
  page = rig.startPageClient(device.hello.displayPort);
  await page.hello;
  const dev = device.link;
  const shown = page;
  publisher = await Publisher.open(rig.broker.plainPort);

  heading(`download: ${SIZE_MIB} MiB from the stand-in, PL1 publish → shown as downloaded at a page, ${ROUNDS} alternating rounds, SHA-256 checked`);
  const rows: string[][] = [['round', 'order', 'curl -o + fsync', 'device: PL1 → downloaded', 'device / curl', 'device peak RSS growth', 'device GETs of the file']];
  const ratios: number[] = [];
  const growths: number[] = [];
  let curlUrl: string | null = null;
  const curlTarget = join(rig.dir, 'curl.bin');
  for (let round = 0; round < ROUNDS; round++) {
    const name = `big-${round + 1}.png`;
    // The same bytes under a new name: a hard link costs nothing.
    const served = rig.service.media.pathOf(rig.deviceId, name);
    await mkdir(dirname(served), { recursive: true });
    await link(source, served);
    const row = { id: `big${round + 1}`, deviceid: rig.deviceId, filename: name, oFilename: name, kind: 2, duration: 10, sortorder: 0 };
    let curlMs = Number.NaN;
    const doCurl = async () => {
      if (!curlUrl) throw new Error('no file address known yet');
      // This round's file, at the address the device was given for the first one.
      curlMs = await curlRound(`${curlUrl.slice(0, curlUrl.lastIndexOf('/') + 1)}${name}`, curlTarget);
      if ((await stat(curlTarget)).size !== bytes || (await sha256(curlTarget)) !== digest) bad++;
      await rm(curlTarget);
    };
    let deviceMs = Number.NaN;
    let growth = Number.NaN;
    let gets = 0;
    const doDevice = async () => {
      await rig.service.store.setPlaylist(rig.deviceId, [row]);
      const start = await dev.request<{ rss: number }>('resetPeak');
      const at = publisher!.publish(rig.topic, '7!PL1');
      const done = await shown.request<{ at: number; url: string | null }>('waitDownloaded', { title: name, limitMs: 300_000 }, 310_000);
      deviceMs = done.at - at;
      growth = (await dev.request<{ hwm: number }>('residency')).hwm - start.rss;
      curlUrl ??= done.url;
      // Let any other fetch of the same file end before the next measurement.
      for (let i = 0; i < 600 && (await partials(rig.dataDir)) > 0; i++) await new Promise((r) => setTimeout(r, 100));
      const kept = await findFile(rig.dataDir, name);
      if (!kept || (await sha256(kept)) !== digest) {
        bad++;
        report(`  round ${round + 1}: the device's file ${kept ?? '(not found)'} ${kept ? 'differs' : ''}`);
      }
    };
    // The first round needs the device to learn the file's address.
    const curlFirst = round % 2 === 1;
    if (curlFirst) {
      await doCurl();
      await doDevice();
    } else {
      await doDevice();
      await doCurl();
    }
    // The device's own requests for the file; curl made one more.
    gets = rig.service.requests.filter((r) => r.path.endsWith(`/${name}`)).length - 1;
    await rm(served);
    const curlRate = bytes / MIB / (curlMs / 1000);
    const ourRate = bytes / MIB / (deviceMs / 1000);
    ratios.push(ourRate / curlRate);
    growths.push(growth);
    rows.push([
      String(round + 1),
      curlFirst ? 'curl first' : 'device first',
      `${curlRate.toFixed(0)} MiB/s (${ms(curlMs, 0)})`,
      `${ourRate.toFixed(0)} MiB/s (${ms(deviceMs, 0)})`,
      `${(ourRate / curlRate).toFixed(2)}×`,
      mib(growth),
      String(gets),
    ]);
  }
  table(rows);
  const median = summarize(ratios).median;
  const worst = Math.max(...growths);
  report(`  file address: ${curlUrl}; files failing the size or SHA-256 check: ${bad}; GETs: the device's requests for the file that the stand-in saw`);
  goal('throughput ≥ 0.9× curl -o + sync (median)', `${median.toFixed(2)}×`, median >= 0.9);
  goal('peak RSS growth ≤ 32 MB (worst round)', `${(worst / 1e6).toFixed(1)} MB`, worst <= 32e6);
  if (bad > 0) process.exitCode = 1;
} finally {
  await publisher?.close();
  await page?.close();
  await device?.link.close();
  await rig.close();
}