/*
 * Runs media downloads over real HTTP, from a local server into a temporary folder, first as
 * single transfers and then through the queue that works two at a time. Faults set on the server
 * by URL path refuse, cut or stall a transfer, and the tests compare the reported events with what
 * is left on disk. `beforeEach` clears the faults and builds a new folder, file system and
 * downloader, whose events gather in the shared `events` list; the server itself lives for the
 * whole run. The path confinement suite uses a folder tree of its own.
 */
import { mkdtemp, open, readdir, readFile, rm, writeFile, mkdir, symlink } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureLogging } from '../src/platform/logger.js';
import { DownloadManager } from '../src/app/core/network/download-manager.js';
import { DownloadStatus, type DownloadFileInfo, type DownloadProgress } from '../src/app/core/network/download-progress.js';
import { FileDownloadService } from '../src/app/core/network/file-download-service.js';
import { confinedPath, PathEscapeError } from '../src/app/core/network/media-paths.js';
import { NodeFileSystem, NodeFileWriter, type WritableHandle } from '../src/platform/node/node-file-system.js';
import { NodeHttpTransport } from '../src/platform/node/node-http-transport.js';
import { ManualClock } from '../src/platform/manual-clock.js';
import type { StandInService } from '../src/service/stand-in-service.js';
import { startStandIn } from './support/stand-in.js';

const DEVICE = 'dev-1';
let standIn: Awaited<ReturnType<typeof startStandIn>>;
let service: StandInService;
let dataDir: string;
let fs: NodeFileSystem;
let downloader: FileDownloadService;
/**
 * Progress, completion and error share one list in order of arrival, so `events.at(-1)` is the
 * outcome once a download has been awaited.
 */
let events: { kind: string; p: DownloadProgress }[];

const payload = (n: number) => Buffer.alloc(n, 7);

beforeAll(async () => {
  configureLogging({ sink: () => undefined });
  standIn = await startStandIn();
  service = standIn.service;
});

afterAll(async () => {
  await standIn.close();
});

beforeEach(async () => {
  // The server outlives each test, so a fault left in place could hit a later transfer.
  service.faults.clear();
  dataDir = await mkdtemp(join(tmpdir(), 'tovu-dl-'));
  fs = new NodeFileSystem({ dataDir });
  // A minute is far more than a transfer needs here, so only the tests that move fake timers run
  // into the idle limit.
  downloader = new FileDownloadService(new NodeHttpTransport(), fs, { idleTimeoutMs: 60_000 });
  events = [];
  downloader.onProgress((p) => events.push({ kind: 'progress', p }));
  downloader.onCompleted((p) => events.push({ kind: 'completed', p }));
  downloader.onError((p) => events.push({ kind: 'error', p }));
});

