/*
 * Turns a download panel state into markup, with sizes, colours and texts all taken from that
 * state. It keeps no state of its own, so the bar moves only when a new panel state is rendered.
 */
import type { DownloadPanelState } from '../../protocol/screens.js';

/** The download progress panel over the media layouts, drawn as the screen model styled it. */
export function DownloadPanel({ panel }: { panel: DownloadPanelState }) {
  // The panel gets both a left and a right inset and no width, so its width follows from its
  // container. Progress is a fraction: 0.35 fills 35% of the track. It is not clamped here, and
  // the percent text arrives separately, so the two agree only if the state does.
  const s = panel.style;
  return (
    <div
      class="download-panel"
      data-panel="download"
      style={{
        left: `${s.insetLeft}px`,
        right: `${s.insetRight}px`,
        top: `${s.insetTop}px`,
        background: s.background,
        border: `${s.borderWidth}px solid ${s.borderColor}`,
        borderRadius: `${s.radius}px`,
        padding: `${s.padding}px`,
        color: s.textColor,
      }}
    >
      <div class="download-row">
        <svg class="download-icon" width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M5 20h14v-2H5zM19 9h-4V3H9v6H5l7 7z" fill={s.accentColor} />
        </svg>
        <span class="download-title">{panel.title}</span>
        <span class="download-counter" style={{ color: s.accentColor }}>
          {panel.counter}
        </span>
      </div>
      <div class="download-bar" style={{ height: `${s.barHeight}px`, background: s.barTrackColor }}>
        <div class="download-bar-fill" style={{ width: `${panel.progress * 100}%`, background: s.barColor }} />
      </div>
      <div class="download-foot">
        <span class="download-percent">{panel.percentText}</span>
        {panel.showSpinner ? <span class="spinner small" role="progressbar" style={{ borderTopColor: s.accentColor }} /> : null}
      </div>
    </div>
  );
}
