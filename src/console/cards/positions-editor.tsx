/*
 * Edits the number slots as a table with one row per slot, holding no state of its own. Every edit
 * builds a new positions value and hands it to onChange, and the parent passes it back in as
 * value. The field tables drive the headers and the inputs, and the number table also drives
 * emptyField, which the parent calls before saving.
 */
import type { ConsolePosition, ConsolePositions } from '../../protocol/console-api.js';

/** Horizontal step of a slot added after the last one, as the device's own default layout. */
const NEW_SLOT_STEP_X = 140;
/**
 * Reaching this count disables the add button.
 */
const MAX_SLOTS = 32;
/**
 * The order here is the column order and also the order in which emptyField looks for gaps. A
 * field added here gets a column, an input and the check together.
 */
const NUMBER_FIELDS = [
  ['x', 'X'],
  ['y', 'Y'],
  ['fontSize', '글자 크기'],
  ['backgroundAlpha', '배경 투명도(0~255)'],
  ['borderRadius', '모서리'],
] as const;
const COLOR_FIELDS = [
  ['fontColor', '글자색'],
  ['backgroundColor', '배경색'],
] as const;
const SIZE_MODES = [
  ['fixed', '고정'],
  ['proportional', '비례'],
  ['custom', '직접 지정'],
] as const;

/** The first number field left empty (held as NaN), as the table names it; null when all are filled. */
export function emptyField(value: ConsolePositions): string | null {
  // Goes slot by slot, then field by field. If slot 0 is complete and slot 1 has no font size, the
  // answer is "자리 1 글자 크기".
  for (const [i, c] of value.configs.entries()) {
    for (const [key, label] of NUMBER_FIELDS) if (!Number.isFinite(c[key])) return `자리 ${i} ${label}`;
  }
  return null;
}

/** The swatch of a "#RRGGBB" or "#AARRGGBB" colour. */
function swatch(color: string): string {
  // The document puts alpha first, but CSS expects it last: #80FF0000 becomes #FF000080. Other
  // text, such as a half-typed colour, is passed on unchanged.
  return /^#[0-9A-Fa-f]{8}$/.test(color) ? `#${color.slice(3)}${color.slice(1, 3)}` : color;
}

/** Edits the number positions in the device's manager form; slot 0 is the main (newest) number. */
export function PositionsEditor({ value, onChange }: { value: ConsolePositions; onChange: (next: ConsolePositions) => void }) {
  // Copies only the changed slot and the list around it; value itself must not be altered, since
  // it is the parent's state.
  const setSlot = (i: number, changes: Partial<ConsolePosition>) =>
    onChange({ ...value, configs: value.configs.map((c, j) => (j === i ? { ...c, ...changes } : c)) });
  const add = () => {
    // Needs at least one slot to copy from; the remove button is disabled at one slot to keep it
    // so.
    const last = value.configs[value.configs.length - 1]!;
    // The new slot takes over the last one's look and moves right: after a last slot at x 20 the
    // new one stands at 160. Its index is the old length, which continues the numbering from 0.
    onChange({ ...value, configs: [...value.configs, { ...last, index: value.configs.length, x: last.x + NEW_SLOT_STEP_X }] });
  };
  // Only the end of the list is cut, so the remaining slots keep their indexes.
  const removeLast = () => onChange({ ...value, configs: value.configs.slice(0, -1) });

  return (
    <div class="positions">
      <table>
        <thead>
          <tr>
            <th>자리</th>
            {NUMBER_FIELDS.map(([, label]) => (
              <th key={label}>{label}</th>
            ))}
            {COLOR_FIELDS.map(([, label]) => (
              <th key={label}>{label}</th>
            ))}
          </tr>
        </thead>
        <tbody>
          {value.configs.map((c, i) => (
            <tr key={i}>
              <td>{i === 0 ? '0 (새 번호)' : i}</td>
              {NUMBER_FIELDS.map(([key, label]) => (
                <td key={key}>
                  <input
                    type="number"
                    aria-label={`자리 ${i} ${label}`}
                    aria-invalid={!Number.isFinite(c[key])}
                    value={Number.isFinite(c[key]) ? String(c[key]) : ''}
                    // An emptied field stays empty (NaN) until filled: saving it as 0 would move the number silently.
                    onInput={(e) => setSlot(i, { [key]: e.currentTarget.value === '' ? Number.NaN : Number(e.currentTarget.value) })}
                  />
                </td>
              ))}
              {COLOR_FIELDS.map(([key, label]) => (
                <td key={key}>
                  <span class="color-cell">
                    <span class="swatch" style={{ background: swatch(c[key]) }} />
                    <input aria-label={`자리 ${i} ${label}`} value={c[key]} maxLength={9} onInput={(e) => setSlot(i, { [key]: e.currentTarget.value })} />
                  </span>
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
      <div class="buttons">
        <button type="button" disabled={value.configs.length >= MAX_SLOTS} onClick={add}>
          자리 추가
        </button>
        <button type="button" disabled={value.configs.length <= 1} onClick={removeLast}>
          마지막 자리 빼기
        </button>
        <label class="inline-label">
          번호표 크기
          <select value={value.rackTagSizeMode} onChange={(e) => onChange({ ...value, rackTagSizeMode: e.currentTarget.value })}>
            {SIZE_MODES.map(([id, label]) => (
              <option key={id} value={id}>
                {label}
              </option>
            ))}
          </select>
        </label>
      </div>
    </div>
  );
}
