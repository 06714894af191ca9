/*
 * Takes a waiting device through two steps: registering it to a named store with a screen mode,
 * then starting it in a mode. Both buttons send the mode currently selected, and the second stays
 * disabled until the device has a registration. The highlighted button follows the progress:
 * register first, then start, then neither once onboarding is complete.
 */
import { useState } from 'preact/hooks';
import type { ConsoleScreenMode } from '../../protocol/console-api.js';
import type { DeviceCardProps } from '../device-panel.js';
import { dateTime } from '../format.js';
import { useAction } from '../use-action.js';

const DEFAULT_STORE_NAME = '로컬 매장';
/** The mode a new box starts in unless the operator picks another. */
const DEFAULT_MODE = 1;

/** The phone app's part: register the box to a store, pick its screen mode, press start. */
export function OnboardingCard({ api, device, notify, screenModes }: DeviceCardProps & { screenModes: ConsoleScreenMode[] }) {
  // The argument of useState counts on the first render alone, so the regular device refreshes
  // don't overwrite what the operator is typing.
  const [storeName, setStoreName] = useState(device.registration?.aliasname ?? DEFAULT_STORE_NAME);
  // The ?? operator falls back for null or undefined, so a stored mode of 0 would be kept.
  const [mode, setMode] = useState(device.layoutKind ?? DEFAULT_MODE);
  const [busy, run] = useAction(notify);
  const registered = device.registration !== null;
  // A mode missing from screenModes is shown by its number, so the success text has something to
  // name.
  const modeLabel = (id: number) => screenModes.find((m) => m.id === id)?.label ?? String(id);

  return (
    <section class="card" aria-label="등록과 시작">
      <h3>등록과 시작</h3>
      <label>
        매장 이름
        <input value={storeName} maxLength={100} onInput={(e) => setStoreName(e.currentTarget.value)} />
      </label>
      <label>
        화면 모드
        <select value={String(mode)} onChange={(e) => setMode(Number(e.currentTarget.value))}>
          {screenModes.map((m) => (
            <option key={m.id} value={String(m.id)}>
              {m.label}
            </option>
          ))}
        </select>
      </label>
      <div class="buttons">
        <button
          type="button"
          class={registered ? '' : 'primary'}
          disabled={busy}
          onClick={() =>
            run(async () => {
              // The name goes out as typed; the trim below shapes the message alone.
              await api.register(device.deviceId, storeName, mode);
              return `"${storeName.trim()}" 매장에 등록했습니다. 기기가 5초 안에 등록을 확인합니다.`;
            })
          }
        >
          {registered ? '다시 등록' : '매장에 등록'}
        </button>
        <button
          type="button"
          class={registered && device.onboardingCompletedAt === null ? 'primary' : ''}
          disabled={busy || !registered}
          onClick={() =>
            run(async () => {
              // Sends the mode selected at this moment, which can differ from the one sent at
              // registration.
              await api.start(device.deviceId, mode);
              return `${modeLabel(mode)} 모드로 시작했습니다. 기기가 메인 화면으로 넘어갑니다.`;
            })
          }
        >
          시작
        </button>
      </div>
      <p class="hint">
        {registered
          ? `등록: ${dateTime(device.registration!.registeredAt)}${device.onboardingCompletedAt ? ` · 시작: ${dateTime(device.onboardingCompletedAt)}` : ' · 아직 시작하지 않음'}`
          : '기기는 QR 코드 화면에서 등록을 기다리고 있습니다.'}
      </p>
    </section>
  );
}
