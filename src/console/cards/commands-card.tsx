/*
 * Offers the operator's one-shot commands to a device: a message, a playlist refresh, a settings
 * reload and an update offer. Each button builds its command and its success text, and send passes
 * both through the shared run helper, which also supplies the busy flag. The device's state
 * changes only the hints and the wording, not which commands can be sent.
 */
import { useState } from 'preact/hooks';
import type { CommandForm, ConsoleCommand } from '../../protocol/console-api.js';
import type { DeviceCardProps } from '../device-panel.js';
import { useAction } from '../use-action.js';

/** Message, playlist refresh, settings reload and update offer over the broker. */
export function CommandsCard({ api, device, notify, form }: DeviceCardProps & { form: CommandForm | undefined }) {
  const [message, setMessage] = useState('');
  const [updateUrl, setUpdateUrl] = useState('');
  const [busy, run] = useAction(notify);
  // An explicit form wins over the device's own. This choice only selects the hint; the commands
  // receive form as it was given, even when undefined.
  const plain = (form ?? device.commandForm) === 'plain';
  // A box shows a message only on its registration screen; a started one takes it and shows nothing.
  const running = device.registration !== null && device.onboardingCompletedAt !== null;
  const messageOutcome = running
    ? '메시지를 보냈지만, 운영 중인 기기는 메인 화면에 메시지를 띄우지 않습니다 (등록 화면에서만 보입니다).'
    : '메시지를 보냈습니다. 기기의 등록 화면에 나타납니다.';

  // The done text is returned only after the command resolves, so a rejected command does not
  // report success.
  const send = (command: ConsoleCommand, done: string) =>
    run(async () => {
      await api.command(device.deviceId, command, form);
      return done;
    });

  return (
    <section class="card" aria-label="기기 명령">
      <h3>기기 명령</h3>
      <label>
        안내 메시지
        <textarea rows={2} maxLength={500} value={message} onInput={(e) => setMessage(e.currentTarget.value)} />
      </label>
      <p class="hint">
        {running ? '운영 중인 기기는 메시지를 메인 화면에 띄우지 않습니다; 등록 화면에서만 보입니다. ' : ''}
        {plain
          ? '일반 모드 기기는 영문·숫자 메시지만 받습니다. 비워 두면 기기의 기본 안내 문구가 나옵니다.'
          : '비워 두면 기기의 기본 안내 문구가 나옵니다.'}
      </p>
      <div class="buttons">
        <button type="button" disabled={busy} onClick={() => send({ kind: 'message', text: message }, messageOutcome)}>
          메시지 보내기
        </button>
        <button type="button" disabled={busy} onClick={() => send({ kind: 'playlistRefresh' }, '재생목록 새로고침을 보냈습니다.')}>
          재생목록 새로고침
        </button>
        <button type="button" disabled={busy} onClick={() => send({ kind: 'reloadSettings' }, '설정 다시 읽기를 보냈습니다.')}>
          설정 다시 읽기
        </button>
      </div>
      <label>
        업데이트 주소 (비우면 기기가 업데이트 서버에서 찾습니다, 최대 2048자)
        <input type="url" value={updateUrl} placeholder="https://…" onInput={(e) => setUpdateUrl(e.currentTarget.value)} />
      </label>
      <div class="buttons">
        <button
          type="button"
          disabled={busy}
          onClick={() =>
            send(
              { kind: 'appUpdate', url: updateUrl },
              updateUrl.trim() === ''
                ? '업데이트 확인을 보냈습니다. 업데이트가 켜진 기기(TOVU_UPDATE_PUBLIC_KEY)만 업데이트 서버를 확인하고, 새 버전이 있을 때만 화면에 안내합니다.'
                : '업데이트 주소를 보냈습니다. 업데이트가 켜진 기기(TOVU_UPDATE_PUBLIC_KEY)만 받고, 서명이 맞는 패키지일 때만 설치를 안내합니다.',
            )
          }
        >
          업데이트 안내
        </button>
      </div>
    </section>
  );
}
