/*
 * Renders the controls that send a device one of four commands: a text message, a playlist
 * refresh, a settings reload or an update offer. A click goes through send, which wraps the API
 * call in run from useAction and supplies the Korean text to report on success. The message and
 * update address live in local state and stay in their fields after a send, so the same text can
 * go out again.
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
  // A form passed in wins over the one stored for the device. The result picks the hint wording
  // and puts no limit on what can be typed.
  const plain = (form ?? device.commandForm) === 'plain';

  const send = (command: ConsoleCommand, done: string) =>
    run(async () => {
      // An undefined form is passed on as it is; the API client then leaves it out of the request
      // body.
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
        {plain
          ? '일반 모드 기기는 영문·숫자 메시지만 받습니다. 비워 두면 기기의 기본 안내 문구가 나옵니다.'
          : '비워 두면 기기의 기본 안내 문구가 나옵니다.'}
      </p>
      <div class="buttons">
        <button type="button" disabled={busy} onClick={() => send({ kind: 'message', text: message }, '메시지를 보냈습니다.')}>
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
        업데이트 주소 (비우면 기기가 업데이트 서버에서 찾습니다)
        <input type="url" value={updateUrl} placeholder="https://…" onInput={(e) => setUpdateUrl(e.currentTarget.value)} />
      </label>
      <div class="buttons">
        <button type="button" disabled={busy} onClick={() => send({ kind: 'appUpdate', url: updateUrl }, '업데이트 안내를 보냈습니다.')}>
          업데이트 안내
        </button>
      </div>
    </section>
  );
}
