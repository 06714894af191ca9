/*
 * Runs ContentManager against a real HTTP service and real files in a temporary folder, with
 * in-memory doubles for video players, image decoding and preferences. The service is shared by
 * the whole run, while each test gets its own device id and its own Rig, so playlists and files do
 * not mix. A typical test publishes a playlist, synchronises or starts playback, and then judges
 * the engine by its state, the files on disk and the entries in its event log. Timers obey a
 * ManualClock, but network and disk work takes real time, so a clock step is usually followed by a
 * wait with until.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MediaConfig } from '../src/app/core/config/media-config.js';
import { AppEventLog } from '../src/app/core/logging/app-event-log.js';
import { configureLogging, loggingSettings } from '../src/platform/logger.js';
import { DownloadManager } from '../src/app/core/network/download-manager.js';
import { FileDownloadService } from '../src/app/core/network/file-download-service.js';
import { serviceClient } from './support/service-client.js';
import { PROGRESS_INTERVAL_MS } from '../src/app/core/network/progress-throttle.js';
import { PlaylistApiService } from '../src/app/core/network/playlist-api-service.js';
import { ALL_COMPLETED, BATCH_WAIT_LIMIT_MS, ContentManager, PROGRESS_NOTIFY_INTERVAL_MS } from '../src/app/core/services/content-manager.js';
import { DOWNLOAD_RETRY_BASE_MS } from '../src/app/core/services/playback-order.js';
import { PlaylistLocalCache } from '../src/app/core/services/playlist-local-cache.js';
import { PlaylistManager } from '../src/app/core/services/playlist-manager.js';
import { FileStatus } from '../src/app/shared/models/file-status.js';
import { MAX_RESPONSE_BODY_BYTES } from '../src/platform/http.js';
import { NodeFileSystem } from '../src/platform/node/node-file-system.js';
import { NodeHttpTransport } from '../src/platform/node/node-http-transport.js';
import { MemoryPreferencesStore } from '../src/platform/preferences.js';
import { StandInService, type MediaItem } from '../src/service/stand-in-service.js';
import { MemoryImageDecoder, MemoryVideoPlayers } from '../src/platform/memory-media-players.js';
import { ManualClock } from '../src/platform/manual-clock.js';

const DEVICE = '2ABCDEF01-TEST';
const USER = 'u-1';
const UUID = 'REG-1';

/**
 * Polls in real time, since file and network work does not follow the ManualClock. The condition
 * is tested before the deadline, so one that already holds returns at once; after 5 s the error
 * names what was awaited.
 */
