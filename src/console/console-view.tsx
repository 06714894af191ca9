/*
 * Polls the overview and holds the state the page shares: the devices, the selected id, the
 * current notice and the reference time for ages. The selected device is looked up anew in each
 * overview and handed to the panel, so children get fresh data through props. Their results come
 * back through notify, which shows a notice and triggers a refresh at once.
 */
import { useEffect, useState } from 'preact/hooks';
import type { ConsoleOverview, ConsoleSessionState } from '../protocol/console-api.js';
import { UpdateCard } from './cards/update-card.js';
import type { ConsoleApiClient } from './console-api-client.js';
import { DeviceList } from './device-list.js';
import { DevicePanel } from './device-panel.js';
import { errorText } from './format.js';
import type { Notice } from './use-action.js';

const OVERVIEW_REFRESH_MS = 3_000;
const NOTICE_SHOWN_MS = 6_000;

/** The device list beside the selected device, refreshed every few seconds. */
export function ConsoleView({
  api,
  passwordRequired,
  onLogout,
}: {
  api: ConsoleApiClient;
  passwordRequired: boolean;
  onLogout: (state: ConsoleSessionState) => void;
}) {
  const [overview, setOverview] = useState<ConsoleOverview | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [selected, setSelected] = useState<string | null>(null);
  const [notice, setNotice] = useState<Notice | null>(null);
  // Advances only with a successful refresh, so the ages shown stand still while the server cannot
  // be reached.
  const [now, setNow] = useState(Date.now());

  // A failure only sets loadError; the last overview stays on screen until a later call succeeds
  // and clears the error.
  const refresh = async () => {
    try {
      const next = await api.overview();
      setOverview(next);
      setLoadError(null);
      setNow(Date.now());
      // The updater form matters because the interval keeps an old closure, whose selected would
      // be stale. A selection still listed is kept; otherwise the first device is taken, or null
      // for an empty list.
      setSelected((current) => (current !== null && next.devices.some((d) => d.deviceId === current) ? current : (next.devices[0]?.deviceId ?? null)));
    } catch (e) {
      setLoadError(errorText(e));
    }
  };

  useEffect(() => {
    void refresh();
    const timer = setInterval(() => void refresh(), OVERVIEW_REFRESH_MS);
    return () => clearInterval(timer);
  }, [api]);

  useEffect(() => {
    // Each new notice clears the previous timer, so it gets its full six seconds.
    if (!notice) return;
    const timer = setTimeout(() => setNotice(null), NOTICE_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  // Refreshing here shows an action's effect without waiting for the next poll.
  const notify = (n: Notice) => {
    setNotice(n);
    void refresh();
  };
  const device = overview?.devices.find((d) => d.deviceId === selected) ?? null;

  return (
    <div class="console">
      <header class="top-bar">
        <h1>토부 운영 콘솔</h1>
        <span class="subtitle">휴대폰 앱과 매장 카운터 대신 쓰는 로컬 관리 화면</span>
        {passwordRequired && (
          <button type="button" class="quiet" onClick={() => void api.logout().then(onLogout)}>
            로그아웃
          </button>
        )}
      </header>
      {notice && (
        <div class={`notice ${notice.kind}`} role={notice.kind === 'error' ? 'alert' : 'status'}>
          {notice.text}
        </div>
      )}
      {loadError && <div class="notice error">{loadError}</div>}
      <div class="columns">
        <DeviceList devices={overview?.devices ?? null} selected={selected} now={now} onSelect={setSelected} />
        {overview && device ? (
          <DevicePanel key={device.deviceId} api={api} device={device} overview={overview} now={now} notify={notify} />
        ) : (
          <section class="empty-panel">
            <p>기기를 고르세요. 새 기기는 QR 코드 화면을 띄우면 몇 초 안에 왼쪽에 나타납니다.</p>
          </section>
        )}
      </div>
      <div class="console-wide">
        <UpdateCard api={api} notify={notify} />
      </div>
    </div>
  );
}
