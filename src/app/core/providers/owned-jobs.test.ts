/*
 * Exercises the job owner on a fake clock: repeating timers, fire-and-forget jobs, one-shots and
 * waits raced against dispose. A fresh instance and an empty warning list are set up before each
 * test. Teardown disposes the instance and then expects no timer left, so a leak in one test fails
 * that test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../../platform/clock.js';
import type { Logger } from '../../../platform/logger.js';
import { ControllerDisposedError, OwnedJobs } from './owned-jobs.js';

let warnings: string[] = [];
/**
 * Keeps warnings alone, the level at which `run` reports a failed job.
 */
const log: Logger = {
  debug: () => undefined,
  info: () => undefined,
  warning: (message) => warnings.push(message),
  error: () => undefined,
};

let jobs: OwnedJobs;

beforeEach(() => {
  vi.useFakeTimers();
  warnings = [];
  jobs = new OwnedJobs(systemClock, log);
});

afterEach(() => {
  // Must precede the count, which then shows what dispose failed to release. Tests that disposed
  // already are unaffected, as a second dispose returns at once.
  jobs.dispose();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('timer', () => {
  it('a repeating job restarted replaces the running timer instead of adding one; cancel ends it', async () => {
    let runs = 0;
    const timer = jobs.timer();
    const restart = () =>
      timer.repeat(1_000, () =>
        jobs.run('tick', async () => {
          runs++;
        }),
      );
    // Making a timer schedules nothing; `repeat` does.
    await vi.advanceTimersByTimeAsync(5_000);
    expect([runs, vi.getTimerCount()]).toEqual([0, 0]);
    restart();
    await vi.advanceTimersByTimeAsync(600);
    restart();
    expect(vi.getTimerCount()).toBe(1);
    // The restart at 600 ms moves the first tick to 1,600 ms. This reaches 1,599 ms, past the
    // 1,000 ms at which the replaced timer would have fired.
    await vi.advanceTimersByTimeAsync(999);
    expect(runs).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toBe(1);
    timer.cancel();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(runs).toBe(1);
  });

  it('a failing tick is logged under its label and the timer keeps running', async () => {
    let runs = 0;
    jobs.timer().repeat(1_000, () =>
      jobs.run('점검', async () => {
        runs++;
        throw new Error('down');
      }),
    );
    await vi.advanceTimersByTimeAsync(3_000);
    expect(runs).toBe(3);
    // Three ticks give three warnings: `run` catches each failure, so it never reaches the timer
    // callback.
    expect(warnings).toEqual(['점검 실패: down', '점검 실패: down', '점검 실패: down']);
  });

  it('dispose ends a started timer, and a repeat after dispose starts nothing', async () => {
    let runs = 0;
    const timer = jobs.timer();
    const tick = () => runs++;
    timer.repeat(1_000, tick);
    jobs.dispose();
    // Covers a timer made before the dispose; the next line covers one made after it.
    timer.repeat(1_000, tick);
    jobs.timer().repeat(1_000, tick);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(runs).toBe(0);
  });
});

describe('run and once', () => {
  // The first job throws before any promise exists, so `run` needs a try around the call as well
  // as a catch on the promise.
  it.each([
    ['throws before its first wait', () => {
      throw new Error('sync boom');
    }, 'job 실패: sync boom'],
    ['rejects', () => Promise.reject(new Error('async boom')), 'job 실패: async boom'],
  ])('a job that %s is logged, never a rejection', async (_name, job, line) => {
    jobs.run('job', job as () => Promise<unknown>);
    // Lets the rejection handler run before the warnings are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(warnings).toEqual([line]);
  });

  it('once fires after its delay and leaves no timer behind', async () => {
    let runs = 0;
    jobs.once(30_000, 'first', async () => {
      runs++;
    });
    await vi.advanceTimersByTimeAsync(29_999);
    expect(runs).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('after dispose neither runs nor schedules anything', async () => {
    const job = vi.fn(async () => undefined);
    jobs.dispose();
    // `run` would start the job immediately and `once` after 10 ms, so the 100 ms wait covers
    // both.
    jobs.run('late', job);
    jobs.once(10, 'late', job);
    await vi.advanceTimersByTimeAsync(100);
    expect(job).not.toHaveBeenCalled();
  });
});

describe('timeout', () => {
  it('dispose releases a pending one-shot; one that already fired ran once', async () => {
    const fired: string[] = [];
    jobs.timeout(() => fired.push('short'), 100);
    jobs.timeout(() => fired.push('long'), 10_000);
    await vi.advanceTimersByTimeAsync(100);
    expect(fired).toEqual(['short']);
    // The fired one-shot has left; the remaining timer is the 10,000 ms one.
    expect(vi.getTimerCount()).toBe(1);
    jobs.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fired).toEqual(['short']);
  });

  it('its handle cancels it', async () => {
    const fn = vi.fn();
    jobs.timeout(fn, 100).dispose();
    await vi.advanceTimersByTimeAsync(200);
    expect(fn).not.toHaveBeenCalled();
  });
});

describe('waits', () => {
  it('a wait that never ends and a pause of the owned clock both end with dispose', async () => {
    const never = jobs.untilDisposed(new Promise<never>(() => undefined));
    const pause = jobs.clock.delay(60_000);
    // Attached before the dispose, so both rejections already have a handler when they happen.
    const outcomes = Promise.allSettled([never, pause]);
    await vi.advanceTimersByTimeAsync(1_000);
    jobs.dispose();
    const [a, b] = await outcomes;
    // The first promise never settles by itself, so this rejection can come just from the disposal
    // it is raced against.
    expect(a).toMatchObject({ status: 'rejected', reason: expect.any(ControllerDisposedError) });
    expect(b).toMatchObject({ status: 'rejected', reason: expect.any(ControllerDisposedError) });
  });

  it('a wait begun after dispose rejects at once; the work it was given never rejects unhandled', async () => {
    jobs.dispose();
    // The given work has already failed, yet the caller sees the disposal error; `untilDisposed`
    // swallows 'late' with its own catch.
    await expect(jobs.untilDisposed(Promise.reject(new Error('late')))).rejects.toBeInstanceOf(ControllerDisposedError);
  });

  it('work that ends first gives its own result', async () => {
    await expect(jobs.untilDisposed(Promise.resolve(7))).resolves.toBe(7);
    // The owned clock's pause is a one-shot timeout raced against disposal, so here the timeout
    // wins at 500 ms.
    const pause = jobs.clock.delay(500);
    await vi.advanceTimersByTimeAsync(500);
    await expect(pause).resolves.toBeUndefined();
  });
});
