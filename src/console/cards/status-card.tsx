/*
 * Shows one device's connection facts and the event logs it has uploaded. The facts come straight
 * from the device prop, while the log list and the opened log are fetched here and kept in local
 * state. Pinging, requesting an upload and opening a log share one useAction runner, which
 * disables the ping and upload buttons while it is busy and reports outcomes through notify.
 */
import { useEffect, useState } from 'preact/hooks';
import type { CommandForm, ConsoleLog, ConsoleLogSummary } from '../../protocol/console-api.js';
import type { DeviceCardProps } from '../device-panel.js';
import { ago, dateTime, errorText } from '../format.js';
import { presenceLabel } from '../device-list.js';
import { useAction } from '../use-action.js';

/** Heartbeat, polls and versions at a glance; log upload requests and the uploaded event logs. */
export function StatusCard({ api, device, notify, form, now }: DeviceCardProps & { form: CommandForm | undefined; now: number }) {
  const [logs, setLogs] = useState<ConsoleLogSummary[]>([]);
  const [open, setOpen] = useState<ConsoleLog | null>(null);
  const [busy, run] = useAction(notify);

  const ping = () =>
    run(async () => {
      // No answer is not an exception: both outcomes return a text, so run shows either as an ok
      // notice. Only a failed API call becomes an error notice.
      const { answered } = await api.ping(device.deviceId, form);
      return answered ? '기기가 응답했습니다: 브로커에 연결되어 명령을 받을 수 있습니다.' : '기기가 5초 안에 응답하지 않았습니다: 꺼져 있거나 브로커에 연결되어 있지 않습니다.';
    });

  // A box whose broker cannot tell is asked once when the operator opens it.
  useEffect(() => {
    // The effect depends on the device id alone, so the overview's periodic refresh does not ping
    // again while presence stays unknown.
    if (device.presence === 'unknown' && device.registration !== null) void ping();
  }, [device.deviceId]);

  useEffect(() => {
    // The cleanup turns this false, so a late answer for an earlier device or log count cannot
    // overwrite the newer list. The list reloads when the overview reports a different logCount.
    let live = true;
    api.logs(device.deviceId).then(
      (answer) => live && setLogs(answer.logs),
      (e: unknown) => live && notify({ kind: 'error', text: errorText(e) }),
    );
    return () => {
      live = false;
    };
  }, [device.deviceId, device.logCount]);

  return (
    <section class="card" aria-label="상태와 로그">
      <h3>상태와 로그</h3>
      <dl class="facts">
        <dt>연결</dt>
        <dd>
          <span class={`presence ${device.presence}`}>{presenceLabel(device.presence)}</span> <span class="small">{device.presenceBasis}</span>
        </dd>
        <dt>마지막 연락</dt>
        <dd>{ago(device.lastHeardAt, now)}</dd>
        <dt>마지막 하트비트</dt>
        <dd>{device.lastHeartbeatAt ? ago(device.lastHeartbeatAt, now) : device.commandForm === 'secure' ? '아직 없음' : '없음 (일반 모드)'}</dd>
        <dt>등록 확인 요청</dt>
        <dd>{ago(device.lastPollAt, now)}</dd>
        <dt>연결 방식</dt>
        <dd>{device.commandForm === 'secure' ? '보안 (TLS, JSON 명령)' : '일반 (텍스트 명령)'}</dd>
        <dt>앱 버전</dt>
        <dd>{device.appVersion ?? '—'}</dd>
        <dt>공인 IP</dt>
        <dd>{device.ipAddress ?? '—'}</dd>
        <dt>하드웨어 ID</dt>
        <dd class="small" title={device.hardwareId ?? undefined}>
          {device.hardwareId ? `${device.hardwareId.slice(0, 19)}…` : '—'}
        </dd>
      </dl>
      <div class="buttons">
        <button type="button" disabled={busy} onClick={() => ping()}>
          연결 확인
        </button>
        <button
          type="button"
          disabled={busy || device.registration === null}
          onClick={() =>
            run(async () => {
              // This only places the request. The list above changes later, when a new logCount
              // reruns the effect.
              const result = await api.command(device.deviceId, { kind: 'uploadLogs' }, form);
              return `로그 업로드를 요청했습니다 (${result.requestId ?? ''}). 보안 모드 기기만 로그를 올립니다.`;
            })
          }
        >
          로그 업로드 요청
        </button>
      </div>
      {logs.length === 0 ? (
        <p class="hint">올라온 이벤트 로그가 없습니다.</p>
      ) : (
        <ul class="log-list">
          {logs.map((l) => (
            <li key={l.requestId}>
              <button
                type="button"
                class="link"
                onClick={() =>
                  run(async () => {
                    // If the fetch fails, setOpen is not reached and a log opened before stays on
                    // show. Returning null makes run raise no notice, since the opened log is the
                    // visible result.
                    setOpen(await api.log(device.deviceId, l.requestId));
                    return null;
                  })
                }
              >
                {dateTime(l.receivedAt)} · {l.characters.toLocaleString('ko-KR')}자
              </button>
            </li>
          ))}
        </ul>
      )}
      {open && (
        <div class="log-view">
          <div class="log-head">
            <strong>{open.requestId}</strong>
            <button type="button" class="quiet" onClick={() => setOpen(null)}>
              닫기
            </button>
          </div>
          <pre>{open.logText}</pre>
        </div>
      )}
    </section>
  );
}
