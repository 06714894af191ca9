/*
 * Loads a device's settings document and saves it from one of two tabs, the slot table or the raw
 * JSON. show is the single way in for an answer from the service: it refills both tabs and clears
 * the dirty mark. Each tab edits its own state, and both save through save, which sends the
 * revision the document was loaded with. A newer revision reported by the device triggers a
 * reload, unless unsaved edits are waiting.
 */
import { useEffect, useState } from 'preact/hooks';
import type { ConsolePositions, ConsoleSettings, ConsoleSettingsSaveRequest } from '../../protocol/console-api.js';
import type { DeviceCardProps } from '../device-panel.js';
import { errorText } from '../format.js';
import { useAction } from '../use-action.js';
import { emptyField, PositionsEditor } from './positions-editor.js';

type Tab = 'positions' | 'document';

/** The device's settings document on the stand-in: the number positions, or the whole JSON. */
export function SettingsCard({ api, device, notify }: DeviceCardProps) {
  // Null until the first answer. Its revision is the one that saves are based on.
  const [loaded, setLoaded] = useState<ConsoleSettings | null>(null);
  const [tab, setTab] = useState<Tab>('positions');
  // Also null after loading when the document has no positions; the card then offers the default
  // ones as a start.
  const [positions, setPositions] = useState<ConsolePositions | null>(null);
  const [text, setText] = useState('');
  const [applyAfterSave, setApplyAfterSave] = useState(true);
  /** Edits not saved yet: a change made elsewhere then waits for the operator instead of replacing them. */
  const [dirty, setDirty] = useState(false);
  const [busy, run] = useAction(notify);
  const registered = device.registration !== null;

  // Replaces whatever was typed in both tabs, so it must run only for a first load, a save, a
  // requested reload, or when nothing is unsaved.
  const show = (settings: ConsoleSettings) => {
    setLoaded(settings);
    setDirty(false);
    setPositions(settings.positions);
    setText(JSON.stringify(settings.document, null, 2));
  };

  // Loads the document, and again whenever someone else (the device, onboarding) changed it.
  const changedElsewhere = loaded !== null && loaded.revision !== device.settingsRevision;
  useEffect(() => {
    // The first load always passes. Later, with revision 4 loaded and the device reporting 5,
    // clean fields are reloaded, while edited ones are kept and the warning is shown.
    if (loaded !== null && (!changedElsewhere || dirty)) return;
    // Keeps an answer that arrives after a newer load has begun, or after the card is gone, from
    // replacing the fields.
    let live = true;
    api.settings(device.deviceId).then(
      (s) => live && show(s),
      (e: unknown) => live && notify({ kind: 'error', text: errorText(e) }),
    );
    return () => {
      live = false;
    };
  }, [device.deviceId, device.settingsRevision]);

  const save = (request: Omit<ConsoleSettingsSaveRequest, 'revision'>) =>
    run(async () => {
      // The answer carries the new revision, so a second save builds on the first without a
      // reload.
      show(await api.saveSettings(device.deviceId, { ...request, revision: loaded!.revision }));
      if (applyAfterSave && registered) {
        // The document is already saved at this point. A failed reload command gets its own text,
        // so the operator knows that only the device was not told.
        try {
          await api.command(device.deviceId, { kind: 'reloadSettings' });
        } catch (e) {
          throw new Error(`설정은 저장했지만 기기에 다시 읽기를 보내지 못했습니다: ${errorText(e)}`);
        }
        return '설정을 저장하고 기기에 다시 읽기를 보냈습니다.';
      }
      return '설정을 저장했습니다. 기기에 적용하려면 설정 다시 읽기를 보내세요.';
    });

  const saveDocument = () => {
    let document: unknown;
    try {
      document = JSON.parse(text);
    } catch (e) {
      notify({ kind: 'error', text: `JSON 형식이 틀렸습니다: ${errorText(e)}` });
      return;
    }
    // JSON.parse also accepts null, numbers, strings and arrays. typeof gives "object" for null
    // and for arrays, so each needs its own test.
    if (typeof document !== 'object' || document === null || Array.isArray(document)) {
      notify({ kind: 'error', text: '설정 문서는 JSON 객체({ … })여야 합니다.' });
      return;
    }
    void save({ document: document as Record<string, unknown> });
  };

  return (
    <section class="card" aria-label="설정 문서">
      <h3>설정 문서</h3>
      <div class="tabs" role="tablist">
        <button type="button" role="tab" aria-selected={tab === 'positions'} onClick={() => setTab('positions')}>
          번호 위치
        </button>
        <button type="button" role="tab" aria-selected={tab === 'document'} onClick={() => setTab('document')}>
          전체 문서 (JSON)
        </button>
      </div>
      {loaded === null && <p class="hint">불러오는 중…</p>}
      {changedElsewhere && dirty && <p class="error-text">그 사이에 다른 곳에서 설정 문서가 바뀌었습니다. 저장하려면 먼저 다시 불러오세요.</p>}
      {loaded && tab === 'positions' && (
        <div>
          {positions ? (
            <PositionsEditor
              value={positions}
              onChange={(next) => {
                setPositions(next);
                setDirty(true);
              }}
            />
          ) : (
            <div class="buttons">
              <p class="hint">문서에 번호 위치가 없어 기기는 자체 기본 위치를 씁니다.</p>
              <button
                type="button"
                onClick={() => {
                  setPositions(loaded.defaultPositions);
                  // The defaults are only a draft until saved, and marking them dirty keeps a
                  // change made elsewhere from replacing them.
                  setDirty(true);
                }}
              >
                기본 위치에서 시작
              </button>
            </div>
          )}
          <div class="buttons">
            <button
              type="button"
              class="primary"
              disabled={busy || positions === null}
              onClick={() => {
                // Emptied number fields are held as NaN, which JSON cannot express, so the save is
                // refused with the name of the first gap.
                const empty = emptyField(positions!);
                if (empty !== null) notify({ kind: 'error', text: `${empty} 값이 비어 있습니다. 숫자를 넣은 뒤 저장하세요.` });
                else void save({ document: loaded.document, positions: positions! });
              }}
            >
              위치 저장
            </button>
          </div>
        </div>
      )}
      {loaded && tab === 'document' && (
        <div>
          <textarea class="json" rows={14} spellcheck={false} aria-label="설정 문서 JSON" value={text} onInput={(e) => {
              setText(e.currentTarget.value);
              // Marked even if the text ends up as it was; only show clears it.
              setDirty(true);
            }}
          />
          <div class="buttons">
            <button type="button" class="primary" disabled={busy} onClick={saveDocument}>
              문서 저장
            </button>
          </div>
        </div>
      )}
      <div class="buttons">
        <label class="inline-label">
          <input type="checkbox" checked={applyAfterSave} disabled={!registered} onChange={(e) => setApplyAfterSave(e.currentTarget.checked)} />
          저장 후 기기에 설정 다시 읽기 보내기
        </label>
        <button type="button" class="quiet" disabled={busy} onClick={() => run(async () => (show(await api.settings(device.deviceId)), '설정 문서를 다시 불러왔습니다.'))}>
          다시 불러오기
        </button>
      </div>
    </section>
  );
}
