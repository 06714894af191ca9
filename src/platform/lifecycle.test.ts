/*
 * Runs the queue, timer and emitter helpers of lifecycle.js against vitest's fake timers. The
 * timer helpers get systemClock, and a test moves time with advanceTimersByTimeAsync, which also
 * lets promise callbacks run, often stopping 1 ms before a deadline to show that nothing happens
 * early. Results are collected in arrays in the order they occur, so one comparison covers both
 * what ran and in which order. Where a timer must be gone, getTimerCount is read as well, since a
 * callback that stays silent does not prove that its timer was released.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from './clock.js';
import { DisposableStore, Emitter, OwnedTimeouts, ReplaceableTimer, SerialQueue } from './lifecycle.js';
import { configureLogging, loggingSettings, type Logger, type LogSink } from './logger.js';

// The fake timers must be in place before a test body starts any timer, or that timer would run on
// real time.
beforeEach(() => {
  vi.useFakeTimers();
});

// Goes back to real timers after a test, so timers faked in one case cannot reach the next.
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
    // This task has no wait of its own, yet run chains it to the tail, so it starts after the slow
    // one has settled at 100 ms.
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
    // A plain throw, not a rejected promise: run calls the task inside a then callback, so the
    // error becomes a rejection of the result and does not reach the caller of run.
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
      // When this line runs, the tail already stands for the outer task, so inner is chained
      // behind it. Awaiting inner in here would deadlock, which is why its promise is carried out
      // and awaited after the outer task.
      inner = queue.run(() => log.push('inner'));
      await Promise.resolve();
      log.push('outer');
    });
    await inner;
    expect(log).toEqual(['outer', 'inner']);
  });

  it('whenIdle waits for every task queued so far, a failed one included, and never rejects', async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    void queue.run(async () => {
      await systemClock.delay(100);
      log.push('first');
    });
    // The catch handles the result's own rejection; the queue's tail swallows the failure
    // separately, so whenIdle still resolves.
    queue.run(async () => {
      await systemClock.delay(50);
      log.push('second');
      throw new Error('second failed');
    }).catch(() => log.push('second rejected'));
    let idle = false;
    // whenIdle hands out the tail as it is at this call. The first two tasks end at 100 + 50 = 150
    // ms; the one queued below replaces the tail later and is not waited for.
    void queue.whenIdle().then(() => (idle = true));
    void queue.run(async () => {
      await systemClock.delay(100);
      log.push('queued after the wait began');
    });
    await vi.advanceTimersByTimeAsync(149);
    expect(idle).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(idle).toBe(true);
    expect(log).toEqual(['first', 'second', 'second rejected']);
    // A queue that has had no task starts with a resolved tail, so there is nothing to wait for.
    await expect(new SerialQueue().whenIdle()).resolves.toBeUndefined();
  });
});

describe('ReplaceableTimer', () => {
  it('a new schedule replaces the pending one and counts from its own start', async () => {
    const timer = new ReplaceableTimer(systemClock);
    const fired: string[] = [];
    timer.schedule(1_000, () => fired.push('first'));
    await vi.advanceTimersByTimeAsync(600);
    // Scheduled at 600 ms, so it is due at 1600. The first would have fired at 1000, inside the
    // 999 ms advanced next, which ends at 1599.
    timer.schedule(1_000, () => fired.push('second'));
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(fired).toEqual([]);
    expect(timer.isPending).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toEqual(['second']);
    expect(timer.isPending).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fired).toEqual(['second']);
  });

  it('counts as done inside its callback, which may schedule the next', async () => {
    const timer = new ReplaceableTimer(systemClock);
    const seen: boolean[] = [];
    let rounds = 0;
    const tick = () => {
      // Reads false because the handle is cleared before the callback runs. Clearing it afterwards
      // would wipe the handle of the timer the callback has just started.
      seen.push(timer.isPending);
      if (++rounds < 3) timer.schedule(10, tick);
    };
    timer.schedule(10, tick);
    await vi.advanceTimersByTimeAsync(100);
    expect([rounds, seen]).toEqual([3, [false, false, false]]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a repeat runs every period until cancelled and stays pending meanwhile', async () => {
    const timer = new ReplaceableTimer(systemClock);
    let ticks = 0;
    timer.repeat(100, () => ticks++);
    // With a period of 100, the ticks fall at 100, 200 and 300, so 350 ms give three.
    await vi.advanceTimersByTimeAsync(350);
    expect([ticks, timer.isPending]).toEqual([3, true]);
    timer.cancel();
    await vi.advanceTimersByTimeAsync(1_000);
    expect([ticks, timer.isPending]).toEqual([3, false]);
  });

  it('one slot for both kinds: a repeat replaces a pending one-shot, a one-shot a running repeat', async () => {
    const timer = new ReplaceableTimer(systemClock);
    const fired: string[] = [];
    timer.schedule(50, () => fired.push('once'));
    timer.repeat(100, () => fired.push('tick'));
    await vi.advanceTimersByTimeAsync(250);
    // The ticks came at 100 and 200. This call at 250 drops the one due at 300 and fires once
    // itself at 350; the one-shot due at 50 was already replaced by the repeat.
    timer.schedule(100, () => fired.push('once again'));
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(fired).toEqual(['tick', 'tick', 'once again']);
  });

  it('cancel drops the pending callback; dispose also refuses later schedules', async () => {
    const timer = new ReplaceableTimer(systemClock);
    const fired: string[] = [];
    timer.schedule(10, () => fired.push('cancelled'));
    timer.cancel();
    expect(timer.isPending).toBe(false);
    // cancel empties the slot but does not close the timer, so a new schedule is accepted here,
    // unlike after dispose.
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

  it.each(['schedule', 'repeat'] as const)('disposed by the store that owns it, a later %s starts nothing', async (start) => {
    const store = new DisposableStore();
    const timer = store.add(new ReplaceableTimer(systemClock));
    // Leaves a repeat running, so disposing the store has a live timer to end.
    timer.repeat(100, () => undefined);
    store.dispose();
    let fired = false;
    // Both ways of starting check the disposed flag, so neither can arm a timer for an owner that
    // is gone.
    timer[start](100, () => (fired = true));
    await vi.advanceTimersByTimeAsync(1_000);
    expect([fired, timer.isPending, vi.getTimerCount()]).toEqual([false, false, 0]);
  });
});

describe('OwnedTimeouts', () => {
  it('runs each one-shot once at its time; several may be pending and each leaves when it fires', async () => {
    const timeouts = new OwnedTimeouts(systemClock);
    const fired: string[] = [];
    timeouts.after(300, () => fired.push('late'));
    timeouts.after(100, () => fired.push('early'));
    expect(vi.getTimerCount()).toBe(2);
    await vi.advanceTimersByTimeAsync(100);
    expect(fired).toEqual(['early']);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(fired).toEqual(['early', 'late']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a handle cancels its own one-shot only; dispose ends the pending ones; nothing starts after it', async () => {
    const timeouts = new OwnedTimeouts(systemClock);
    const fired: string[] = [];
    // Disposing the handle removes this timeout and its clock timer; the second one, due at the
    // same 100 ms, is untouched.
    timeouts.after(100, () => fired.push('cancelled')).dispose();
    timeouts.after(100, () => fired.push('kept'));
    timeouts.after(1_000, () => fired.push('disposed'));
    await vi.advanceTimersByTimeAsync(100);
    timeouts.dispose();
    timeouts.after(10, () => fired.push('after dispose'));
    // nextTurn is a one-shot of 0 ms, so it meets the same refusal after dispose.
    timeouts.nextTurn(() => fired.push('next turn after dispose'));
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(fired).toEqual(['kept']);
  });

  it('nextTurn runs after the promise jobs queued now, not in the current turn', async () => {
    const timeouts = new OwnedTimeouts(systemClock);
    const order: string[] = [];
    timeouts.nextTurn(() => order.push('next turn'));
    void Promise.resolve().then(() => order.push('promise job'));
    order.push('now');
    // Advancing by 0 fires the timer that is already due, after the promise job queued above has
    // run.
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['now', 'promise job', 'next turn']);
  });

  it('a limit expires with true after its time, not before, and stays expired', async () => {
    const timeouts = new OwnedTimeouts(systemClock);
    const limit = timeouts.limit(500);
    // Starts as null so that an unsettled limit can be told from one that answered false.
    let outcome: boolean | null = null;
    void limit.expired.then((late) => (outcome = late));
    await vi.advanceTimersByTimeAsync(499);
    expect(outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe(true);
    // Disposing after expiry changes nothing: the timeout is marked as over, and the promise has
    // already settled with true.
    limit.dispose();
    timeouts.dispose();
    expect(await limit.expired).toBe(true);
  });

  it('a limit answers false and leaves no timer when disposed first, itself or through its owner', async () => {
    const timeouts = new OwnedTimeouts(systemClock);
    const alone = timeouts.limit(500);
    alone.dispose();
    expect(await alone.expired).toBe(false);

    const store = new DisposableStore();
    // Goes through two owners: the store disposes the OwnedTimeouts, which drops its pending
    // timeout, and that settles the limit with false.
    const owned = store.add(new OwnedTimeouts(systemClock)).limit(500);
    store.dispose();
    expect(await owned.expired).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a limit asked of an owner already disposed is over at once and starts no timer', async () => {
    const timeouts = new OwnedTimeouts(systemClock);
    timeouts.dispose();
    // The drop callback runs inside limit itself here, so the promise's resolver has to be in
    // place before the timer is asked for.
    expect(await timeouts.limit(500).expired).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a delay ends after its time and leaves nothing behind', async () => {
    const timeouts = new OwnedTimeouts(systemClock);
    let done = false;
    void timeouts.delay(500).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a delay ends at once, without its timer, when the owner is disposed; one begun after it does not wait', async () => {
    const timeouts = new OwnedTimeouts(systemClock);
    let done = false;
    void timeouts.delay(500).then(() => (done = true));
    timeouts.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // The delay resolves through promise callbacks, so they need a chance to run although no time
    // passes.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    // Fake time does not move during this await, so it would hang if the delay had started a
    // timer.
    await timeouts.delay(500);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('Emitter', () => {
  // Records level and text and drops extra arguments, so a test that needs the error object itself
  // installs a sink instead.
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
    // The async listener's promise is already rejected when fire returns; its handler was queued
    // before this await, so one turn of promise jobs is enough.
    await Promise.resolve();
    expect(seen).toEqual([3]);
    expect(lines).toEqual(['error ❌ onCount 콜백 오류: Error: boom', 'error ❌ onCount 콜백 오류: TypeError: later']);
  });

  it('a name function names the failure by the value fired, also for a rejection', async () => {
    const { lines, log } = capture();
    // The value stays with the pending rejection, so two fires before either failure is logged
    // still give onClear and onReload.
    const emitter = new Emitter<string>({ name: (kind) => `on${kind}`, log });
    emitter.event(async (kind) => {
      throw new Error(kind);
    });
    emitter.fire('Clear');
    emitter.fire('Reload');
    await Promise.resolve();
    expect(lines).toEqual(['error ❌ onClear 콜백 오류: Error: Clear', 'error ❌ onReload 콜백 오류: Error: Reload']);
  });

  it('without a name or logger the failure goes to the console logger, error included', () => {
    // The settings are shared by the whole process, so they are saved here and put back in the
    // finally block even when an expectation fails.
    const saved = loggingSettings.value;
    const lines: unknown[][] = [];
    const sink: LogSink = (level, tag, message, extra) => lines.push([level, tag, message, ...extra]);
    // Works even if the default Emitter logger was created earlier, since a logger reads the
    // current settings when it writes a line.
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
    // A repeated dispose does nothing; in particular it does not remove the second subscription of
    // the same function.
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
    // Declared ahead because the first listener refers to a subscription made after its own.
    let late: { dispose(): void } | null = null;
    emitter.event((n) => {
      seen.push(`first ${n}`);
      // fire walks a copy of the subscriptions, so the late listener still gets 1 and misses 2. On
      // the second fire this dispose has no effect.
      late?.dispose();
    });
    late = emitter.event((n) => seen.push(`late ${n}`));
    emitter.fire(1);
    emitter.fire(2);
    // Subscribed after 2 was fired and dropped before 3, so it sees nothing.
    emitter.event((n) => seen.push(`third ${n}`));
    emitter.dispose();
    emitter.fire(3);
    expect(seen).toEqual(['first 1', 'late 1', 'first 2']);
    expect(emitter.hasListeners).toBe(false);
  });
});
