/*
 * Lays out the header and the cards for one selected device. The command form chosen in the header
 * is the state shared here: it is passed down to the call, commands and status cards, while the
 * device data itself comes from the parent's polling. Cards report through the notify prop, which
 * leads back to that parent.
 */
import { useState } from 'preact/hooks';
import type { CommandForm, ConsoleDevice, ConsoleOverview } from '../protocol/console-api.js';
import { CallCard } from './cards/call-card.js';
import { CommandsCard } from './cards/commands-card.js';
import { OnboardingCard } from './cards/onboarding-card.js';
import { PlaylistCard } from './cards/playlist-card.js';
import { SettingsCard } from './cards/settings-card.js';
import { StatusCard } from './cards/status-card.js';
import type { ConsoleApiClient } from './console-api-client.js';
import { ConfirmButton } from './confirm-button.js';
import { deviceState, presenceLabel } from './device-list.js';
import { useAction, type Notify } from './use-action.js';

/**
 * The props the cards have in common; a card that needs more, such as form or now, adds them by
 * intersection.
 */
export interface DeviceCardProps {
  api: ConsoleApiClient;
  device: ConsoleDevice;
  notify: Notify;
}

/** Everything the operator can do with one device. */
export function DevicePanel({ api, device, overview, now, notify }: DeviceCardProps & { overview: ConsoleOverview; now: number }) {
  // "auto" lets the console pick the form from what the stand-in knows of the device.
  const [form, setForm] = useState<CommandForm | 'auto'>('auto');
  // Undefined makes the API client omit the form from the request. The parent keys this panel by
  // device id, so the choice falls back to "auto" when another device is selected.
  const chosen = form === 'auto' ? undefined : form;
  // The call and commands cards appear only for a registered device. The others are shown either
  // way, and StatusCard disables its upload request itself.
  const registered = device.registration !== null;
  const state = deviceState(device);
  // Covers the removal alone. StatusCard has a runner of its own, so its buttons are not blocked
  // by this one.
  const [busy, run] = useAction(notify);
  return (
    <main class="device-panel">
      <header class="panel-head">
        <div>
          <h2>{device.registration?.aliasname ?? '미등록 기기'}</h2>
          <span class="device-id">{device.deviceId}</span>
        </div>
        <span class={`badge ${state.tone}`}>{state.label}</span>
        <span class={`presence ${device.presence}`} title={device.presenceBasis}>
          {presenceLabel(device.presence)}
        </span>
        <label class="form-choice">
          명령 형식
          <select value={form} onChange={(e) => setForm(e.currentTarget.value as CommandForm | 'auto')}>
            <option value="auto">자동 ({device.commandForm === 'secure' ? '보안 JSON' : '일반 텍스트'})</option>
            <option value="plain">일반 텍스트</option>
            <option value="secure">보안 JSON</option>
          </select>
        </label>
        <ConfirmButton
          label="기기 삭제"
          question="이 기기를 목록에서 지울까요? 등록, 설정 문서, 재생목록과 파일도 지워집니다."
          disabled={busy}
          onConfirm={() =>
            run(async () => {
              // The success notice makes the parent refresh. Once the device is absent from the
              // overview, the selection moves to the first one left and this panel is unmounted.
              await api.removeDevice(device.deviceId);
              return `${device.deviceId}을(를) 지웠습니다. 켜져 있는 기기라면 QR 코드 화면을 띄울 때 다시 나타납니다.`;
            })
          }
        />
      </header>
      <div class="card-columns">
        <div class="card-column">
          <OnboardingCard api={api} device={device} notify={notify} screenModes={overview.screenModes} />
          {registered && <CallCard api={api} device={device} notify={notify} form={chosen} />}
        </div>
        <div class="card-column">
          {registered && <CommandsCard api={api} device={device} notify={notify} form={chosen} />}
          <StatusCard api={api} device={device} notify={notify} form={chosen} now={now} />
        </div>
      </div>
      <div class="card-rows">
        <PlaylistCard api={api} device={device} notify={notify} uploadLimitBytes={overview.uploadLimitBytes} />
        <SettingsCard api={api} device={device} notify={notify} />
      </div>
    </main>
  );
}
