/*
 * Renders the selectable list of devices and supplies the state and presence labels, which the
 * device panel uses too so both show the same wording. The list holds no state: selection and time
 * come in as props, and a click reports the device id through onSelect.
 */
import type { ConsoleDevice, ConsolePresence } from '../protocol/console-api.js';
import { ago } from './format.js';

/**
 * The order of the tests matters: a device without registration is waiting whatever its onboarding
 * time says. A registered one is pending while onboardingCompletedAt is null, and running once it
 * has a value.
 */
export function deviceState(device: ConsoleDevice): { label: string; tone: 'waiting' | 'pending' | 'running' } {
  if (!device.registration) return { label: 'QR 대기 중', tone: 'waiting' };
  if (device.onboardingCompletedAt === null) return { label: '시작 대기', tone: 'pending' };
  return { label: '운영 중', tone: 'running' };
}

/**
 * Typed as a Record over ConsolePresence, so a presence value added to the type will not compile
 * until it has a label.
 */
const PRESENCE_LABELS: Record<ConsolePresence, string> = { online: '온라인', offline: '오프라인', unknown: '확인 필요' };

export function presenceLabel(presence: ConsolePresence): string {
  return PRESENCE_LABELS[presence];
}

export function DeviceList({
  devices,
  selected,
  now,
  onSelect,
}: {
  /**
   * Null means still loading and shows a different hint from an empty array.
   */
  devices: ConsoleDevice[] | null;
  selected: string | null;
  now: number;
  onSelect: (deviceId: string) => void;
}) {
  return (
    <nav class="device-list" aria-label="기기 목록">
      <h2>기기</h2>
      {devices === null && <p class="hint">불러오는 중…</p>}
      {devices?.length === 0 && <p class="hint">아직 기기가 없습니다. 기기에서 등록 화면(QR 코드)을 띄우세요.</p>}
      <ul>
        {devices?.map((d) => {
          const state = deviceState(d);
          return (
            <li key={d.deviceId}>
              <button
                type="button"
                class={`device-item${d.deviceId === selected ? ' selected' : ''}`}
                data-device-id={d.deviceId}
                aria-current={d.deviceId === selected}
                onClick={() => onSelect(d.deviceId)}
              >
                <span class="device-name">{d.registration?.aliasname ?? '미등록 기기'}</span>
                <span class={`badge ${state.tone}`}>{state.label}</span>
                <span class="device-id">{d.deviceId}</span>
                <span class="device-seen">
                  <span class={`presence ${d.presence}`} title={d.presenceBasis}>
                    {presenceLabel(d.presence)}
                  </span>{' '}
                  · 마지막 연락 {ago(d.lastHeardAt, now)}
                </span>
              </button>
            </li>
          );
        })}
      </ul>
    </nav>
  );
}
