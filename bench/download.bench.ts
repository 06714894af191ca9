import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { configureLogging } from '../src/platform/logger.js';
import { FileDownloadService } from '../src/app/core/network/file-download-service.js';
import { NodeFileSystem } from '../src/platform/node/node-file-system.js';
import { NodeHttpTransport } from '../src/platform/node/node-http-transport.js';
import { StandInService } from '../src/service/stand-in-service.js';

/** Downloads one 512 MiB file with the engine's download path and with `curl -o`, in the same run. */
const SIZE_MIB = 512;
const MIB = 1024 * 1024;
const run = promisify(execFile);

async function* content(): AsyncGenerator<Buffer> {
  const block = randomBytes(MIB);
  for (let i = 0; i < SIZE_MIB; i++) yield block;
}

const mibPerS = (bytes: number, ms: number) => bytes / MIB / (ms / 1000);

async function main(): Promise<void> {
  configureLogging({ level: 'warning' });
  const dir = await mkdtemp(join(tmpdir(), 'tovu-bench-dl-'));
  const service = new StandInService({ dataDir: join(dir, 'service'), port: 0 });
  try {
    await service.start();
    await service.media.putStream('bench', 'big.bin', content());
    const url = `${service.mediaBaseUrl}/darvel7/bench/big.bin`;
    const bytes = SIZE_MIB * MIB;

    const curlTarget = join(dir, 'curl.bin');
    let t0 = performance.now();
    await run('curl', ['-sS', '--fail', '-o', curlTarget, url]);
    const curlMs = performance.now() - t0;
    if ((await stat(curlTarget)).size !== bytes) throw new Error('curl got a short file');
    await rm(curlTarget);

    const fs = new NodeFileSystem({ dataDir: join(dir, 'device'), tempDir: join(dir, 'tmp') });
    const downloader = new FileDownloadService(new NodeHttpTransport(), fs);
    let failure: string | null = null;
    let localPath: string | null = null;
    downloader.onCompleted((p) => (localPath = p.localPath));
    downloader.onError((p) => (failure = p.errorMessage));
    globalThis.gc?.();
    const rssBefore = process.memoryUsage().rss;
    let peak = rssBefore;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    t0 = performance.now();
    await downloader.downloadFile({ id: 'big', url, fileName: 'big_big.bin', folder: 'video' });
    const engineMs = performance.now() - t0;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    if (failure || !localPath || (await stat(localPath)).size !== bytes) throw new Error(`engine download failed: ${failure}`);

    const curlRate = mibPerS(bytes, curlMs);
    const engineRate = mibPerS(bytes, engineMs);
    console.log(`download ${SIZE_MIB} MiB from a local server`);
    console.log(`  curl -o : ${curlRate.toFixed(1)} MiB/s (${curlMs.toFixed(0)} ms)`);
    console.log(`  engine  : ${engineRate.toFixed(1)} MiB/s (${engineMs.toFixed(0)} ms)`);
    console.log(`  ratio engine/curl: ${(engineRate / curlRate).toFixed(2)}`);
    console.log(`  engine peak RSS growth: ${((peak - rssBefore) / MIB).toFixed(1)} MiB`);
  } finally {
    await service.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
