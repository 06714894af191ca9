/*
 * Drives RetrySchedule on a fake clock and checks when its two timers fire, how their pauses grow
 * and reset, and what stops a retry. Each test builds a rig from a short pattern of list entries;
 * the retry targets read the shared rig variable and record starts and downloads there. Tests
 * change the rig's flags or refresh function between clock steps to play the part of the engine.
 * The rig must be assigned before a timer fires, since the targets look it up only when called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../../platform/clock.js';
import { FileStatus } from '../../shared/models/file-status.js';
import { ContentList } from './content-list.js';
import type { EngineContext } from './engine-context.js';
import type { MediaDiskScanner } from './media-disk-scanner.js';
import { RetrySchedule, type RetryTargets } from './retry-schedule.js';

const S = 1_000;
const MIN = 60 * S;

/** "p" playable, "m" missing with an address, "l" missing and only local (no address). */
function entries(pattern: string): FileStatus[] {
  // A missing entry with an empty address does not count as missing for the download retry, which
  // has nothing to fetch it from.
  return [...pattern].map(
    (c, i) =>
      new FileStatus({
        id: String(i),
        title: `t${i}`,
        url: c === 'l' ? '' : `http://m/${i}`,
        type: 'image',
        isDownloaded: c === 'p',
        localPath: c === 'p' ? `/m/${i}` : null,
      }),
  );
}

interface Rig {
  retry: RetrySchedule;
  list: ContentList;
  events: string[];
  started: number[];
  downloads: number;
  busy: boolean;
  downloadsIdle: boolean;
  refresh: () => Promise<void>;
}

let rig: Rig;

function makeRig(pattern: string): Rig {
  const list = new ContentList();
  list.replace(entries(pattern));
  const events: string[] = [];
  const context: EngineContext = {
    list,
    clock: systemClock,
    disk: {} as MediaDiskScanner,
    notify: () => undefined,
    notifySoon: () => undefined,
    event: (message, detail) => events.push(`${message}: ${detail}`),
  };
  const state = { events, started: [] as number[], downloads: 0, busy: false, downloadsIdle: true, refresh: () => Promise.resolve() };
  const targets: RetryTargets = {
    // Reads rig, not state: the spread below copies the flags and the counter, so later changes to
    // the returned rig would not be seen through state.
    isCycleBusy: () => rig.busy,
    refreshFromDisk: () => rig.refresh(),
    startAt: async (index) => void rig.started.push(index),
    canDownload: () => rig.downloadsIdle,
    downloadMissing: async () => void rig.downloads++,
  };
  return { retry: new RetrySchedule(context, targets), list, ...state };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Disposing comes first, so pending timers are cancelled while the fake clock that holds them is
  // still installed.
  rig.retry.dispose();
  vi.useRealTimers();
});

