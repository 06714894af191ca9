/** The corner mark of a page that has lost the device and is dialling it again. */
export const LINK_LOST_TEXT = '화면 재연결 중…';
/** The face the mark is drawn in; its glyphs must be loaded while the device still serves them. */
export const LINK_LOST_FONT = '700 14px "Noto Sans KR"';

export function LinkLostMark() {
  return (
    <div class="link-lost" data-link="lost" role="status">
      <span class="link-lost-dot" />
      {LINK_LOST_TEXT}
    </div>
  );
}
