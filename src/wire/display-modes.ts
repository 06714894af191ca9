/** The screen's split between media and called numbers, as `layoutKind` carries it. */
export const DISPLAY_MODES = [
  { name: 'numberOnly', id: 0, label: '번호만 표시', icon: 'numbers', color: 'green' },
  { name: 'splitVertical', id: 1, label: '50:50 상하분할', icon: 'columns', color: 'blue' },
  { name: 'splitHorizontal', id: 2, label: '50:50 좌우분할', icon: 'sidebar', color: 'orange' },
  { name: 'fullscreen', id: 3, label: '100% 전체화면', icon: 'fullscreen', color: 'red' },
] as const;

export type DisplayModeName = (typeof DISPLAY_MODES)[number]['name'];
export type DisplayModeId = (typeof DISPLAY_MODES)[number]['id'];
/** The icon a mode is shown with in the settings, and its accent colour. */
export type DisplayModeIcon = (typeof DISPLAY_MODES)[number]['icon'];
export type DisplayModeColor = (typeof DISPLAY_MODES)[number]['color'];

/** Every id in order. */
export const DISPLAY_MODE_IDS: readonly DisplayModeId[] = DISPLAY_MODES.map((m) => m.id);

export function isDisplayModeId(value: unknown): value is DisplayModeId {
  return DISPLAY_MODE_IDS.some((id) => id === value);
}

/** The ids as a sentence lists them: "0, 1, 2 or 3" with `or`, "0, 1, 2, 3" without. */
export function displayModeIdList(or?: string): string {
  const ids = DISPLAY_MODE_IDS.map(String);
  if (or === undefined || ids.length < 2) return ids.join(', ');
  return `${ids.slice(0, -1).join(', ')} ${or} ${ids[ids.length - 1]}`;
}
