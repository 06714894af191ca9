/*
 * Sends call and clear commands for one device and prepares the next number for the counter. Both
 * the form and the clear buttons go through the shared run helper, whose busy flag disables the
 * buttons while a command is under way. The typed number stays text throughout, and after a call
 * the trimmed value becomes both the last call shown and the input of nextNumber.
 */
import { useState } from 'preact/hooks';
import type { CommandForm } from '../../protocol/console-api.js';
import type { DeviceCardProps } from '../device-panel.js';
import { nextNumber } from '../next-number.js';
import { useAction } from '../use-action.js';

/** The store's counter: call a number, call the next, clear the screen. */
export function CallCard({ api, device, notify, form }: DeviceCardProps & { form: CommandForm | undefined }) {
  const [number, setNumber] = useState('');
  const [last, setLast] = useState<string | null>(null);
  const [busy, run] = useAction(notify);

  const call = (value: string) =>
    run(async () => {
      await api.command(device.deviceId, { kind: 'call', number: value }, form);
      setLast(value.trim());
      // Reached only when the command succeeded, so a failed call leaves the typed number in place
      // for another try. Where nextNumber has no successor to offer, the field is emptied.
      setNumber(nextNumber(value.trim()) ?? '');
      return `${value.trim()}번을 호출했습니다.`;
    });

  return (
    <section class="card" aria-label="번호 호출">
      <h3>번호 호출</h3>
      <form
        class="inline"
        onSubmit={(e) => {
          e.preventDefault();
          // The button is disabled for a blank number; this check covers a submit that comes by
          // another way.
          if (number.trim() !== '') void call(number);
        }}
      >
        <label class="grow">
          호출할 번호
          <input class="big-number" inputMode="numeric" value={number} maxLength={64} onInput={(e) => setNumber(e.currentTarget.value)} />
        </label>
        <button type="submit" class="primary" disabled={busy || number.trim() === ''}>
          호출
        </button>
      </form>
      <div class="buttons">
        <button
          type="button"
          disabled={busy}
          onClick={() =>
            run(async () => {
              await api.command(device.deviceId, { kind: 'clear' }, form);
              return '맨 뒤 자리의 번호 하나를 지웠습니다.';
            })
          }
        >
          맨 뒤 번호 하나 지우기
        </button>
        <button
          type="button"
          disabled={busy}
          onClick={() =>
            run(async () => {
              const result = await api.command(device.deviceId, { kind: 'clear', all: true }, form);
              // An answer without a repeat count is reported as one slot.
              return `화면의 번호를 모두 지웠습니다 (자리 ${result.repeated ?? 1}개).`;
            })
          }
        >
          모두 지우기
        </button>
      </div>
      <p class="hint">
        {last === null ? '번호를 넣고 호출을 누르세요. 호출하면 다음 번호가 미리 채워집니다.' : `마지막 호출: ${last}번.`} 지우기는 기기처럼 맨
        뒤 자리의 번호부터 하나씩 지웁니다. 모두 지우기는 자리 수({device.numberSlots}개)만큼 되풀이합니다.
      </p>
    </section>
  );
}