describe('RetrySchedule: a halted cycle', () => {
  it('pauses 30 s, doubling up to 10 min, and a medium on screen resets the pause', async () => {
    rig = makeRig('pp');
    const pauses: number[] = [];
    for (let i = 0; i < 7; i++) {
      rig.retry.cycleHalted(1);
      const before = rig.started.length;
      let waited = 0;
      // Steps second by second until a start is recorded, so the elapsed time is measured. The
      // sixth pause would double to 960 s and is held at 600.
      while (rig.started.length === before) {
        await vi.advanceTimersByTimeAsync(S);
        waited += S;
      }
      pauses.push(waited / S);
    }
    expect(pauses).toEqual([30, 60, 120, 240, 480, 600, 600]);
    rig.retry.cyclePlayed();
    rig.retry.cycleHalted(2);
    // The 2 appears only in the text; the pause length comes from the count of halts, which
    // cyclePlayed has set back to zero.
    expect(rig.events.at(-1)).toBe('재생 일시 중지: 연속 실패 2회 · 30초 후 재시도');
    expect(rig.started).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });

  it.each([
    ['a run of failures', 3, '재생 일시 중지: 연속 실패 3회 · 30초 후 재시도'],
    ['nothing playable', 0, '재생 일시 중지: 재생 가능한 파일 없음 · 30초 후 재시도'],
  ])('names the reason of the pause: %s', (_name, failures, line) => {
    rig = makeRig('p');
    rig.retry.cycleHalted(failures);
    expect(rig.events).toEqual([line]);
  });

  it('a retry that a stop overtakes while the disk is checked starts nothing', async () => {
    rig = makeRig('p');
    let checked!: () => void;
    rig.refresh = () => new Promise<void>((resolve) => (checked = resolve));
    rig.retry.cycleHalted(1);
    await vi.advanceTimersByTimeAsync(30 * S);
    // The retry is now waiting for the disk check. Cancelling clears its run token, so it finds a
    // mismatch after the check and returns before startAt.
    rig.retry.cancelPlaybackRetry();
    checked();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.started).toEqual([]);
  });

  it('a retry that finds the cycle running, or nothing playable, starts no cycle', async () => {
    rig = makeRig('pm');
    rig.busy = true;
    rig.retry.cycleHalted(1);
    await vi.advanceTimersByTimeAsync(30 * S);
    expect(rig.started).toEqual([]);

    rig.busy = false;
    rig.list.replace(entries('mm'));
    rig.retry.cycleHalted(1);
    // This is the second halt in a row, hence 60 s. Only 90 s have passed in all, short of the 5
    // min download timer, so the one download comes from the playback retry finding nothing
    // playable.
    await vi.advanceTimersByTimeAsync(60 * S);
    expect([rig.started, rig.downloads]).toEqual([[], 1]);
  });
});

describe('RetrySchedule: missing files', () => {
  it('queues them after 5 min, 10 min, 20 min while they stay missing; a clean batch resets the pause', async () => {
    rig = makeRig('pm');
    const at: number[] = [];
    for (let i = 0; i < 3; i++) {
      rig.retry.scheduleDownloadRetry();
      const before = rig.downloads;
      let waited = 0;
      while (rig.downloads === before) {
        await vi.advanceTimersByTimeAsync(MIN);
        waited += MIN;
      }
      at.push(waited / MIN);
    }
    expect(at).toEqual([5, 10, 20]);
    rig.retry.downloadsSucceeded();
    rig.retry.scheduleDownloadRetry();
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(rig.downloads).toBe(4);
  });

  it('keeps one timer: a second request does not push the first back', async () => {
    rig = makeRig('m');
    rig.retry.scheduleDownloadRetry();
    await vi.advanceTimersByTimeAsync(4 * MIN);
    rig.retry.scheduleDownloadRetry();
    expect(vi.getTimerCount()).toBe(1);
    // The first timer fires at 5 min; had the second request re-armed it, it would fire at 9 min.
    await vi.advanceTimersByTimeAsync(MIN);
    expect(rig.downloads).toBe(1);
  });

  it.each([
    ['every file is there', 'pp'],
    ['the missing file has no address to fetch it from', 'pl'],
  ])('arms nothing when %s', (_name, pattern) => {
    rig = makeRig(pattern);
    rig.retry.scheduleDownloadRetry();
    rig.retry.cycleHalted(1);
    // The one timer is the playback pause set by cycleHalted, which also asks for a download retry
    // and gets none.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('waits another pause while the download queue is busy', async () => {
    rig = makeRig('m');
    rig.downloadsIdle = false;
    rig.retry.scheduleDownloadRetry();
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect([rig.downloads, vi.getTimerCount()]).toEqual([0, 1]);
    rig.downloadsIdle = true;
    // Finding the queue busy does not count as a retry, so the next pause is 5 min again and not
    // 10.
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(rig.downloads).toBe(1);
  });

  it('dispose leaves no timer and arms none afterwards', () => {
    rig = makeRig('m');
    rig.retry.cycleHalted(1);
    expect(vi.getTimerCount()).toBe(2);
    rig.retry.dispose();
    rig.retry.scheduleDownloadRetry();
    // cycleHalted has no disposed check of its own, so the count of 0 also rests on the disposed
    // playback timer arming nothing.
    rig.retry.cycleHalted(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
