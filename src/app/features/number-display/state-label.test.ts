import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../../platform/clock.js';
import { AppEventLog } from '../../core/logging/app-event-log.js';
import { BlinkSchedule } from './blink-schedule.js';
import { CalledNumberSlots } from './called-number-slots.js';
import { stateLabel } from './state-label.js';

let log: AppEventLog;

let slots: CalledNumberSlots;
let blinks: BlinkSchedule;

beforeEach(() => {
  vi.useFakeTimers();
  log = new AppEventLog(systemClock);
  slots = new CalledNumberSlots();
  blinks = new BlinkSchedule(systemClock, log);
});

afterEach(() => {
  blinks.dispose();
  vi.useRealTimers();
});

/** Calls the numbers one after the other into the slots, each leaving the main slot for the next. */
function fill(numbers: string[], positions = 4): void {
  for (const n of numbers) {
    // Moving first frees the main slot, so the last number stays there and earlier ones shift
    // along: 1, 2, 3 end as main 3, bottom 1:2 and 2:1.
    slots.moveMainDown(positions);
    slots.placeMain(n);
  }
}

describe('stateLabel', () => {
  // In the blinking row, 10 s less 2.5 s leaves 7.5 s, shown as 7s because seconds are rounded
  // down; the second number starts after the advance and keeps its full 5s.
  it.each<[string, () => void, boolean, string]>([
    ['nothing held', () => undefined, true, '중앙=- 하단=[(없음)] 활성깜박=[(없음)] enable=true'],
    ['a main number alone', () => fill(['7']), false, '중앙=7 하단=[(없음)] 활성깜박=[(없음)] enable=false'],
    ['main and bottom row', () => fill(['1', '2', '3']), true, '중앙=3 하단=[1:2 2:1] 활성깜박=[(없음)] enable=true'],
    ['the bottom row without a main number', () => (fill(['1', '2']), slots.moveMainDown(4)), true, '중앙=- 하단=[1:2 2:1] 활성깜박=[(없음)] enable=true'],
    ['blinking numbers with whole seconds left', () => (blinks.start('1', 10), vi.advanceTimersByTime(2500), blinks.start('2', 5)), true, '중앙=- 하단=[(없음)] 활성깜박=[1:7s 2:5s] enable=true'],
  ])('%s', (_name, arrange, enable, expected) => {
    arrange();
    expect(stateLabel(slots, blinks, enable)).toBe(expected);
  });

  it('with thousands of blinking numbers gives what the log keeps of the whole label', () => {
    fill(['100', '101', '102', '103', '104']);
    for (let i = 0; i < 5000; i++) blinks.start(String(1000 + i), 10);
    const label = stateLabel(slots, blinks, true);
    const whole = `중앙=104 하단=[1:103 2:102 3:101 4:100] 활성깜박=[${Array.from({ length: 5000 }, (_, i) => `${1000 + i}:10s`).join(' ')}] enable=true`;
    // The whole label runs to about 45,000 characters, so this bound fails if the loop visits
    // every blinking number.
    expect(label.length).toBeLessThan(260);
    expect(AppEventLog.truncateDetail(label)).toBe(AppEventLog.truncateDetail(whole));
    // The text up to the blink list takes 42 characters, 17 entries with their spaces 152, and "
    // 1017:" 6, so the cut falls after 200 characters, followed by the ellipsis.
    expect(AppEventLog.truncateDetail(label)).toBe(
      `중앙=104 하단=[1:103 2:102 3:101 4:100] 활성깜박=[${Array.from({ length: 17 }, (_, i) => `${1000 + i}:10s`).join(' ')} 1017:…`,
    );
  });
});