async function until(cond: () => boolean, what = 'condition', ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Reduces the log to message and detail pairs of the media category, so that tests can compare
 * entries by value and ignore their other fields.
 */
function media(log: AppEventLog): Array<[string, string | null]> {
  return log.entries.filter((e) => e.category === '미디어').map((e) => [e.message, e.detail]);
}

let root: string;
let service: StandInService;
const transport = new NodeHttpTransport();

beforeAll(async () => {
  // Log lines are discarded for the run. The setting is global, so a test that installs its own
  // sink has to put this one back.
  configureLogging({ sink: () => undefined });
  root = await mkdtemp(join(tmpdir(), 'tovu-engine-'));
  service = new StandInService({ dataDir: join(root, 'service'), port: 0 });
  await service.start();
});

afterAll(async () => {
  await service.stop();
  await rm(root, { recursive: true, force: true });
});

/**
 * One simulated device: the engine together with the doubles it was built on, so a test can steer
 * them and look inside. The ready array collects what the content-ready listener receives, which
 * is local paths and ALL_COMPLETED.
 */
interface Rig {
  engine: ContentManager;
  clock: ManualClock;
  videos: MemoryVideoPlayers;
  images: MemoryImageDecoder;
  log: AppEventLog;
  filesDir: string;
  prefs: MemoryPreferencesStore;
  ready: string[];
}

let rig: Rig;
/**
 * Grows for the whole run and is not reset, because the shared service keeps playlists, media and
 * recorded requests of earlier tests under their device ids.
 */
let deviceCounter = 0;
let deviceId = DEVICE;

/**
 * Builds a device with an empty data folder of its own. Tests with stalled transfers pass a longer
 * idleTimeoutMs; they dispose the rig from beforeEach first, since afterEach only reaches the one
 * held in rig at the end.
 */
async function makeRig(options: { idleTimeoutMs?: number } = {}): Promise<Rig> {
  const dataDir = await mkdtemp(join(root, 'device-'));
  const fs = new NodeFileSystem({ dataDir });
  // The same clock goes to the log, the downloader, the playlist manager and the engine, so one
  // advance moves all of their timers together.
  const clock = new ManualClock();
  const log = new AppEventLog(clock);
  const prefs = new MemoryPreferencesStore();
  const videos = new MemoryVideoPlayers();
  const images = new MemoryImageDecoder();
  const downloads = new DownloadManager(new FileDownloadService(transport, fs, { idleTimeoutMs: options.idleTimeoutMs ?? 10_000, clock }));
  const engine = new ContentManager({
    playlistManager: new PlaylistManager(new PlaylistApiService(serviceClient(transport, service.apiBaseUrl), new MediaConfig(service.mediaBaseUrl), log, clock), clock),
    downloadManager: downloads,
    localCache: new PlaylistLocalCache(prefs),
    fs,
    videoPlayers: videos,
    imageDecoder: images,
    events: log,
    clock,
  });
  const ready: string[] = [];
  // Attached before any synchronisation, so ready holds the notices from the first one on.
  engine.addContentReadyListener((v) => ready.push(v));
  return { engine, clock, videos, images, log, filesDir: fs.filesDir(), prefs, ready };
}

/** Publishes the items as the device's playlist; items without data exist only in the playlist. */
async function publish(items: Array<MediaItem & { missing?: boolean }>): Promise<void> {
  const rows = [];
  for (const item of items) {
    // addMedia stores the bytes and returns the playlist row. A missing item has its file deleted
    // only afterwards, so the playlist still names it but the service cannot deliver it.
    const row = await service.addMedia(deviceId, item);
    if (item.missing) await rm(service.media.pathOf(deviceId, item.fileName));
    rows.push(row);
  }
  await service.store.setPlaylist(deviceId, rows);
}

/**
 * Counts the media requests of the current device only, as the service also remembers those of
 * earlier tests. The slash after the id keeps device 1 from matching device 10.
 */
function mediaRequests(): number {
  return service.requests.filter((r) => r.path.includes(`/darvel7/${deviceId}/`)).length;
}

beforeEach(async () => {
  deviceId = `${DEVICE}-${++deviceCounter}`;
  // A fault injected by an earlier test and not used up would otherwise hit this one.
  service.faults.clear();
  rig = await makeRig();
});

afterEach(() => {
  // The test of dispose has already disposed its engine when this runs, so a second call has to be
  // harmless.
  rig.engine.dispose();
});

describe('playing the cycle', () => {
  it('plays a video to its end, then the image for its duration, then the video again from the start', async () => {
    // Entries with kind 1 are played as videos. The image's duration is in seconds, so 5 becomes a
    // turn of 5 000 ms further down.
    await publish([
      { id: '1', fileName: 'intro.mp4', data: 'video-bytes', kind: 1 },
      { id: '2', fileName: 'menu.png', data: 'png-bytes', kind: 2, duration: 5 },
    ]);
    const { engine, videos, clock } = rig;
    // Nothing was fetched before this call, so the list and the first file must both have arrived
    // by the time it resolves to true.
    expect(await engine.startPlayback(deviceId, USER, UUID, true)).toBe(true);
    expect(engine.currentPlayIndex).toBe(0);
    const first = videos.last!;
    expect(first.playing).toBe(true);
    expect(await readFile(first.path, 'utf8')).toBe('video-bytes');

    // A video's turn ends when the player reports its end, not after a time from the playlist, so
    // the clock stays still here.
    first.finish();
    await until(() => engine.currentImagePath !== null, 'the image');
    expect(first.disposed).toBe(true);
    expect(engine.currentPlayIndex).toBe(1);
    expect(engine.videoController).toBeNull();
    expect(engine.isMediaReady).toBe(true);

    // Both sides of the limit: at 4 999 ms the image is still current, and one more millisecond
    // ends its turn.
    await clock.advance(4_999);
    expect(engine.currentPlayIndex).toBe(1);
    await clock.advance(1);
    // The clock step only ends the image's turn. Opening the video is asynchronous, so the new
    // controller and the index are awaited together.
    await until(() => videos.created.length === 2 && engine.currentPlayIndex === 0, 'the video again');
    const second = videos.last!;
    // The first controller was disposed when its turn ended, so replaying the entry takes a new
    // one that starts at position 0.
    expect(second).not.toBe(first);
    expect(second.positionMs).toBe(0);
    expect(engine.currentImagePath).toBeNull();
  });

  it('shows an image of duration 0 for one turn only', async () => {
    await publish([
      { id: '1', fileName: 'a.png', data: 'a', duration: 0 },
      { id: '2', fileName: 'b.png', data: 'b', duration: 7 },
    ]);
    const { engine, clock } = rig;
    expect(await engine.startPlayback(deviceId, USER, UUID, true)).toBe(true);
    expect(engine.currentPlayIndex).toBe(0);
    // Moving the clock by nothing is enough to run a timer that is due at once. Duration 0 is
    // therefore taken literally and not replaced by a default; the second image then arms its own
    // 7 000 ms.
    await clock.advance(0);
    await until(() => engine.currentPlayIndex === 1, 'the second image');
    expect(clock.pendingDelays).toContain(7_000);
  });

  it('skips an entry that is not downloaded, reports it once, and keeps cycling', async () => {
    await publish([
      { id: '1', fileName: 'a.png', data: 'a', duration: 2 },
      { id: '2', fileName: 'gone.png', data: 'x', duration: 2, missing: true },
      { id: '3', fileName: 'c.png', data: 'c', duration: 2 },
    ]);
    const { engine, clock, log } = rig;
    expect(await engine.startPlayback(deviceId, USER, UUID, true)).toBe(true);
    const order: number[] = [engine.currentPlayIndex];
    // Four turns of 2 s from index 0. Index 1 has no file, so the cycle alternates between 0 and
    // 2, giving 0, 2, 0, 2, 0 with the start included.
    for (let i = 0; i < 4; i++) {
      const before = engine.currentImagePath;
      await clock.advance(2_000);
      // Each step waits for the image to change before the clock moves again, so one advance ends
      // exactly one turn.
      await until(() => engine.currentImagePath !== before, 'the next image');
      order.push(engine.currentPlayIndex);
    }
    expect(order).toEqual([0, 2, 0, 2, 0]);
    // The cycle passes over gone.png twice, on the first and third steps, yet the log may hold
    // only one entry for it.
    const skips = media(log).filter(([m, d]) => m === '재생 불가' && d === '로컬 없음 · gone.png');
    expect(skips).toHaveLength(1);
  });

  // The columns are the requested index, the index that must play, and whether a substitution note
  // is due. Index 3 lies past a list of three and gives 0 in silence; index 1 exists without a
  // file and gives 0 with a note; index 2 is used as asked.
  it.each([
    ['an index outside the list plays the first entry silently', 3, 0, false],
    ['an index of an entry that is not downloaded falls back with a note', 1, 0, true],
    ['an index of a playable entry is honoured', 2, 2, false],
  ])('%s', async (_name, startIndex, expected, substituted) => {
    await publish([
      { id: '1', fileName: 'a.png', data: 'a' },
      { id: '2', fileName: 'b.png', data: 'b', missing: true },
      { id: '3', fileName: 'c.png', data: 'c' },
    ]);
    const { engine, log } = rig;
    // Synchronised beforehand because the start below passes false and has to work from what is
    // already local. Clearing the log then leaves only the entries of the start itself.
    await engine.syncAndDownloadPlaylist(UUID, deviceId, USER);
    log.clear();
    expect(await engine.startPlayback(deviceId, USER, UUID, false, startIndex)).toBe(true);
    expect(engine.currentPlayIndex).toBe(expected);
    const note = media(log).find(([m]) => m === '재생 인덱스 대체');
    // A case without substitution finds no note, and the comparison with null turns its absence
    // into the expected result.
    expect(note ? note[1] : null).toBe(substituted ? `요청 index=${startIndex} → 첫 로컬 파일` : null);
    expect(media(log)).toContainEqual(['재생 준비 완료', `index=${expected} · ${['a.png', 'b.png', 'c.png'][expected]}`]);
  });

  it('plays the first playable entry when the list has two entries and the index is 3', async () => {
    await publish([
      { id: '1', fileName: 'a.png', data: 'a' },
      { id: '2', fileName: 'b.png', data: 'b' },
    ]);
    const { engine, log } = rig;
    expect(await engine.startPlayback(deviceId, USER, UUID, true, 3)).toBe(true);
    expect(engine.currentPlayIndex).toBe(0);
    expect(media(log).some(([m]) => m === '재생 인덱스 대체')).toBe(false);
  });
});

describe('failures while playing', () => {
  it('a one-entry list whose file fails plays nothing, then tries again after the pause', async () => {
    await publish([{ id: '1', fileName: 'only.mp4', data: 'v', kind: 1 }]);
    const { engine, videos, clock, log } = rig;
    // Names in broken match part of a path: here it is the title, while the stored file also
    // carries the id in front. A later test breaks three videos at once with just the extension.
    videos.broken.add('only.mp4');
    expect(await engine.startPlayback(deviceId, USER, UUID, true)).toBe(false);
    // One controller proves a single attempt. With only one entry, moving on to the next would
    // come back to the same file at once and spin.
    expect(videos.created).toHaveLength(1);
    expect(engine.isPlaying).toBe(false);
    expect(media(log)).toContainEqual(['재생 오류', 'only.mp4: decoder error']);
    expect(media(log)).toContainEqual(['재생 일시 중지', '연속 실패 1회 · 30초 후 재시도']);

    // The first pause is 30 s, checked one millisecond short of it and then exactly on it.
    await clock.advance(29_999);
    expect(videos.created).toHaveLength(1);
    await clock.advance(1);
    await until(() => videos.created.length === 2, 'the retry');
    // The pause doubles from 30 s to 60 s, but the failure count in the message is 1 again: it
    // counts the failures of one round, not of all rounds.
    await until(() => media(log).some(([m, d]) => m === '재생 일시 중지' && d === '연속 실패 1회 · 60초 후 재시도'), 'the longer pause');
    expect(engine.isPlaying).toBe(false);
  });

  it('a video whose length never becomes known is a failure, not a cycle that never ends', async () => {
    await publish([
      { id: '1', fileName: 'a.mp4', data: 'v', kind: 1 },
      { id: '2', fileName: 'b.png', data: 'b' },
    ]);
    const { engine, videos, log } = rig;
    // A length of 0 stands for one the player never learned. No end could be computed from it, so
    // the entry has to count as failed.
    videos.durationMs = 0;
    expect(await engine.startPlayback(deviceId, USER, UUID, true)).toBe(true);
    // The start moves on to the image within the same call, so it still returns true, and the
    // failed controller is disposed rather than kept.
    expect([engine.currentPlayIndex, engine.videoController]).toEqual([1, null]);
    expect(videos.last!.disposed).toBe(true);
    expect(media(log)).toContainEqual(['재생 오류', 'a.mp4: 재생 길이를 알 수 없음']);
  });

  it('an audio file found on disk is passed over; the image beside it keeps playing', async () => {
    // The files are placed by hand in the type folders, named with id, underscore and title, which
    // is the form the disk scan reads.
    const downloads = join(rig.filesDir, 'downloads');
    await mkdir(join(downloads, 'audio'), { recursive: true });
    await mkdir(join(downloads, 'image'), { recursive: true });
    await writeFile(join(downloads, 'audio', '1_chime.mp3'), 'a');
    await writeFile(join(downloads, 'image', '2_menu.png'), 'i');
    const { engine, clock, images, log } = rig;
    // Empty ids mean no registration, so the list can only come from the disk. The image is listed
    // before the audio although its id is the higher one.
    expect(await engine.startPlayback('', '', '')).toBe(true);
    expect(engine.fileStatusList.map((e) => e.type)).toEqual(['image', 'audio']);
    // A scanned entry gets a duration of 10 s. The audio file has no turn of its own, so the
    // second decoding is the same image again, and passing the audio over is logged neither as an
    // error nor as a pause.
    await clock.advance(10_000);
    await until(() => images.decoded.length === 2, 'the image again');
    expect([engine.isPlaying, engine.currentPlayIndex]).toEqual([true, 0]);
    expect(media(log).some(([m]) => m === '재생 일시 중지' || m === '재생 오류')).toBe(false);
  });

  it('a stop that comes while the retry is checking the disk keeps the cycle stopped', async () => {
    await publish([{ id: '1', fileName: 'only.mp4', data: 'v', kind: 1 }]);
    const { engine, videos, clock } = rig;
    videos.broken.add('only.mp4');
    expect(await engine.startPlayback(deviceId, USER, UUID, true)).toBe(false);
    // The player works again from here on, so a retry that survived the stop would create a second
    // controller and show up in the count below.
    videos.broken.clear();
    // Not awaited on purpose: the stop on the next line has to arrive while the retry released by
    // the clock is still under way.
    const retry = clock.advance(30_000);
    engine.stopPlayback();
    await retry;
    // A short wait in real time, so that a retry which wrongly went on has the chance to be seen.
    await new Promise((r) => setTimeout(r, 50));
    expect(videos.created).toHaveLength(1);
    expect(engine.isPlaying).toBe(false);
  });

  it('stops after every entry failed once in a row instead of spinning', async () => {
    await publish([
      { id: '1', fileName: 'a.mp4', data: 'a', kind: 1 },
      { id: '2', fileName: 'b.mp4', data: 'b', kind: 1 },
      { id: '3', fileName: 'c.mp4', data: 'c', kind: 1 },
    ]);
    const { engine, videos, log } = rig;
    videos.broken.add('.mp4');
    expect(await engine.startPlayback(deviceId, USER, UUID, true)).toBe(false);
    await new Promise((r) => setTimeout(r, 50));
    // Each file is tried once, in list order. The last seven characters of a path are the stored
    // name, such as 1_a.mp4.
    expect(videos.created.map((c) => c.path.slice(-7))).toEqual(['1_a.mp4', '2_b.mp4', '3_c.mp4']);
    // Compared as the whole list of pauses: one entry for a round of three failures, not one per
    // file.
    expect(media(log).filter(([m]) => m === '재생 일시 중지')).toEqual([['재생 일시 중지', '연속 실패 3회 · 30초 후 재시도']]);
  });

  it('a file that vanished from disk is skipped, marked missing, and fetched again after the pause', async () => {
    await publish([
      { id: '1', fileName: 'a.png', data: 'a', duration: 3 },
      { id: '2', fileName: 'b.png', data: 'b', duration: 3 },
    ]);
    const { engine, clock, log } = rig;
    expect(await engine.startPlayback(deviceId, USER, UUID, true)).toBe(true);
    // Read before the deletion, because the engine's entry changes once the loss is noticed. The
    // repaired file is later expected at this same path.
    const vanished = engine.fileStatusList[1]!.localPath!;
    // Deleted behind the engine's back: the list still calls the file downloaded until its turn
    // comes after the first image's 3 s.
    await rm(vanished);

    await clock.advance(3_000);
    await until(() => media(log).some(([m]) => m === '재생 불가'), 'the missing image');
    expect(media(log)).toContainEqual(['재생 불가', '이미지 파일 없음 · b.png']);
    await until(() => engine.currentPlayIndex === 0 && engine.isPlaying, 'back to the first image');
    // The loss has to reach the list, since an entry still marked as downloaded would give the
    // retry nothing to fetch.
    expect(engine.fileStatusList[1]!.isDownloaded).toBe(false);

    // The first image goes on cycling while this time passes; the download retry runs beside
    // playback and brings back only the lost file, hence one success and no failure.
    await clock.advance(DOWNLOAD_RETRY_BASE_MS);
    await until(() => engine.fileStatusList[1]!.isDownloaded, 'the new download');
    expect(await readFile(vanished, 'utf8')).toBe('b');
    expect(media(log)).toContainEqual(['다운로드 완료', '성공 1 / 실패 0']);
  });

  it('a server synchronisation that rebuilds the list resumes the running cycle', async () => {
    await publish([
      { id: '1', fileName: 'a.png', data: 'a', duration: 10 },
      { id: '2', fileName: 'b.png', data: 'b', duration: 10 },
    ]);
    const { engine } = rig;
    await engine.syncAndDownloadPlaylist(UUID, deviceId, USER);
    expect(await engine.startPlayback(deviceId, USER, UUID, false, 1)).toBe(true);
    // Without this the next call would be answered from the list in memory and would rebuild
    // nothing.
    engine.invalidatePlaylistCache();
    await engine.getServerFileStatusList(UUID, deviceId, USER);
    await until(() => engine.isMediaReady, 'the resumed image');
    // Playback resumes at the entry that was running, not at the top of the list.
    expect(engine.currentPlayIndex).toBe(1);
  });
  it('a start that its own background synchronisation interrupts still comes up, at the asked entry', async () => {
    await publish([
      { id: '1', fileName: 'a.png', data: 'a' },
      { id: '2', fileName: 'b.png', data: 'b' },
    ]);
    const { engine, images, clock, log } = rig;
    await engine.syncAndDownloadPlaylist(UUID, deviceId, USER);
    // Decoding never finishes, which keeps the start in its preparing phase long enough for the
    // background synchronisation to cut in.
    images.hang = true;
    let result: boolean | null = null;
    const started = engine.startPlayback(deviceId, USER, UUID, false, 1).then((r) => (result = r));
    const syncs = () => media(log).filter(([m]) => m === '서버 동기화 성공').length;
    // Two successes are expected, the explicit synchronisation above and the one the start
    // launches itself. The pending 5 000 ms shows that the image is being waited for, so the clock
    // may move.
    await until(() => syncs() === 2 && clock.pendingDelays.includes(5_000), 'the background sync and the resumed start');
    // After 5 s the image is shown without its decoding having finished, so the start can complete
    // at index 1.
    await clock.advance(5_000);
    await started;
    expect(result).toBe(true);
    expect([engine.isPlaying, engine.currentPlayIndex]).toEqual([true, 1]);
    // The attempt that was cut off must not be logged as an entry that failed to initialise.
    expect(media(log).some(([m, d]) => m === '재생 불가' && d?.endsWith('초기화 실패'))).toBe(false);
  });
  it('a stop asked for while a synchronisation rebuilds the list is not undone by the resume', async () => {
    await publish([{ id: '1', fileName: 'a.png', data: 'a', duration: 10 }]);
    const { engine } = rig;
    expect(await engine.startPlayback(deviceId, USER, UUID, true)).toBe(true);
    engine.invalidatePlaylistCache();
    // Lets the listener stop playback only once, and turns false as proof that the moment was
    // really met; without that check the test could pass with the stop never made.
    let armed = true;
    engine.onDidChange(() => {
      // The synchronisation has just stopped the cycle; the operator stops it too, meanwhile.
      if (armed && !engine.isPlaying) {
        armed = false;
        engine.stopPlayback();
      }
    });
    await engine.getServerFileStatusList(UUID, deviceId, USER);
    await new Promise((r) => setTimeout(r, 30));
    expect(armed).toBe(false);
    // Index -1 means that no entry is current. A resume after the stop would have put 0 here.
    expect([engine.isPlaying, engine.currentPlayIndex]).toEqual([false, -1]);
  });
});

describe('synchronisation and downloads', () => {
  it('a batch of three with one failure reports 성공 2 / 실패 1 and no all_completed', async () => {
    await publish([
      { id: '1', fileName: 'a.png', data: 'aaaa' },
      { id: '2', fileName: 'b.png', data: 'bbbb', missing: true },
      { id: '3', fileName: 'c.mp4', data: 'cccc', kind: 1 },
    ]);
    const { engine, log, ready } = rig;
    await engine.syncAndDownloadPlaylist(UUID, deviceId, USER);
    expect(media(log)).toContainEqual(['서버 동기화 성공', '항목 3 · 로컬완료 0 · 다운로드필요 3']);
    expect(media(log)).toContainEqual(['다운로드 시작', '3개 대기']);
    expect(media(log)).toContainEqual(['다운로드 완료', '성공 2 / 실패 1']);
    // Listeners hear of each file that arrived, two paths here, but ALL_COMPLETED is kept for a
    // batch without failures.
    expect(ready).not.toContain(ALL_COMPLETED);
    expect(ready).toHaveLength(2);
    // After a batch with a failure the counters stay at 3 and 2, whereas a complete batch sets
    // them back to 0.
    expect(engine.totalFiles).toBe(3);
    expect(engine.completedFiles).toBe(2);
    expect(engine.fileStatusList.map((e) => e.isDownloaded)).toEqual([true, false, true]);
    expect(engine.downloadedFiles).toHaveLength(2);
    // The cache holds the whole playlist, including the entry whose download failed, so that entry
    // is not forgotten for a later bootstrap.
    const stored = JSON.parse((await rig.prefs.getString(PlaylistLocalCache.keyFor(UUID)))!) as unknown[];
    expect(stored).toHaveLength(3);
  });

  it('queues a failed download again after 5 min, then after 10 min while it keeps failing', async () => {
    await publish([
      { id: '1', fileName: 'a.png', data: 'a' },
      { id: '2', fileName: 'b.png', data: 'b', missing: true },
    ]);
    const { engine, clock, log } = rig;
    await engine.syncAndDownloadPlaylist(UUID, deviceId, USER);
    // A function rather than a value, so each check reads the log as it stands at that moment.
    const batches = () => media(log).filter(([m]) => m === '다운로드 완료').map(([, d]) => d);
    expect(batches()).toEqual(['성공 1 / 실패 1']);
    // Nothing is playing, so the retry is the only timer that may be armed.
    expect(clock.pendingDelays).toEqual([300_000]);
    await clock.advance(300_000);
    await until(() => batches().length === 2, 'the first retry');
    // The retry batch contains just the failed file: one failure and no success, with the image
    // already stored left alone.
    expect(batches()[1]).toBe('성공 0 / 실패 1');
    // The doubled pause must be armed before the clock moves, or the advance below would pass
    // without releasing it.
    await until(() => clock.pendingDelays.includes(600_000), 'the longer pause');

    // From now on the service has the file, so the second retry can succeed; afterwards no timer
    // may be left.
    await service.media.put(deviceId, 'b.png', 'b');
    await clock.advance(600_000);
    await until(() => batches().length === 3, 'the second retry');
    expect(batches()[2]).toBe('성공 1 / 실패 0');
    expect(engine.fileStatusList.every((e) => e.isDownloaded)).toBe(true);
    expect(clock.pendingCount).toBe(0);
  });

  it('a complete batch ends with all_completed and resets its counters', async () => {
    await publish([
      { id: '1', fileName: 'a.png', data: 'a' },
      { id: '2', fileName: 'spring.png', data: 'b', aliasname: '봄/여름.png' },
    ]);
    const { engine, ready } = rig;
    await engine.syncAndDownloadPlaylist(UUID, deviceId, USER);
    expect(ready).toContain(ALL_COMPLETED);
    expect(engine.totalFiles).toBe(0);
    expect(engine.overallProgress).toBe(0);
    // The stored name is the id, an underscore and the alias, which takes precedence over the file
    // name. The slash inside the alias becomes an underscore, so it cannot open a subfolder.
    expect(engine.fileStatusList[1]!.localPath).toBe(join(rig.filesDir, 'downloads', 'image', '2_봄_여름.png'));
  });

  it('files already stored under their storage names count as downloaded without a new download', async () => {
    await publish([
      { id: '7', fileName: 'x.mp4', data: 'server', kind: 1 },
      { id: '8', fileName: 'y.png', data: 'server' },
    ]);
    await mkdir(join(rig.filesDir, 'downloads', 'video'), { recursive: true });
    await mkdir(join(rig.filesDir, 'downloads', 'image'), { recursive: true });
    // The local text has 5 bytes and the one on the service has 6. A size of 5 below therefore
    // proves that it was read from disk and that the file was not replaced.
    await writeFile(join(rig.filesDir, 'downloads', 'video', '7_x.mp4'), 'local');
    await writeFile(join(rig.filesDir, 'downloads', 'image', '8_y.png'), 'local');
    // Taken before the synchronisation, so that the comparison shows no media was requested at
    // all.
    const before = mediaRequests();
    await rig.engine.syncAndDownloadPlaylist(UUID, deviceId, USER);
    expect(rig.engine.fileStatusList.map((e) => [e.isDownloaded, e.fileSize])).toEqual([
      [true, 5],
      [true, 5],
    ]);
    expect(mediaRequests()).toBe(before);
    expect(media(rig.log)).toContainEqual(['서버 동기화 성공', '항목 2 · 로컬완료 2 · 다운로드필요 0']);
  });

  it('removes the media of entries dropped from the playlist, but not the one on screen nor anything outside', async () => {
    await publish([
      { id: '1', fileName: 'a.png', data: 'aaaa', duration: 30 },
      { id: '2', fileName: 'b.mp4', data: 'bbbbbb', kind: 1 },
      { id: '3', fileName: 'c.png', data: 'cc', duration: 30 },
    ]);
    const { engine } = rig;
    const downloads = join(rig.filesDir, 'downloads');
    expect(await engine.startPlayback(deviceId, USER, UUID, true)).toBe(true);
    expect(engine.currentImagePath).toBe(join(downloads, 'image', '1_a.png'));
    const outside = join(root, `outside-${deviceId}.png`);
    await writeFile(outside, 'not ours');
    // Looks like stored media of an entry that is not in the list, but it is a link. The cleanup
    // has to leave both the link and its target alone.
    await symlink(outside, join(downloads, 'image', '9_link.png'));
    // A plain file directly in the download folder belongs to no entry, so the cleanup removes it,
    // while the unfinished part file and the subfolder created next have to stay.
    await writeFile(join(downloads, 'old.png'), 'stray');
    await writeFile(join(downloads, 'image', '.4_d.png.1.part'), 'in flight');
    await mkdir(join(downloads, 'image', 'keep-dir'));

    // Entries 1 and 2 leave the list, 3 stays and 4 is new. Image 1 is on screen at this moment,
    // which is what spares it for one round.
    await publish([
      { id: '3', fileName: 'c.png', data: 'cc', duration: 30 },
      { id: '4', fileName: 'd.png', data: 'ddd', duration: 30 },
    ]);
    engine.invalidatePlaylistCache();
    await engine.syncAndDownloadPlaylist(UUID, deviceId, USER);
    // 1_a.png was on screen when the list changed: it goes with a later synchronisation.
    expect(await readdir(join(downloads, 'image'))).toEqual(['.4_d.png.1.part', '1_a.png', '3_c.png', '4_d.png', '9_link.png', 'keep-dir']);
    expect(await readdir(join(downloads, 'video'))).toEqual([]);
    expect(await readdir(downloads)).toEqual(['audio', 'image', 'video']);
    expect(await readFile(outside, 'utf8')).toBe('not ours');
    // Two files went: the dropped video with 6 bytes and the stray image with 5, together 11.
    expect(media(rig.log)).toContainEqual(['미사용 미디어 삭제', '2개 · 11 bytes']);
    // Playback has moved on to an entry that is still in the list, so nothing holds the old image
    // any longer.
    expect(engine.currentImagePath).toBe(join(downloads, 'image', '3_c.png'));

    // The second round finds the same playlist, but 1_a.png is no longer displayed and can now be
    // deleted.
    engine.invalidatePlaylistCache();
    await engine.syncAndDownloadPlaylist(UUID, deviceId, USER);
    expect(await readdir(join(downloads, 'image'))).toEqual(['.4_d.png.1.part', '3_c.png', '4_d.png', '9_link.png', 'keep-dir']);
    expect(engine.isPlaying).toBe(true);

    // An empty playlist removes nothing: the cached list still names these files.
    await service.store.setPlaylist(deviceId, []);
    engine.invalidatePlaylistCache();
    await engine.syncAndDownloadPlaylist(UUID, deviceId, USER);
    expect(await readdir(join(downloads, 'image'))).toEqual(['.4_d.png.1.part', '3_c.png', '4_d.png', '9_link.png', 'keep-dir']);
  });

  // Stored names begin with the id, and 12_twelve.png also begins with 1. The match has to cover
  // the whole id up to the underscore, or entry 1 would take over the file of entry 12 and count
  // as downloaded.
  it('a numeric id does not claim another entry\'s file', async () => {
    await publish([
      { id: '1', fileName: 'one.png', data: 'one', missing: true },
      { id: '12', fileName: 'twelve.png', data: 'twelve' },
    ]);
    const { engine } = rig;
    await engine.syncAndDownloadPlaylist(UUID, deviceId, USER);
    expect(engine.fileStatusList.map((e) => e.isDownloaded)).toEqual([false, true]);
    expect(engine.fileStatusList[0]!.localPath).toBeNull();
  });

  it('an unusable server answer keeps the list, and an empty list is rebuilt from the cache', async () => {
    await publish([{ id: '1', fileName: 'a.png', data: 'a' }]);
    await rig.engine.syncAndDownloadPlaylist(UUID, deviceId, USER);
    // Carried over into a new rig below, which gives a device that remembers its playlist but
    // starts with an empty list in memory.
    const cachedPrefs = rig.prefs.snapshot();
    rig.engine.dispose();

    rig = await makeRig();
    const dataFiles = rig.filesDir;
    await mkdir(join(dataFiles, 'downloads', 'image'), { recursive: true });
    // The new rig has its own data folder, so the file is placed there by hand under its stored
    // name.
    await writeFile(join(dataFiles, 'downloads', 'image', '1_a.png'), 'a');
    for (const [k, v] of Object.entries(cachedPrefs)) await rig.prefs.setString(k, String(v));
    service.injectFault('/kel/tovu/MemberService/GetPlayList', { kind: 'body', body: new Uint8Array([0x5b, 0xff, 0x5d]) });
    await rig.engine.getServerFileStatusList(UUID, deviceId, USER);
    const log = media(rig.log);
    expect(log.find(([m]) => m === '서버 동기화 실패 — 로컬 유지')?.[1]).toMatch(/^Failed to parse response/);
    // The cached entry is enough to play from, so the disk scan contributes nothing.
    expect(log).toContainEqual(['로컬 부트스트랩', '캐시 1 · 디스크스캔 0 · 재생가능 1']);
    // The path lies in the new rig's folder, not in the one where the entry was cached: the
    // location is worked out again from the disk.
    expect(rig.engine.fileStatusList.map((e) => e.localPath)).toEqual([join(dataFiles, 'downloads', 'image', '1_a.png')]);
  });

  it('an oversized playlist answer fails the synchronisation and keeps the list', async () => {
    await publish([{ id: '1', fileName: 'a.png', data: 'a' }]);
    const { engine, log } = rig;
    await engine.syncAndDownloadPlaylist(UUID, deviceId, USER);
    const before = engine.fileStatusList.map((e) => e.localPath);
    // Two brackets around the permitted number of spaces come to 2 bytes over the limit. The text
    // is valid JSON for an empty list, so only its length can be the reason for the failure.
    const oversized = `[${' '.repeat(MAX_RESPONSE_BODY_BYTES)}]`;
    service.injectFault('/kel/tovu/MemberService/GetPlayList', { kind: 'body', body: oversized });
    engine.invalidatePlaylistCache();
    await engine.getServerFileStatusList(UUID, deviceId, USER);
    expect(media(log).filter(([m]) => m === '서버 동기화 실패 — 로컬 유지')).toEqual([
      ['서버 동기화 실패 — 로컬 유지', expect.stringMatching(/^answer longer than 4194304 bytes/)],
    ]);
    // The failed answer changes nothing; the entry keeps its path and can still be played.
    expect(engine.fileStatusList.map((e) => e.localPath)).toEqual(before);
  });

  it('a new batch releases the caller of the batch it replaces and is tracked to its own end', async () => {
    rig.engine.dispose();
    rig = await makeRig({ idleTimeoutMs: 120_000 });
    await publish([
      { id: '1', fileName: 'slow.mp4', data: 'x'.repeat(4096), kind: 1 },
      { id: '2', fileName: 'quick.png', data: 'q' },
    ]);
    // The service sends 10 of 4 096 bytes and then falls silent, so this transfer does not end
    // during the test.
    service.injectFault(`/darvel7/${deviceId}/slow.mp4`, { kind: 'stall', afterBytes: 10 });
    const { engine, clock } = rig;
    await engine.getServerFileStatusList(UUID, deviceId, USER);
    const [slow, quick] = engine.fileStatusList;
    const first = engine.downloadFiles([slow!]);
    // The first batch has to be under way before the second replaces it, otherwise there would be
    // nothing to release.
    await until(() => engine.activeDownloadCount === 1, 'the stalled transfer');
    await engine.downloadFiles([quick!]);
    // The stalled file never arrives, so this line would hang if the replaced batch did not let
    // its caller go.
    await first;
    expect(engine.fileStatusList.map((e) => e.isDownloaded)).toEqual([false, true]);
    // The limit on waiting for a batch is a timer of its own; none may remain from either batch.
    expect(clock.pendingDelays).not.toContain(BATCH_WAIT_LIMIT_MS);
  });

  it('shows the progress of a transfer at once and announces it at most once per interval', async () => {
    rig.engine.dispose();
    rig = await makeRig({ idleTimeoutMs: 120_000 });
    await publish([{ id: '1', fileName: 'big.mp4', data: 'x'.repeat(300_000), kind: 1 }]);
    // The stall comes after 200 000 of 300 000 bytes, which fixes the progress at two thirds.
    service.injectFault(`/darvel7/${deviceId}/big.mp4`, { kind: 'stall', afterBytes: 200_000 });
    const { engine, clock } = rig;
    await engine.getServerFileStatusList(UUID, deviceId, USER);
    const seen: number[] = [];
    engine.onDidChange(() => seen.push(engine.fileStatusList[0]!.downloadProgress));
    // Not awaited, as the stalled transfer does not end. The check right below shows that the
    // first notice, with progress 0, is given before the call returns.
    void engine.downloadFiles(engine.fileStatusList);
    expect(seen).toEqual([0]);
    // The download's own byte count runs ahead of the entry in the list, which still shows 0 until
    // the first interval is over.
    await until(() => engine.getDownloadProgress()[0]?.downloadedBytes === 200_000, 'the first 200 000 bytes');
    // Several chunks have arrived; the download reports them once its own interval is over.
    expect(engine.fileStatusList[0]!.downloadProgress).toBe(0);
    await clock.advance(PROGRESS_INTERVAL_MS);
    // The state holds the last of them at once, no observer has heard yet.
    expect(engine.fileStatusList[0]!.downloadProgress).toBeCloseTo(2 / 3, 6);
    expect(engine.overallProgress).toBeCloseTo(2 / 3, 6);
    expect(seen).toEqual([0]);
    // Two intervals follow each other: the first brings the progress into the state, the second
    // brings it to observers. One millisecond short of the second, they have still heard only the
    // initial 0.
    await clock.advance(PROGRESS_NOTIFY_INTERVAL_MS - 1);
    expect(seen).toEqual([0]);
    await clock.advance(1);
    expect(seen).toHaveLength(2);
    expect(seen[1]).toBeCloseTo(2 / 3, 6);
    // The transfer stands still, so no more notices may come even after ten further intervals:
    // they follow changes, not time.
    await clock.advance(10 * PROGRESS_NOTIFY_INTERVAL_MS);
    expect(seen).toHaveLength(2);
  });

  it('a finished transfer is told at once and leaves no progress notice behind', async () => {
    await publish([{ id: '1', fileName: 'big.mp4', data: 'x'.repeat(300_000), kind: 1 }]);
    const { engine, clock } = rig;
    const seen: boolean[] = [];
    // The list is still empty when the first notices may arrive, and those count as not
    // downloaded.
    engine.onDidChange(() => seen.push(engine.fileStatusList[0]?.isDownloaded ?? false));
    await engine.syncAndDownloadPlaylist(UUID, deviceId, USER);
    expect(engine.getDownloadProgress()[0]!.downloadedBytes).toBe(300_000);
    // The last notice already shows the file as complete. A delayed progress notice would need a
    // timer, and the check below finds none.
    expect(seen.at(-1)).toBe(true);
    expect(clock.pendingCount).toBe(0);
  });

  it('stops waiting for a stalled batch after 1800 s while the download goes on', async () => {
    rig.engine.dispose();
    rig = await makeRig({ idleTimeoutMs: 120_000 });
    await publish([{ id: '1', fileName: 'slow.mp4', data: 'x'.repeat(4096), kind: 1 }]);
    service.injectFault(`/darvel7/${deviceId}/slow.mp4`, { kind: 'stall', afterBytes: 10 });
    await rig.engine.getServerFileStatusList(UUID, deviceId, USER);
    let finished = false;
    // The flag turns true only when the caller is released, which makes the exact moment of the
    // limit visible.
    const batch = rig.engine.downloadFiles(rig.engine.fileStatusList).then(() => (finished = true));
    await until(() => rig.engine.activeDownloadCount === 1, 'the transfer');
    await rig.clock.advance(BATCH_WAIT_LIMIT_MS - 1);
    expect(finished).toBe(false);
    await rig.clock.advance(1);
    await batch;
    // Only the waiting has ended. The transfer still counts as active, and the batch total stays
    // at 1 because it was not completed.
    expect(rig.engine.activeDownloadCount).toBe(1);
    expect(rig.engine.totalFiles).toBe(1);
  });
});

/** Every file below `dir`, relative to it. */
async function filesBelow(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  // A link to a folder is not itself a directory and so stays in the result. Sorting is needed
  // because the order of a directory listing is not guaranteed.
  return entries.filter((e) => !e.isDirectory()).map((e) => relative(dir, join(e.parentPath, e.name))).sort();
}

describe('media paths from the playlist', () => {
  // The columns are the type as received, the title, the folder expected and whether a
  // substitution is logged. Where the type is unusable, the folder agrees with the title: menu.png
  // goes to image, clip.webm and the bare name keys to video. Capitals alone are accepted as image
  // without a note.
  it.each([
    ['a climb out of the data folder', '../../outside', 'keys', 'video', true],
    ['an absolute path', '<outside>', 'keys', 'video', true],
    ['a climb out behind a media type', 'image/../../../outside', 'menu.png', 'image', true],
    ['a NUL', 'video\0', 'keys', 'video', true],
    ['free text', 'Werbung', 'clip.webm', 'video', true],
    ['a media type in capitals', 'IMAGE', 'keys', 'image', false],
  ])('files an object-form entry typed as %s under a media folder', async (_name, rawType, title, folder, replaced) => {
    // One level above the files folder, so the listing below would also catch something written
    // beside the download folder.
    const dataDir = dirname(rig.filesDir);
    // The absolute path depends on the rig's temporary folder, so the table holds only a marker
    // for it.
    const type = rawType.replace('<outside>', join(dataDir, 'outside'));
    await service.media.put(deviceId, 'keys', 'ssh-ed25519 AAAA planted');
    const url = `${service.mediaBaseUrl}/darvel7/${deviceId}/keys`;
    // The answer is injected as raw text so that the type reaches the engine exactly as written in
    // the table.
    service.injectFault('/kel/tovu/MemberService/GetPlayList', { kind: 'body', body: JSON.stringify({ data: [{ id: 'authorized', title, url, type }] }) });
    const { engine, log } = rig;
    await engine.syncAndDownloadPlaylist(UUID, deviceId, USER);
    // The whole data folder may contain exactly one file, in the expected media folder, which
    // rules out a second copy elsewhere.
    expect(await filesBelow(dataDir)).toEqual([join('files', 'downloads', folder, `authorized_${title}`)]);
    expect(engine.fileStatusList.map((e) => [e.type, e.isDownloaded])).toEqual([[folder, true]]);
    const notes = media(log).filter(([m]) => m === '미디어 타입 대체');
    // The detail quotes at most the first 40 characters of the type.
    expect(notes).toEqual(replaced ? [['미디어 타입 대체', `authorized · ${JSON.stringify(type.slice(0, 40))} → ${folder}`]] : []);
  });

  it('cached entries with a type that is no media folder are filed under one', async () => {
    // Both the type and the path in the cache are unusable. The bootstrap has to replace the type
    // and look the file up on disk instead of relying on the downloaded flag.
    const cached = new FileStatus({ id: '7', title: 'a.png', url: 'http://m/7', type: '../../../outside', isDownloaded: true, localPath: '/gone' });
    await new PlaylistLocalCache(rig.prefs).save(UUID, [cached]);
    await mkdir(join(rig.filesDir, 'downloads', 'image'), { recursive: true });
    await writeFile(join(rig.filesDir, 'downloads', 'image', '7_a.png'), 'png');
    expect(await rig.engine.bootstrapLocalPlaylist(UUID)).toBe(1);
    expect(rig.engine.fileStatusList.map((e) => [e.type, e.localPath])).toEqual([['image', join(rig.filesDir, 'downloads', 'image', '7_a.png')]]);
  });

  it('neither scans nor writes through a type folder that links out of the download folder', async () => {
    const dataDir = dirname(rig.filesDir);
    const outside = join(dataDir, 'outside');
    await mkdir(outside);
    await writeFile(join(outside, '9_planted.mp4'), 'not ours');
    await mkdir(join(rig.filesDir, 'downloads'), { recursive: true });
    // The video folder itself is a link, so an ordinary looking path inside the downloads would
    // end up outside them.
    await symlink(outside, join(rig.filesDir, 'downloads', 'video'));
    const { engine, log } = rig;
    // The planted file bears a valid stored name, but it is reached only through the link, so the
    // scan finds nothing and the start is refused.
    expect(await engine.startPlayback('', '', '')).toBe(false);
    expect(engine.fileStatusList).toEqual([]);

    await publish([{ id: '1', fileName: 'clip.mp4', data: 'video', kind: 1 }]);
    await engine.syncAndDownloadPlaylist(UUID, deviceId, USER);
    // The listing is unchanged, so the download was counted as failed instead of being written
    // through the link.
    expect(await readdir(outside)).toEqual(['9_planted.mp4']);
    expect(engine.fileStatusList.map((e) => e.isDownloaded)).toEqual([false]);
    expect(media(log)).toContainEqual(['다운로드 완료', '성공 0 / 실패 1']);
  });
});

describe('local data without a server', () => {
  it('scans the disk: 12_광고.mp4 in the video folder, a hidden file ignored', async () => {
    const downloads = join(rig.filesDir, 'downloads');
    await mkdir(join(downloads, 'video'), { recursive: true });
    await writeFile(join(downloads, 'video', '12_광고.mp4'), 'v');
    await writeFile(join(downloads, '.hidden'), 'h');
    const { engine, videos } = rig;
    expect(await engine.startPlayback('', '', '')).toBe(true);
    expect(engine.fileStatusList).toHaveLength(1);
    const entry = engine.fileStatusList[0]!;
    // The stored name is split at the underscore into id 12 and its title, and the folder supplies
    // the type. The disk knows no address or duration, so these become an empty text and 10 s.
    expect([entry.id, entry.title, entry.type, entry.url, entry.isDownloaded, entry.duration]).toEqual(['12', '광고.mp4', 'video', '', true, 10]);
    expect(videos.last!.path).toBe(join(downloads, 'video', '12_광고.mp4'));
  });

  it('a registered device whose server fails and whose disk is empty gives up with 로컬 파일 0개', async () => {
    service.injectFault('/kel/tovu/MemberService/GetPlayList', { kind: 'status', status: 500 });
    const { engine, log } = rig;
    expect(await engine.startPlayback(deviceId, USER, UUID)).toBe(false);
    const entries = media(log);
    expect(entries).toContainEqual(['서버 동기화 시작', `GetPlayList deviceID=${deviceId}`]);
    expect(entries).toContainEqual(['서버 동기화 실패 — 로컬 유지', 'Failed to fetch playlist: 500']);
    expect(entries).toContainEqual(['로컬 부트스트랩 실패', '캐시 0 · 디스크 0']);
    // The order matters here: the refusal has to be the final entry, after the failed
    // synchronisation and the failed bootstrap.
    expect(entries.at(-1)).toEqual(['재생 불가', '로컬 파일 0개']);
    expect(entries.some(([m]) => m === '재생 시작')).toBe(false);
  });

  it('refuses to play with no registration and no local files', async () => {
    expect(await rig.engine.startPlayback('', '', '')).toBe(false);
    // Without a registration the reason differs from that of a registered device with an empty
    // disk, so the log tells the two apart.
    expect(media(rig.log)).toContainEqual(['재생 불가', '등록 정보·로컬 파일 없음']);
  });

  it('bootstraps from the cache when the server is unreachable, and reports a failed bootstrap', async () => {
    const img = join(rig.filesDir, 'downloads', 'image');
    await mkdir(img, { recursive: true });
    await writeFile(join(img, '5_poster.png'), 'p');
    const cachedEntry = new FileStatus({ id: '5', title: 'poster.png', url: 'http://x/5', type: 'image', isDownloaded: false });
    await new PlaylistLocalCache(rig.prefs).save(UUID, [cachedEntry]);
    // The cached entry says it is not downloaded, but its file is on disk. The bootstrap goes by
    // the disk, counts the entry as playable and sets its progress to 1.
    expect(await rig.engine.bootstrapLocalPlaylist(UUID)).toBe(1);
    expect(rig.engine.fileStatusList[0]!.downloadProgress).toBe(1);
    // Nothing is cached under this id, so the same file is found by the disk scan instead.
    expect(await rig.engine.bootstrapLocalPlaylist('other')).toBe(1);
    expect(media(rig.log)).toContainEqual(['로컬 부트스트랩', '캐시 0 · 디스크스캔 1 · 재생가능 1']);

    await rm(img, { recursive: true });
    // Empties the list as well as the disk, so that the last bootstrap has no source left and
    // returns 0.
    rig.engine.clearFileStatusList();
    expect(await rig.engine.bootstrapLocalPlaylist('nothing')).toBe(0);
    expect(media(rig.log)).toContainEqual(['로컬 부트스트랩 실패', '캐시 0 · 디스크 0']);
    expect(rig.engine.fileStatusList).toHaveLength(0);
  });
});

describe('engine state and ownership', () => {
  it('registers a content-ready listener once and stops calling it after removal', async () => {
    await publish([{ id: '1', fileName: 'a.png', data: 'a' }]);
    const { engine } = rig;
    const seen: string[] = [];
    const listener = (v: string) => seen.push(v);
    engine.addContentReadyListener(listener);
    // Adding the same function twice must not double the calls: one file gives exactly two
    // notices, ALL_COMPLETED and then the file's path.
    engine.addContentReadyListener(listener);
    await engine.syncAndDownloadPlaylist(UUID, deviceId, USER);
    expect(seen).toEqual([ALL_COMPLETED, engine.fileStatusList[0]!.localPath]);
    engine.removeContentReadyListener(listener);
    engine.clearFileStatusList();
    await engine.syncAndDownloadPlaylist(UUID, deviceId, USER);
    expect(seen).toHaveLength(2);
  });

  it('stopPlayback keeps the list; clearFileStatusList empties it and asks the server again', async () => {
    await publish([{ id: '1', fileName: 'a.png', data: 'a', duration: 4 }]);
    const { engine, clock } = rig;
    expect(await engine.startPlayback(deviceId, USER, UUID, true)).toBe(true);
    engine.stopPlayback();
    // A stop clears what belongs to playback and keeps the list, so a later start can use it.
    expect([engine.isPlaying, engine.currentPlayIndex, engine.currentImagePath, engine.fileStatusList.length]).toEqual([false, -1, null, 1]);
    expect(clock.pendingCount).toBe(0);

    const fetches = service.requestsTo('/GetPlayList').length;
    await engine.getServerFileStatusList(UUID, deviceId, USER);
    // The list is still held, so asking again sends no request. After clearing it, the same call
    // sends exactly one.
    expect(service.requestsTo('/GetPlayList')).toHaveLength(fetches);
    engine.clearFileStatusList();
    expect(engine.fileStatusList).toHaveLength(0);
    await engine.getServerFileStatusList(UUID, deviceId, USER);
    expect(service.requestsTo('/GetPlayList')).toHaveLength(fetches + 1);
  });

  it('without a page counts each image as shown at once and writes no warning for it', async () => {
    await publish([
      { id: '1', fileName: 'a.png', data: 'a', duration: 2 },
      { id: '2', fileName: 'b.png', data: 'b', duration: 2 },
    ]);
    const { engine, images, clock } = rig;
    images.noPage = true;
    // Logging settings are shared by the whole run, so they are saved here and put back in the
    // finally block even when a check fails.
    const before = loggingSettings.value;
    const warnings: string[] = [];
    configureLogging({ sink: (level, _tag, message) => (level === 'warning' || level === 'error' ? warnings.push(message) : undefined) });
    try {
      expect(await engine.startPlayback(deviceId, USER, UUID, true)).toBe(true);
      for (let i = 0; i < 4; i++) {
        const before = engine.currentImagePath;
        await clock.advance(2_000);
        await until(() => engine.currentImagePath !== before, 'the next image');
      }
      // The first image plus four turns make five. The only timer left is the 2 s turn, so no
      // decoding wait was armed alongside it.
      expect(images.decoded).toHaveLength(5);
      expect(clock.pendingDelays).toEqual([2_000]);
      expect(warnings).toEqual([]);
    } finally {
      configureLogging(before);
    }
  });

  it('shows an image whose decoding does not finish after 5 s', async () => {
    await publish([{ id: '1', fileName: 'a.png', data: 'a' }]);
    const { engine, images, clock } = rig;
    await engine.syncAndDownloadPlaylist(UUID, deviceId, USER);
    images.hang = true;
    let result: boolean | null = null;
    const started = engine.startPlayback(deviceId, USER, UUID, true).then((r) => (result = r));
    // The clock may move only once the 5 s wait is armed. Until it has passed, the engine is
    // preparing and the media does not count as ready.
    await until(() => engine.isPreparingPlayback && clock.pendingDelays.includes(5_000), 'the preload wait');
    expect(engine.isMediaReady).toBe(false);
    await clock.advance(5_000);
    await started;
    expect(result).toBe(true);
    // The image is shown although decoding never finished: the limit ends the waiting, not the
    // entry's turn.
    expect(engine.currentImagePath).toBe(engine.fileStatusList[0]!.localPath);
    expect(engine.isPreparingPlayback).toBe(false);
  });

  it('a stop while a video initialises is not a failure and leaves no controller behind', async () => {
    await publish([
      { id: '1', fileName: 'a.mp4', data: 'a', kind: 1 },
      { id: '2', fileName: 'b.png', data: 'b' },
    ]);
    const { engine, videos, log } = rig;
    await engine.syncAndDownloadPlaylist(UUID, deviceId, USER);
    let open!: () => void;
    // Holds a video in its initialisation until open is called. The promise runs its function at
    // once, so open is assigned before it is used.
    videos.gate = new Promise<void>((r) => (open = r));
    const started = engine.startPlayback(deviceId, USER, UUID, false, 0);
    await until(() => videos.created.length > 0, 'the controller');
    // The stop has to come before the gate opens, so that the initialisation completes for a
    // playback nobody wants any more.
    engine.stopPlayback();
    open();
    await started;
    await new Promise((r) => setTimeout(r, 20));
    // Checks each controller created, not just the latest, since one left undisposed would keep a
    // player alive after the stop.
    expect(videos.created.every((c) => c.disposed)).toBe(true);
    expect(engine.videoController).toBeNull();
    expect(media(log).some(([m]) => m === '재생 오류' || m === '재생 일시 중지')).toBe(false);
  });

  it('dispose stops the cycle and leaves no timer armed', async () => {
    await publish([
      { id: '1', fileName: 'a.png', data: 'a', duration: 9 },
      { id: '2', fileName: 'b.png', data: 'b', missing: true },
    ]);
    const { engine, clock } = rig;
    expect(await engine.startPlayback(deviceId, USER, UUID, true)).toBe(true);
    // An image turn is running and the failed download waits for its retry, so dispose has both
    // kinds of timer to clear.
    expect(clock.pendingCount).toBeGreaterThan(0);
    engine.dispose();
    expect(clock.pendingCount).toBe(0);
    expect(engine.isPlaying).toBe(false);
    // Twice the retry pause passes without effect, which shows that neither the cycle nor the
    // download comes back to life.
    await clock.advance(DOWNLOAD_RETRY_BASE_MS * 2);
    expect(engine.currentImagePath).toBeNull();
  });

  it.each([
    ['a connection dropped mid-file', { kind: 'drop', afterBytes: 100 }],
    ['a 500 answer', { kind: 'status', status: 500 }],
  ] as const)('a batch with %s reports the failure and keeps the earlier file', async (_name, fault) => {
    await publish([
      { id: '1', fileName: 'ok.png', data: 'fine' },
      { id: '2', fileName: 'big.mp4', data: 'n'.repeat(10_000), kind: 1 },
    ]);
    const earlier = join(rig.filesDir, 'downloads', 'video', '2_big.mp4');
    await mkdir(join(rig.filesDir, 'downloads', 'video'), { recursive: true });
    await rig.engine.getServerFileStatusList(UUID, deviceId, USER);
    // Written after the list was built, so the entry does not already count as downloaded when the
    // batch begins.
    await writeFile(earlier, 'old copy');
    service.injectFault(`/darvel7/${deviceId}/big.mp4`, fault);
    await rig.engine.downloadFiles(rig.engine.fileStatusList);
    // The failed transfer must leave the file under its final name untouched; partial data may not
    // replace a complete older copy.
    expect(await readFile(earlier, 'utf8')).toBe('old copy');
    expect(rig.engine.completedFiles).toBe(1);
    expect(rig.ready).not.toContain(ALL_COMPLETED);
  });

  it('a file sent without a content length completes with full progress', async () => {
    await publish([{ id: '1', fileName: 'a.mp4', data: 'x'.repeat(50_000), kind: 1 }]);
    service.injectFault(`/darvel7/${deviceId}/a.mp4`, { kind: 'noContentLength' });
    const { engine } = rig;
    const progress: number[] = [];
    engine.onDidChange(() => progress.push(engine.overallProgress));
    await engine.syncAndDownloadPlaylist(UUID, deviceId, USER);
    // Without a total length no fraction can be given, so the overall progress stays 0 while data
    // arrives, and the completed batch then resets it to 0 as well.
    expect(progress.every((p) => p === 0)).toBe(true);
    expect(engine.fileStatusList[0]!.isDownloaded).toBe(true);
    // Completion itself sets the progress of the file to 1, even though its total size was never
    // announced.
    expect(engine.getDownloadProgress()[0]!.progress).toBe(1);
  });
});