afterEach(async () => {
  // Done here and not in the tests, so that a test failing midway cannot pass its fake timers on
  // to the next one.
  vi.useRealTimers();
  downloader.dispose();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Puts the data on the server and describes the download without starting it. Only the URL carries
 * the encoded name; the stored name gets the id in front, so id `1` and `clip.mp4` give
 * `1_clip.mp4`.
 */
async function job(id: string, fileName: string, data: Buffer, folder = 'video'): Promise<DownloadFileInfo> {
  await service.media.put(DEVICE, fileName, data);
  return { id, url: `${service.mediaBaseUrl}/darvel7/${DEVICE}/${encodeURIComponent(fileName)}`, fileName: `${id}_${fileName}`, folder };
}

/**
 * A function, because `dataDir` is a different folder in every test.
 */
const videoDir = () => join(dataDir, 'files', 'downloads', 'video');

describe('FileDownloadService over HTTP', () => {
  it('streams a file into the type folder and reports progress to completion', async () => {
    const info = await job('1', 'clip.mp4', payload(300_000));
    await downloader.downloadFile(info);
    const target = join(videoDir(), '1_clip.mp4');
    expect((await readFile(target)).length).toBe(300_000);
    const last = events.at(-1)!;
    expect(last.kind).toBe('completed');
    expect(last.p).toMatchObject({ status: DownloadStatus.completed, progress: 1, localPath: target, downloadedBytes: 300_000, totalBytes: 300_000 });
    const progress = events.filter((e) => e.kind === 'progress').map((e) => e.p.progress);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    // The list equals its own sorted copy only if progress never steps back.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // A single entry also shows that no partial file stayed behind.
    expect(await readdir(videoDir())).toEqual(['1_clip.mp4']);
    expect(await downloader.getLocalFilePath('1_clip.mp4', 'video')).toBe(target);
    expect(await downloader.getLocalFilePath('missing.mp4', 'video')).toBeNull();
  });

  it('reports progress a few times a second, not per chunk, and always the last chunk', async () => {
    const clock = new ManualClock();
    const paced = new FileDownloadService(new NodeHttpTransport(), fs, { clock });
    const reports: DownloadProgress[] = [];
    paced.onProgress((p) => reports.push(p));
    const info = await job('20', 'paced.mp4', payload(4_000_000));
    // The clock stands still: the first report passes, every chunk after it is held back.
    await paced.downloadFile(info);
    // With no time passing, 4,000,000 bytes give just two reports: the opening one, and the one
    // for the last chunk, which is let through although the interval has not ended.
    expect(reports.map((p) => [p.downloadedBytes, p.progress])).toEqual([
      [0, 0],
      [4_000_000, 1],
    ]);
    expect(paced.getAllDownloadProgress()[0]).toMatchObject({ status: DownloadStatus.completed, progress: 1 });

    // A transfer that stalls: what arrived is reported once the interval is over.
    const stalled = await job('21', 'stalled.mp4', payload(400_000));
    service.injectFault(new URL(stalled.url).pathname, { kind: 'stall', afterBytes: 100_000 });
    // Emptied in place, because the listener keeps pushing into this same array.
    reports.length = 0;
    // Not awaited, since the transfer stalls and the checks have to run while it is still open.
    void paced.downloadFile(stalled);
    const row = () => paced.getAllDownloadProgress().find((p) => p.fileId === '21');
    // The table follows the arriving bytes even while their report is held back, so it can show
    // 100,000 when the listeners have seen only 0.
    await vi.waitFor(() => expect(row()?.downloadedBytes).toBeGreaterThanOrEqual(100_000), { interval: 5 });
    expect(reports.map((p) => p.downloadedBytes)).toEqual([0]);
    // After 250 ms the held report goes out once, with the newest byte count and not one report
    // per chunk.
    await clock.advance(250);
    expect(reports.map((p) => p.downloadedBytes)).toEqual([0, row()!.downloadedBytes]);
    paced.dispose();
    // Another second of clock time after disposal must bring no third report.
    await clock.advance(1000);
    expect(reports).toHaveLength(2);
  });

  it('keeps progress at 0 without a content length until the end', async () => {
    const info = await job('2', 'nolen.mp4', payload(200_000));
    service.injectFault(new URL(info.url).pathname, { kind: 'noContentLength' });
    await downloader.downloadFile(info);
    const progress = events.filter((e) => e.kind === 'progress').map((e) => e.p);
    expect(progress.length).toBeGreaterThan(1);
    // Without a known total there is no ratio to report, so both values stay 0 although
    // `downloadedBytes` grows. Only the completion event sets progress to 1.
    expect(progress.every((p) => p.progress === 0 && p.totalBytes === 0)).toBe(true);
    expect(events.at(-1)!.p).toMatchObject({ status: DownloadStatus.completed, progress: 1, downloadedBytes: 200_000 });
  });

  it.each([
    ['404', { kind: 'status', status: 404 } as const, (url: string) => `Exception: 파일을 찾을 수 없습니다 (404): ${url}`],
    ['500', { kind: 'status', status: 500 } as const, () => 'Exception: HTTP 500: Internal Server Error'],
    ['429', { kind: 'status', status: 429 } as const, () => 'Exception: HTTP 429: Too Many Requests'],
  ])('fails on %s before touching the earlier file', async (_name, fault, message) => {
    const info = await job('3', 'a.mp4', payload(10));
    await mkdir(videoDir(), { recursive: true });
    await writeFile(join(videoDir(), '3_a.mp4'), 'earlier');
    service.injectFault(new URL(info.url).pathname, fault);
    await downloader.downloadFile(info);
    expect(events.at(-1)).toMatchObject({ kind: 'error', p: { status: DownloadStatus.failed, errorMessage: message(info.url) } });
    // The listing shows that a refused request leaves no partial file, and the content check after
    // it that the earlier file was not truncated.
    expect(await readdir(videoDir())).toEqual(['3_a.mp4']);
    expect(await readFile(join(videoDir(), '3_a.mp4'), 'utf8')).toBe('earlier');
  });

  it('fails a transfer dropped mid-file, removes the partial file and keeps the earlier one', async () => {
    const info = await job('4', 'big.mp4', payload(500_000));
    await mkdir(videoDir(), { recursive: true });
    await writeFile(join(videoDir(), '4_big.mp4'), 'good old file');
    service.injectFault(new URL(info.url).pathname, { kind: 'drop', afterBytes: 100_000 });
    await downloader.downloadFile(info);
    expect(events.at(-1)!.kind).toBe('error');
    // Bytes had arrived before the cut, so this covers a broken transfer and not a refused
    // request.
    expect(events.at(-1)!.p.downloadedBytes).toBeGreaterThan(0);
    expect(await readdir(videoDir())).toEqual(['4_big.mp4']);
    expect(await readFile(join(videoDir(), '4_big.mp4'), 'utf8')).toBe('good old file');
  });

  it('fails a transfer that receives nothing for the idle time', async () => {
    // Only these two functions are faked; sockets and file access go on in real time, so data
    // still arrives while the clock is held.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const info = await job('5', 'stall.mp4', payload(400_000));
    service.injectFault(new URL(info.url).pathname, { kind: 'stall', afterBytes: 50_000 });
    const done = downloader.downloadFile(info);
    await vi.waitFor(() => expect(events.some((e) => e.p.downloadedBytes >= 50_000)).toBe(true), { interval: 5, timeout: 5000 });
    // `vi.waitFor` moves the fake clock with every poll, so part of the idle time may already be
    // used up. Stopping at 59,000 leaves a second of margin, and the next 1,000 reach the 60,000
    // in any case.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(events.at(-1)!.kind).toBe('progress');
    await vi.advanceTimersByTimeAsync(1_000);
    await done;
    expect(events.at(-1)!.kind).toBe('error');
    expect(events.at(-1)!.p.errorMessage).toMatch(/nothing received for 60000 ms/);
    expect(await readdir(videoDir())).toEqual([]);
  });

  it('fails a request whose answer never starts within the idle time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    // The handler signals that the request came in and never answers, so not even the headers
    // reach the client.
    const silent = createServer(() => arrive());
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/x.mp4`;
      const done = downloader.downloadFile({ id: '8', url, fileName: '8_x.mp4', folder: 'video' });
      // Waiting on the server itself: vi.waitFor would move the fake clock on.
      await arrived;
      // The clock has not moved since the request went out, so the limit can be tested to the
      // millisecond: 59,999 leaves only the opening progress event, one more ends the download.
      await vi.advanceTimersByTimeAsync(59_999);
      expect(events.map((e) => e.kind)).toEqual(['progress']);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(events.at(-1)).toMatchObject({ kind: 'error', p: { status: DownloadStatus.failed } });
      expect(events.at(-1)!.p.errorMessage).toMatch(/^HttpTransportError: no answer within 60000 ms/);
    } finally {
      // A connection still open would keep `close` from finishing, so it is cut first, even when a
      // check above has failed.
      silent.closeAllConnections();
      await new Promise((r) => silent.close(r));
    }
  });

  it('lets go of the connection when the temp file cannot be opened', async () => {
    let closed = false;
    const server = createServer((req, res) => {
      // The response promises 1,000,000 bytes, sends 1,000 and is never ended. The socket
      // therefore closes during the test only if the client lets go of it.
      req.socket.once('close', () => (closed = true));
      res.writeHead(200, { 'Content-Length': 1_000_000 });
      res.write(Buffer.alloc(1000));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as AddressInfo).port;
      // The object inherits from the real `fs`, so folders and paths work as usual and opening the
      // file is the only step that fails.
      const failingFs = Object.assign(Object.create(fs) as NodeFileSystem, {
        openWrite: () => Promise.reject(new Error('disk full')),
      });
      const broken = new FileDownloadService(new NodeHttpTransport(), failingFs);
      const errors: DownloadProgress[] = [];
      broken.onError((p) => errors.push(p));
      await broken.downloadFile({ id: '9', url: `http://127.0.0.1:${port}/x.mp4`, fileName: '9_x.mp4', folder: 'video' });
      expect(errors.map((p) => p.errorMessage)).toEqual(['Error: disk full']);
      await vi.waitFor(() => expect(closed).toBe(true), { interval: 10, timeout: 2000 });
    } finally {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  /** The files port with writers over real handles whose calls the test can watch or fail. */
  function watchedDisk(hooks: { beforeWrite?: (written: number) => void; order?: string[] }) {
    const order = hooks.order ?? [];
    // Only `openWrite` and `rename` are replaced; other calls go through the prototype to the real
    // `fs`.
    return Object.assign(Object.create(fs) as NodeFileSystem, {
      openWrite: async (path: string) => {
        const handle = await open(path, 'w');
        let written = 0;
        const watched = {
          write: async (buffer: Uint8Array, offset: number, length: number) => {
            // The hook gets the count of bytes written before this call. Throwing here fails the
            // write before any of its buffer reaches the file.
            hooks.beforeWrite?.(written);
            const result = await handle.write(buffer, offset, length);
            // Counts what the handle reports, since a write may store fewer bytes than it was
            // given.
            written += result.bytesWritten;
            return result;
          },
          sync: async () => {
            order.push('sync');
            await handle.sync();
          },
          close: async () => {
            order.push('close');
            await handle.close();
          },
        } as unknown as WritableHandle;
        // The real writer class runs on top of the watched handle, so the recorded order is the
        // one it produces itself.
        return new NodeFileWriter(path, watched);
      },
      rename: async (from: string, to: string) => {
        order.push('rename');
        await fs.rename(from, to);
      },
    });
  }

  it('flushes the whole file to disk before it takes the stored name', async () => {
    const order: string[] = [];
    const watching = new FileDownloadService(new NodeHttpTransport(), watchedDisk({ order }));
    const done: DownloadProgress[] = [];
    watching.onCompleted((p) => done.push(p));
    await watching.downloadFile(await job('11', 'synced.mp4', payload(3_000_000)));
    expect(done).toHaveLength(1);
    // If the rename came before the sync, a power cut could leave the stored name on a file whose
    // data never reached the disk. The list also shows one sync for the whole file, not one per
    // chunk.
    expect(order).toEqual(['sync', 'close', 'rename']);
    expect((await readFile(join(videoDir(), '11_synced.mp4'))).equals(payload(3_000_000))).toBe(true);
  });

  it('fails a download whose disk fills up mid-file and removes the partial file', async () => {
    const info = await job('10', 'full.mp4', payload(2_000_000));
    await mkdir(videoDir(), { recursive: true });
    await writeFile(join(videoDir(), '10_full.mp4'), 'earlier');
    const full = watchedDisk({
      beforeWrite: (written) => {
        // The first write that finds 500,000 bytes or more already stored fails, so a real partial
        // file exists by then and has to be removed.
        if (written >= 500_000) throw new Error('ENOSPC: no space left on device');
      },
    });
    const filling = new FileDownloadService(new NodeHttpTransport(), full);
    const errors: DownloadProgress[] = [];
    filling.onError((p) => errors.push(p));
    await filling.downloadFile(info);
    expect(errors.map((p) => p.errorMessage)).toEqual(['Error: ENOSPC: no space left on device']);
    expect(await readdir(videoDir())).toEqual(['10_full.mp4']);
    expect(await readFile(join(videoDir(), '10_full.mp4'), 'utf8')).toBe('earlier');
  });

  it('stores a title with "/" under "_" inside the type folder and keeps one table entry per id', async () => {
    const info = await job('6', 'x.png', payload(10), 'image');
    // Only the stored name changes; the URL still asks for `x.png`. The slash and the backslash
    // each become an underscore, which gives `6_a_b_c.png` and no subfolder `6_a`.
    const slashed = { ...info, fileName: '6_a/b\\c.png' };
    await downloader.downloadFile(slashed);
    // The second run replaces the file and reuses the table row of id `6`, so neither list grows.
    await downloader.downloadFile(slashed);
    expect(await readdir(join(dataDir, 'files', 'downloads', 'image'))).toEqual(['6_a_b_c.png']);
    expect(downloader.getAllDownloadProgress().map((p) => p.fileId)).toEqual(['6']);
  });

  /** "<id>_" + Korean syllables (3 bytes each) + padding + ".mp4", exactly `bytes` long in UTF-8. */
  const koreanName = (id: string, bytes: number) => {
    // For `k248` and 248 bytes the room is 248 - 4 - 1 - 4 = 239, filled by 79 syllables (237
    // bytes) and two `x`.
    const room = bytes - id.length - 1 - '.mp4'.length;
    return `${id}_${'광'.repeat(Math.floor(room / 3))}${'x'.repeat(room % 3)}.mp4`;
  };

  // Common file systems allow 255 bytes for one name. A temp name built from the whole stored
  // name, with a dot in front and `.1.part` behind, adds 8 bytes, so even 248 would come to 256
  // and fail to open.
  it.each([248, 250, 253, 255])('downloads a file whose stored name is %i bytes long', async (bytes) => {
    const fileName = koreanName(`k${bytes}`, bytes);
    expect(Buffer.byteLength(fileName)).toBe(bytes);
    const info = { ...(await job(`k${bytes}`, 'long.mp4', payload(2_000))), fileName };
    await downloader.downloadFile(info);
    expect(events.at(-1)).toMatchObject({ kind: 'completed', p: { localPath: join(videoDir(), fileName) } });
    expect(await readdir(videoDir())).toEqual([fileName]);
  });

  it('fails a download when the files folder cannot be made, and writes nowhere else', async () => {
    // A plain file holds the name the folder needs, so making the folder fails. The error code
    // depends on the path level at which this is noticed, hence the two accepted codes.
    await writeFile(join(dataDir, 'files'), 'a file where the folder should be');
    // An empty folder where a download that fell back to another place could show up; it must stay
    // empty.
    await mkdir(join(dataDir, 'tmp'));
    await expect(downloader.getDownloadDirectory('image')).rejects.toThrow(/EEXIST|ENOTDIR/);
    await downloader.downloadFile(await job('12', 'x.png', payload(10), 'image'));
    expect(events.at(-1)).toMatchObject({ kind: 'error', p: { status: DownloadStatus.failed, errorMessage: expect.stringMatching(/EEXIST|ENOTDIR/) } });
    expect(await readdir(join(dataDir, 'tmp'))).toEqual([]);
    expect(await downloader.getLocalFilePath('12_x.png', 'image')).toBeNull();
  });
});

describe('keeping media inside the download folder', () => {
  const outside = () => join(dataDir, 'outside');
  const downloadsDir = () => join(dataDir, 'files', 'downloads');

  it.each([
    ['a climb out', '../../outside'],
    ['a climb out behind a media type', 'video/../../../outside'],
    ['an absolute path', '<outside>'],
    ['a NUL', 'video\0'],
    ['a text that is no media type', 'documents'],
  ])('refuses %s as a download folder and writes nothing', async (_name, folder) => {
    // The absolute path depends on `dataDir`, which does not exist yet when the table is built, so
    // it is filled in here.
    const type = folder.replace('<outside>', outside());
    const info = { ...(await job('p1', 'keys', payload(10))), fileName: 'authorized_keys', folder: type };
    // Asked directly, the folder lookup rejects. `downloadFile` resolves instead and reports the
    // same error as an event.
    await expect(downloader.getDownloadDirectory(type)).rejects.toBeInstanceOf(PathEscapeError);
    await downloader.downloadFile(info);
    expect(events.at(-1)).toMatchObject({ kind: 'error', p: { errorMessage: expect.stringMatching(/^PathEscapeError: /) } });
    // Not even `files` has been made, so the refusal comes before any folder is created.
    expect(await readdir(dataDir)).toEqual([]);
  });

  it('refuses a type folder that is a link out of the download folder, without a fallback', async () => {
    await mkdir(outside(), { recursive: true });
    await mkdir(downloadsDir(), { recursive: true });
    // The link takes the place of the `video` folder, so the path looks right as text and leaves
    // the download folder only once it is resolved.
    await symlink(outside(), videoDir());
    const info = await job('p2', 'clip.mp4', payload(10));
    await downloader.downloadFile(info);
    expect(events.at(-1)).toMatchObject({ kind: 'error', p: { errorMessage: expect.stringMatching(/^PathEscapeError: /) } });
    expect(await downloader.getLocalFilePath('p2_clip.mp4', 'video')).toBeNull();
    expect(await readdir(outside())).toEqual([]);
    // No further folder appeared in the data folder, so the refused download was not stored
    // somewhere else either.
    expect((await readdir(dataDir)).sort()).toEqual(['files', 'outside']);
  });

  it('refuses to write through a stored name that is a link out of the folder', async () => {
    await mkdir(outside(), { recursive: true });
    await mkdir(videoDir(), { recursive: true });
    // The link's target does not exist yet. Writing through it would create the file outside, so a
    // check that only looks at existing targets would miss this case.
    await symlink(join(outside(), 'authorized_keys'), join(videoDir(), 'p3_clip.mp4'));
    await downloader.downloadFile(await job('p3', 'clip.mp4', payload(10)));
    expect(events.at(-1)!.kind).toBe('error');
    expect(await readdir(outside())).toEqual([]);
  });
});

describe('confinedPath', () => {
  let base: string;
  let folder: string;
  let fs: NodeFileSystem;

  // Built once for the suite, because its tests only ask about paths and change nothing in the
  // tree.
  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'tovu-confine-'));
    folder = join(base, 'downloads');
    fs = new NodeFileSystem({ dataDir: base });
    await mkdir(join(folder, 'video'), { recursive: true });
    await mkdir(join(base, 'outside'));
    // `downloads2` begins with the same text as `downloads`, so a comparison of bare prefixes
    // would take it for a path inside.
    await mkdir(join(base, 'downloads2'));
    await symlink(join(base, 'outside'), join(folder, 'out-link'));
    await symlink(join(folder, 'video'), join(folder, 'in-link'));
    await symlink(join(base, 'outside', 'not-yet'), join(folder, 'dangling'));
    // A relative link counts from the folder that holds it: from `downloads/video`, two steps up
    // is `base`, so this leads to `base/outside`.
    await symlink('../../outside', join(folder, 'video', 'relative-out'));
  });

  afterAll(async () => {
    await rm(base, { recursive: true, force: true });
  });

  it.each([
    ['a new file in a type folder', 'video/new.mp4', true],
    ['the folder itself', '', true],
    ['a link to a folder inside', 'in-link/x.mp4', true],
    ['a path that climbs out and back in', '../downloads/video/x.mp4', true],
    ['..', '../x', false],
    ['.. behind a type folder', 'video/../../x', false],
    ['a sibling folder sharing the prefix', '../downloads2/x', false],
    ['a link to a folder outside', 'out-link/x.mp4', false],
    ['a dangling link that points outside', 'dangling', false],
    ['a relative link that points outside', 'video/relative-out/x', false],
    ['a NUL', 'video/a\0b.mp4', false],
  ])('%s: inside is %s', async (_name, relative, inside) => {
    // `join` folds the `..` parts before the call, so `../x` arrives as `base/x`, while links stay
    // in the path for `confinedPath` to resolve. A rejection counts as outside only if it is a
    // `PathEscapeError`; another error fails the test.
    const outcome = await confinedPath(fs, folder, join(folder, relative)).then(() => true, (e: unknown) => {
      expect(e).toBeInstanceOf(PathEscapeError);
      return false;
    });
    expect(outcome).toBe(inside);
  });

  it('refuses an absolute path elsewhere', async () => {
    await expect(confinedPath(fs, folder, '/etc/passwd')).rejects.toBeInstanceOf(PathEscapeError);
  });
});

