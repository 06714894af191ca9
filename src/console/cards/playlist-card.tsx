/*
 * Shows one device's playlist and lets the operator upload, reorder and remove items. The list is
 * not edited locally: each change goes to the API, and the items in its answer replace the state,
 * so the order on screen is the one the service holds. An effect loads the list at first and again
 * when the device's item count changes. Changes reach the device itself only after a playlist
 * refresh, which is sent from elsewhere.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import type { ConsolePlaylistItem } from '../../protocol/console-api.js';
import type { DeviceCardProps } from '../device-panel.js';
import { ConfirmButton } from '../confirm-button.js';
import { megabytes } from '../console-api-client.js';
import { errorText } from '../format.js';
import { useAction } from '../use-action.js';

const DEFAULT_DURATION_S = 10;

/**
 * Returns the ids in their new order and leaves the items untouched. The target index counts in
 * the list after the removal: for a, b, c, moving 2 to 1 first leaves a, b and then gives a, c, b.
 */
function moved(items: ConsolePlaylistItem[], from: number, to: number): string[] {
  const ids = items.map((i) => i.id);
  const [id] = ids.splice(from, 1);
  ids.splice(to, 0, id!);
  return ids;
}

/** The device's playlist on the stand-in: upload, reorder, remove. */
export function PlaylistCard({ api, device, notify, uploadLimitBytes }: DeviceCardProps & { uploadLimitBytes: number }) {
  // Null means not loaded yet and an empty array means an empty playlist; the two show different
  // hints.
  const [items, setItems] = useState<ConsolePlaylistItem[] | null>(null);
  const [title, setTitle] = useState('');
  // Kept as the typed text, so the field can be emptied while editing; upload turns it into a
  // number.
  const [duration, setDuration] = useState(String(DEFAULT_DURATION_S));
  const [busy, run] = useAction(notify);
  const fileInput = useRef<HTMLInputElement>(null);
  const [fileName, setFileName] = useState<string | null>(null);

  useEffect(() => {
    // Cleared when the device or count changes or the card goes away, so a late answer for the old
    // device cannot overwrite the new one's list.
    let live = true;
    api.playlist(device.deviceId).then(
      (answer) => live && setItems(answer.items),
      (e: unknown) => live && notify({ kind: 'error', text: errorText(e) }),
    );
    return () => {
      live = false;
    };
  }, [device.deviceId, device.playlistCount]);

  const reload = () =>
    run(async () => {
      setItems((await api.playlist(device.deviceId)).items);
      return '재생목록을 다시 불러왔습니다.';
    });

  const reorder = (from: number, to: number) =>
    run(async () => {
      // The items are loaded by now, because the arrow buttons are drawn only for a list that has
      // entries. The first item's up and the last item's down are disabled, which keeps the target
      // index in range.
      setItems((await api.order(device.deviceId, moved(items!, from, to))).items);
      return '순서를 바꿨습니다. 기기에 반영하려면 재생목록 새로고침을 보내세요.';
    });

  const upload = () =>
    run(async () => {
      const file = fileInput.current?.files?.[0];
      // Thrown inside run, so a missing file ends the action before anything is sent.
      if (!file) throw new Error('올릴 파일을 고르세요.');
      setItems((await api.upload(device.deviceId, file, title, Number(duration), uploadLimitBytes)).items);
      setTitle('');
      // The browser owns a file input's value, so it is cleared through the element. This also
      // lets the same file be picked again and still fire a change. The duration is kept for the
      // next upload.
      fileInput.current!.value = '';
      setFileName(null);
      return `"${file.name}"을(를) 올렸습니다. 기기에 반영하려면 재생목록 새로고침을 보내세요.`;
    });

  return (
    <section class="card" aria-label="재생목록">
      <div class="card-head">
        <h3>재생목록</h3>
        <button type="button" class="quiet" disabled={busy} onClick={() => void reload()}>
          다시 불러오기
        </button>
      </div>
      {items === null && <p class="hint">불러오는 중…</p>}
      {items?.length === 0 && <p class="hint">재생목록이 비어 있습니다.</p>}
      {items && items.length > 0 && (
        <ol class="playlist">
          {items.map((item, i) => (
            <li key={item.id} data-item-id={item.id}>
              <span class="thumb">{item.kind === 'image' ? <img src={item.url} alt="" loading="lazy" /> : <span class="video-mark">동영상</span>}</span>
              <span class="item-title">{item.title}</span>
              <span class="item-meta">
                {item.kind === 'video' ? '동영상' : `이미지 · ${item.durationS}초`}
              </span>
              <span class="item-actions">
                <button type="button" class="quiet" aria-label={`${item.title} 위로`} disabled={busy || i === 0} onClick={() => reorder(i, i - 1)}>
                  ▲
                </button>
                <button type="button" class="quiet" aria-label={`${item.title} 아래로`} disabled={busy || i === items.length - 1} onClick={() => reorder(i, i + 1)}>
                  ▼
                </button>
                <ConfirmButton
                  label="삭제"
                  ariaLabel={`${item.title} 삭제`}
                  question={`"${item.title}"을(를) 뺄까요?`}
                  disabled={busy}
                  onConfirm={() =>
                    run(async () => {
                      setItems((await api.remove(device.deviceId, item.id)).items);
                      return `"${item.title}"을(를) 뺐습니다. 파일도 지웠습니다.`;
                    })
                  }
                />
              </span>
            </li>
          ))}
        </ol>
      )}
      <form
        class="upload"
        onSubmit={(e) => {
          e.preventDefault();
          void upload();
        }}
      >
        <label class="grow">
          파일 (이미지 또는 동영상) · 최대 {megabytes(uploadLimitBytes)}
          <input
            ref={fileInput}
            class="visually-hidden"
            type="file"
            accept="image/*,video/*"
            onChange={(e) => {
              const file = e.currentTarget.files?.[0];
              // Cancelling the picker can leave no file, and the label then returns to its
              // placeholder text.
              setFileName(file?.name ?? null);
              // An early warning only: the choice stays, and upload hands the same limit to the
              // API client.
              if (file && file.size > uploadLimitBytes) {
                notify({ kind: 'error', text: `파일은 ${megabytes(uploadLimitBytes)}까지 올릴 수 있습니다. 고른 파일은 ${megabytes(file.size)}입니다.` });
              }
            }}
          />
          {/* The browser's own file button speaks the browser's language; this one speaks Korean. */}
          <span class="file-choice" aria-hidden="true">
            <span class="file-button">파일 고르기</span>
            <span class="file-name">{fileName ?? '고른 파일 없음'}</span>
          </span>
        </label>
        <label>
          제목
          <input value={title} maxLength={100} placeholder="파일 이름" onInput={(e) => setTitle(e.currentTarget.value)} />
        </label>
        <label class="narrow">
          표시 시간(초)
          <input type="number" min={1} max={3600} value={duration} onInput={(e) => setDuration(e.currentTarget.value)} />
        </label>
        <button type="submit" class="primary" disabled={busy}>
          올리기
        </button>
      </form>
    </section>
  );
}
