/*
 * Checks the throttle's timing against a manually advanced clock, so no test waits in real time.
 * Each test gets its own clock, throttle and list of sent reports.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../platform/manual-clock.js';
import { ProgressThrottle } from './progress-throttle.js';

function throttled() {
  const clock = new ManualClock();
  const sent: { at: number; value: number }[] = [];
  // Send times are kept relative to this reading, so the expectations hold whatever value the
  // clock starts from.
  const start = clock.monotonic();
  const throttle = new ProgressThrottle<number>(clock, 250, (value) => sent.push({ at: clock.monotonic() - start, value }));
  return { clock, sent, throttle };
}

describe('ProgressThrottle', () => {
  it('sends the first report at once, then at most one per interval, the newest of each', async () => {
    const { clock, sent, throttle } = throttled();
    throttle.offer(1);
    // Value v is offered at (v - 1) * 20 ms, so 13, offered at 240 ms, is the newest when the
    // interval ends at 250.
    for (let v = 2; v <= 40; v++) {
      await clock.advance(20);
      throttle.offer(v);
    }
    // 780 ms of reports every 20 ms: at 0, then when each interval ends, with the newest value then.
    expect(sent).toEqual([
      { at: 0, value: 1 },
      { at: 250, value: 13 },
      { at: 500, value: 25 },
      { at: 750, value: 38 },
    ]);
    // The clock stands at 780 ms with 40 held; its timer is due at 750 + 250 = 1000.
    await clock.advance(250);
    expect(sent.at(-1)).toEqual({ at: 1000, value: 40 });
    expect(clock.pendingCount).toBe(0);
  });

  it('sends a held report at once on flush, and nothing twice', async () => {
    const { clock, sent, throttle } = throttled();
    throttle.offer(1);
    throttle.offer(2);
    throttle.flush();
    throttle.flush();
    await clock.advance(1000);
    expect(sent.map((s) => s.value)).toEqual([1, 2]);
  });

  it('drops a held report on dispose and sends nothing afterwards', async () => {
    const { clock, sent, throttle } = throttled();
    throttle.offer(1);
    throttle.offer(2);
    throttle.dispose();
    await clock.advance(1000);
    // Both calls after dispose must be ignored.
    throttle.offer(3);
    throttle.flush();
    expect(sent.map((s) => s.value)).toEqual([1]);
    expect(clock.pendingCount).toBe(0);
  });
});