describe('DownloadManager over HTTP', () => {
  it('runs five jobs two at a time in queue order, a failure starting the next', async () => {
    const jobs = await Promise.all([1, 2, 3, 4, 5].map((n) => job(`m${n}`, `m${n}.mp4`, payload(50_000))));
    service.injectFault(new URL(jobs[1]!.url).pathname, { kind: 'status', status: 404 });
    const manager = new DownloadManager(downloader);
    const started: string[] = [];
    const finished: string[] = [];
    const activeAtStart: number[] = [];
    manager.onProgressUpdate((p) => {
      // The opening report of a job has 0 bytes, so it marks the start. The `includes` check keeps
      // a second report at 0 from counting the job twice.
      if (p.downloadedBytes === 0 && p.status === DownloadStatus.downloading && !started.includes(p.fileId)) {
        started.push(p.fileId);
        activeAtStart.push(manager.activeDownloadCount);
      }
    });
    const failures: [string, string][] = [];
    manager.onDownloadFailed(({ fileId, errorMessage }) => {
      failures.push([fileId, errorMessage]);
      finished.push(fileId);
    });
    const paths: string[] = [];
    manager.onDownloadCompleted(({ fileId, localPath }) => {
      finished.push(fileId);
      paths.push(localPath);
    });
    manager.addMultipleToQueue(jobs);
    // Checked without an await in between: adding the jobs starts two of the five at once and
    // leaves three waiting.
    expect(manager.activeDownloadCount).toBe(2);
    expect(manager.queueLength).toBe(3);
    expect(manager.isIdle).toBe(false);
    await vi.waitFor(() => expect(manager.isIdle).toBe(true), { timeout: 10_000, interval: 10 });
    // The start order is fixed by the queue and compared as it is. The order of finishing depends
    // on the network, so those lists are sorted first.
    expect(started).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    expect(Math.max(...activeAtStart)).toBeLessThanOrEqual(2);
    expect(finished.sort()).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    expect(paths.sort()).toEqual(['m1', 'm3', 'm4', 'm5'].map((id) => join(videoDir(), `${id}_${id}.mp4`)));
    expect(failures).toEqual([['m2', `Exception: 파일을 찾을 수 없습니다 (404): ${jobs[1]!.url}`]]);
    // The rows stand in queue order whatever order the jobs ended in, and the failed job keeps its
    // row.
    expect(manager.getAllProgress().map((p) => [p.fileId, p.status])).toEqual([
      ['m1', DownloadStatus.completed],
      ['m2', DownloadStatus.failed],
      ['m3', DownloadStatus.completed],
      ['m4', DownloadStatus.completed],
      ['m5', DownloadStatus.completed],
    ]);
    manager.dispose();
  });

  it('drops a stalled transfer and the waiting jobs when disposed', async () => {
    const jobs = await Promise.all([1, 2, 3].map((n) => job(`s${n}`, `s${n}.mp4`, payload(300_000))));
    for (const j of jobs) service.injectFault(new URL(j.url).pathname, { kind: 'stall', afterBytes: 1000 });
    const manager = new DownloadManager(downloader);
    const calls: string[] = [];
    manager.onDownloadFailed(({ fileId }) => calls.push(fileId));
    manager.addMultipleToQueue(jobs);
    // Two rows with bytes mean that both places are taken by stalled transfers and the third job
    // is still waiting when the manager is disposed.
    await vi.waitFor(() => expect(downloader.getAllDownloadProgress().filter((p) => p.downloadedBytes > 0)).toHaveLength(2), { interval: 5 });
    manager.dispose();
    expect(manager.queueLength).toBe(0);
    // The partial files go only after the aborted transfers have unwound, which `dispose` does not
    // wait for, so the folder is polled.
    await vi.waitFor(async () => expect(await readdir(videoDir())).toEqual([]), { interval: 10 });
    // Neither the two dropped transfers nor the waiting job may reach the failure listener once
    // the manager is disposed.
    expect(calls).toEqual([]);
  });
});
