/**
 * One download through the device's FileDownloadService in a fresh process, so that the memory
 * the download costs is seen on its own: the peak resident size is reset right before the
 * request and read right after it completes.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { FileDownloadService } from '../../src/app/core/network/file-download-service.js';
import { NodeFileSystem } from '../../src/platform/node/node-file-system.js';
import { NodeHttpTransport } from '../../src/platform/node/node-http-transport.js';
import { sayHello, serveParent } from './child-link.js';
import { monoMs } from './report.js';

/** Resident and peak resident size from /proc, in bytes. */
async function residency(): Promise<{ rss: number; hwm: number }> {
  const status = await readFile('/proc/self/status', 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? Number.NaN) * 1024;
  return { rss: kb('VmRSS'), hwm: kb('VmHWM') };
}

serveParent(
  {
    download: async (arg: { url: string; dataDir: string }) => {
      const fs = new NodeFileSystem({ dataDir: arg.dataDir, tempDir: `${arg.dataDir}/tmp` });
      const downloads = new FileDownloadService(new NodeHttpTransport(), fs);
      let localPath: string | null = null;
      let failure: string | null = null;
      downloads.onCompleted((p) => (localPath = p.localPath));
      downloads.onError((p) => (failure = p.errorMessage));
      (globalThis as { gc?: () => void }).gc?.();
      // "5" resets the peak resident size of this process to its current size.
      await writeFile('/proc/self/clear_refs', '5');
      const start = await residency();
      const t0 = monoMs();
      await downloads.downloadFile({ id: 'big', url: arg.url, fileName: 'big.bin', folder: 'video' });
      const elapsedMs = monoMs() - t0;
      const end = await residency();
      downloads.dispose();
      return { elapsedMs, localPath, failure, rssBefore: start.rss, peakGrowth: end.hwm - start.rss };
    },
  },
  () => undefined,
);
sayHello({ pid: process.pid });
