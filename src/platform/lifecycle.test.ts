import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from './clock.js';
import { DisposableStore, Emitter, ReplaceableTimer, SerialQueue, TimeLimit } from './lifecycle.js';
import { configureLogging, loggingSettings, type Logger, type LogSink } from './logger.js';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('SerialQueue', () => {
  it('runs tasks in queue order, a slow one holding back the ones behind it', async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    const slow = queue.run(async () => {
      log.push('slow start');
      await systemClock.delay(100);
      log.push('slow end');
      return 1;
    });
    const quick = queue.run(() => {
      log.push('quick');
      return 2;
    });
    await vi.advanceTimersByTimeAsync(99);
    expect(log).toEqual(['slow start']);
    await vi.advanceTimersByTimeAsync(1);
    expect(await Promise.all([slow, quick])).toEqual([1, 2]);
    expect(log).toEqual(['slow start', 'slow end', 'quick']);
  });

  it('rejects only the failed task and goes on with the next', async () => {
    const queue = new SerialQueue();
    const failed = queue.run(async () => {
      throw new Error('broken');
    });
    const thrown = queue.run(() => {
      throw new Error('thrown at once');
    });
    const next = queue.run(async () => 'next');
    await expect(failed).rejects.toThrow('broken');
    await expect(thrown).rejects.toThrow('thrown at once');
    expect(await next).toBe('next');
  });

  it('runs a task queued from inside a running task after that task', async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    let inner: Promise<unknown> = Promise.resolve();
    await queue.run(async () => {
      inner = queue.run(() => log.push('inner'));
      await Promise.resolve();
      log.push('outer');
    });
    await inner;
    expect(log).toEqual(['outer', 'inner']);
  });
});

describe('ReplaceableTimer', () => {
  it('fires only the last of several schedules, at its own time', async () => {
    const timer = new ReplaceableTimer(systemClock);
    const fired: string[] = [];
    timer.schedule(100, () => fired.push('first'));
    timer.schedule(300, () => fired.push('second'));
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(299);
    expect(fired).toEqual([]);
    expect(timer.isPending).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toEqual(['second']);
    expect(timer.isPending).toBe(false);
  });

  it('counts as done inside its callback, which may schedule the next', async () => {
    const timer = new ReplaceableTimer(systemClock);
    const seen: boolean[] = [];
    let rounds = 0;
    const tick = () => {
      seen.push(timer.isPending);
      if (++rounds < 3) timer.schedule(10, tick);
    };
    timer.schedule(10, tick);
    await vi.advanceTimersByTimeAsync(100);
    expect([rounds, seen]).toEqual([3, [false, false, false]]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('cancel drops the pending callback; dispose also refuses later schedules', async () => {
    const timer = new ReplaceableTimer(systemClock);
    const fired: string[] = [];
    timer.schedule(10, () => fired.push('cancelled'));
    timer.cancel();
    timer.schedule(10, () => fired.push('kept'));
    await vi.advanceTimersByTimeAsync(10);
    timer.schedule(10, () => fired.push('disposed'));
    timer.dispose();
    timer.schedule(10, () => fired.push('after dispose'));
    expect(timer.isPending).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(fired).toEqual(['kept']);
  });

  it('is cancelled by the store that owns it', () => {
    const store = new DisposableStore();
    const timer = store.add(new ReplaceableTimer(systemClock));
    timer.schedule(1_000, () => undefined);
    store.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('TimeLimit', () => {
  it('expires with true after its time, not before', async () => {
    const limit = new TimeLimit(systemClock, 500);
    let outcome: boolean | null = null;
    void limit.expired.then((late) => (outcome = late));
    await vi.advanceTimersByTimeAsync(499);
    expect(outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe(true);
    limit.dispose();
    expect(await limit.expired).toBe(true);
  });

  it('answers false and leaves no timer when disposed first, also through its owner', async () => {
    const alone = new TimeLimit(systemClock, 500);
    alone.dispose();
    expect(await alone.expired).toBe(false);

    const store = new DisposableStore();
    const owned = store.add(new TimeLimit(systemClock, 500));
    store.dispose();
    expect(await owned.expired).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a limit added to a store that is already disposed is over at once', async () => {
    const store = new DisposableStore();
    store.dispose();
    const limit = store.add(new TimeLimit(systemClock, 500));
    expect(await limit.expired).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('Emitter', () => {
  function capture(): { lines: string[]; log: Logger } {
    const lines: string[] = [];
    const push = (level: string) => (message: string) => lines.push(`${level} ${message}`);
    return { lines, log: { debug: push('debug'), info: push('info'), warning: push('warning'), error: push('error') } };
  }

  it('a listener that throws or rejects is logged under the event name; the others still run', async () => {
    const { lines, log } = capture();
    const emitter = new Emitter<number>({ name: 'onCount', log });
    const seen: number[] = [];
    emitter.event(() => {
      throw new Error('boom');
    });
    emitter.event(async () => {
      throw new TypeError('later');
    });
    emitter.event((n) => seen.push(n));
    expect(() => emitter.fire(3)).not.toThrow();
    await Promise.resolve();
    expect(seen).toEqual([3]);
    expect(lines).toEqual(['error ❌ onCount 콜백 오류: Error: boom', 'error ❌ onCount 콜백 오류: TypeError: later']);
  });

  it('without a name or logger the failure goes to the console logger, error included', () => {
    const saved = loggingSettings.value;
    const lines: unknown[][] = [];
    const sink: LogSink = (level, tag, message, extra) => lines.push([level, tag, message, ...extra]);
    configureLogging({ level: 'debug', sink });
    try {
      const emitter = new Emitter<void>();
      const failure = new Error('nope');
      emitter.event(() => {
        throw failure;
      });
      emitter.fire();
      expect(lines).toEqual([['error', 'Emitter', 'listener failed', failure]]);
    } finally {
      configureLogging(saved);
    }
  });

  it('each subscription is its own: one function subscribed twice runs twice and leaves one at a time', () => {
    const emitter = new Emitter<string>();
    const seen: string[] = [];
    const listener = (value: string) => seen.push(value);
    expect(emitter.hasListeners).toBe(false);
    const first = emitter.event(listener);
    const second = emitter.event(listener);
    emitter.fire('a');
    first.dispose();
    first.dispose();
    expect(emitter.hasListeners).toBe(true);
    emitter.fire('b');
    second.dispose();
    emitter.fire('c');
    expect(seen).toEqual(['a', 'a', 'b']);
    expect(emitter.hasListeners).toBe(false);
  });

  it('a listener removed while an event is fired still gets that event; dispose drops all', () => {
    const emitter = new Emitter<number>();
    const seen: string[] = [];
    let late: { dispose(): void } | null = null;
    emitter.event((n) => {
      seen.push(`first ${n}`);
      late?.dispose();
    });
    late = emitter.event((n) => seen.push(`late ${n}`));
    emitter.fire(1);
    emitter.fire(2);
    emitter.event((n) => seen.push(`third ${n}`));
    emitter.dispose();
    emitter.fire(3);
    expect(seen).toEqual(['first 1', 'late 1', 'first 2']);
    expect(emitter.hasListeners).toBe(false);
  });
});
