/*
 * Loads the current update state from the API, shows what is published and lets the operator
 * publish or withdraw. The load, the publish and the withdrawal each answer with a full
 * ConsoleUpdates, which replaces the local state, so the view follows the server without a second
 * fetch. Publishing and withdrawing go through one useAction runner, whose busy flag disables the
 * form and both buttons.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import type { ConsoleUpdates } from '../../protocol/console-api.js';
import type { ConsoleApiClient } from '../console-api-client.js';
import { dateTime, errorText } from '../format.js';
import { useAction, type Notify } from '../use-action.js';

/**
 * Three dot-separated parts of one to nine digits, anchored at both ends: "1.2.3" passes, "1.2"
 * and "v1.2.3" do not. Callers trim the input first, as surrounding spaces would fail too.
 */
const VERSION = /^\d{1,9}\.\d{1,9}\.\d{1,9}$/;

type Signing = 'local' | 'signed';

/**
 * Below 1 MiB the size is in whole KB and never less than 1: 300 bytes round to 0 and show as "1
 * KB". From there on it has one decimal, so 1572864 bytes give "1.5 MB".
 */
function size(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/**
 * The update the stand-in's update host announces to every box: publish one (a payload signed here
 * with the local development key, or a package signed elsewhere), or withdraw it.
 */
export function UpdateCard({ api, notify }: { api: ConsoleApiClient; notify: Notify }) {
  // Null means not loaded yet, which differs from loaded with nothing published. Until it is set,
  // publishing and the local-key choice are disabled.
  const [updates, setUpdates] = useState<ConsoleUpdates | null>(null);
  const [version, setVersion] = useState('');
  const [notes, setNotes] = useState('');
  const [signing, setSigning] = useState<Signing>('local');
  const [busy, run] = useAction(notify);
  const fileInput = useRef<HTMLInputElement>(null);
  // Only the name to display. The input itself is visually hidden, and publish reads the file from
  // the ref.
  const [fileName, setFileName] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    api.updates().then(
      (answer) => {
        if (!live) return;
        setUpdates(answer);
        // Without a local key on the server the default choice would be a disabled radio button,
        // so the selection moves to the pre-signed package.
        if (!answer.localKey) setSigning('signed');
      },
      (e: unknown) => live && notify({ kind: 'error', text: errorText(e) }),
    );
    return () => {
      live = false;
    };
  }, [api]);

  const publish = () =>
    run(async () => {
      // The checks run before anything is uploaded. Each one throws, and run turns the message
      // into an error notice, leaving the form as it was for another try.
      const file = fileInput.current?.files?.[0];
      if (!file) throw new Error('올릴 파일을 고르세요.');
      const limit = updates?.limitBytes;
      if (limit !== undefined && file.size > limit) throw new Error(`파일이 ${size(file.size)}입니다. 한 번에 ${size(limit)}까지 올릴 수 있습니다.`);
      if (!VERSION.test(version.trim())) throw new Error('버전은 1.2.3처럼 점으로 나눈 숫자 세 개로 입력하세요.');
      const answer = await api.publishUpdate(file, version.trim(), notes, signing);
      setUpdates(answer);
      // A file input can only be emptied through the DOM. Doing so lets the same file be picked
      // again and still fire a change event. Clearing by script fires none, so the shown name is
      // reset separately.
      fileInput.current!.value = '';
      setFileName(null);
      return `버전 ${version.trim()}을(를) 게시했습니다. 이 버전보다 낮은 기기는 다음 확인 때(시작 30초 후, 매시간) 또는 "업데이트 안내"(주소 비움)를 받으면 설치를 안내합니다.`;
    });

  // Folds "not loaded" and "nothing published" into null, which is enough to disable withdrawal.
  // The markup below tests updates first to tell the two apart.
  const published = updates?.published ?? null;
  return (
    <section class="card" aria-label="업데이트 게시">
      <h3>업데이트 게시</h3>
      {updates === null ? (
        <p class="hint">불러오는 중…</p>
      ) : published ? (
        <dl class="facts">
          <dt>게시된 버전</dt>
          <dd>{published.version}</dd>
          <dt>패키지</dt>
          <dd>
            {size(published.bytes)} · {published.signedHere ? '개발용 키로 서명' : '올린 그대로'}
          </dd>
          <dt>게시 시각</dt>
          <dd>{dateTime(published.publishedAt)}</dd>
          {published.notes !== '' && (
            <>
              <dt>변경 내용</dt>
              <dd>{published.notes}</dd>
            </>
          )}
        </dl>
      ) : (
        <p class="hint">게시된 업데이트가 없습니다. 기기는 {updates.manifestPath}에서 빈 목록을 받습니다.</p>
      )}
      <fieldset class="signing" disabled={busy}>
        <legend>서명</legend>
        <label class="choice">
          <input type="radio" name="update-signing" checked={signing === 'local'} disabled={!updates?.localKey} onChange={() => setSigning('local')} />
          개발용 키로 서명 (payload.tgz를 올리면 이 스탠드인이 서명합니다. 로컬 모드의 기기만 이 키를 신뢰합니다)
        </label>
        <label class="choice">
          <input type="radio" name="update-signing" checked={signing === 'signed'} onChange={() => setSigning('signed')} />
          이미 서명된 패키지 (update.pkg, 기기의 TOVU_UPDATE_PUBLIC_KEY로 서명)
        </label>
      </fieldset>
      <label>
        파일{updates ? ` (최대 ${size(updates.limitBytes)})` : ''}
        <input ref={fileInput} class="visually-hidden" type="file" disabled={busy} onChange={(e) => setFileName(e.currentTarget.files?.[0]?.name ?? null)} />
        <span class="file-choice" aria-hidden="true">
          <span class="file-button">파일 고르기</span>
          <span class="file-name">{fileName ?? '고른 파일 없음'}</span>
        </span>
      </label>
      <label>
        버전
        <input type="text" inputMode="decimal" placeholder="1.2.3" value={version} disabled={busy} onInput={(e) => setVersion(e.currentTarget.value)} />
      </label>
      <label>
        변경 내용 (선택)
        <input type="text" maxLength={500} value={notes} disabled={busy} onInput={(e) => setNotes(e.currentTarget.value)} />
      </label>
      <div class="buttons">
        <button type="button" disabled={busy || updates === null} onClick={publish}>
          게시
        </button>
        <button
          type="button"
          class="danger"
          disabled={busy || published === null}
          onClick={() =>
            run(async () => {
              // Declining returns null, so run ends without a notice. The assertion holds because
              // the button is disabled while published is null.
              if (!window.confirm(`게시된 버전 ${published!.version}을(를) 내릴까요?`)) return null;
              setUpdates(await api.withdrawUpdate());
              return '업데이트 게시를 내렸습니다.';
            })
          }
        >
          게시 취소
        </button>
      </div>
    </section>
  );
}
