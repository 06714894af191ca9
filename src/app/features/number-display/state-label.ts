import type { BlinkSchedule } from './blink-schedule.js';
import { BoundedDetail } from './bounded-detail.js';
import type { CalledNumberSlots } from './called-number-slots.js';

const MS_PER_S = 1000;

/**
 * "중앙=… 하단=[1:… 2:…] 활성깜박=[…:…s] enable=…" for event-log details, built only as far as the
 * log keeps it: however many slots and blink periods there are, it reads a bounded few.
 */
export function stateLabel(slots: CalledNumberSlots, blinks: BlinkSchedule, enableBlinking: boolean): string {
  const detail = new BoundedDetail();
  detail.add('중앙=').add(slots.main?.number ?? '-').add(' 하단=[');
  const bottom = slots.bottom;
  if (bottom.length === 0) detail.add('(없음)');
  for (let i = 0; i < bottom.length && !detail.isFull; i++) {
    detail.add(i === 0 ? `${i + 1}:` : ` ${i + 1}:`).add(bottom[i]!.number);
  }
  detail.add('] 활성깜박=[');
  let any = false;
  for (const [number, msLeft] of blinks.active()) {
    if (detail.isFull) break;
    detail.add(any ? ' ' : '').add(number).add(`:${Math.floor(msLeft / MS_PER_S)}s`);
    any = true;
  }
  if (!any) detail.add('(없음)');
  return detail.add(`] enable=${enableBlinking}`).toString();
}
