import type { BoxFit, DisplayModeState, MainLayoutState } from '../../../protocol/screens.js';
import { DisplayMode } from '../../shared/models/display-mode.js';

export const MEDIA_BACKGROUND = '#0D47A1';
export const NUMBER_PANEL_COLOR = '#1565C0';
const TRANSPARENT = '#00000000';

function modeState(mode: DisplayMode): DisplayModeState {
  return { id: mode.id, name: mode.name, label: mode.label };
}

/** The media area's fit: cover when it fills the screen, contain in the split layouts. */
export function mediaFitFor(mode: DisplayMode): BoxFit | null {
  if (mode === DisplayMode.numberOnly) return null;
  return mode === DisplayMode.fullscreen ? 'cover' : 'contain';
}

/** The screen's arrangement for a display mode. */
export function layoutFor(mode: DisplayMode): MainLayoutState {
  const state = modeState(mode);
  switch (mode) {
    case DisplayMode.splitVertical:
    case DisplayMode.splitHorizontal: {
      // The vertical split stacks the areas with the number panel at the bottom; the horizontal
      // one puts the panel on the right.
      const topBottom = mode === DisplayMode.splitVertical;
      return {
        kind: 'split',
        mode: state,
        arrangement: topBottom ? 'topBottom' : 'leftRight',
        background: MEDIA_BACKGROUND,
        mediaFit: 'contain',
        panelColor: NUMBER_PANEL_COLOR,
        panelLabel: topBottom ? '하단 번호 영역' : '우측 번호 영역',
        panelLabelColor: '#FFFFFF',
      };
    }
    case DisplayMode.fullscreen:
      return { kind: 'fullscreen', mode: state, background: MEDIA_BACKGROUND, mediaFit: 'cover' };
    // Takes numberOnly and whatever mode has no case above, so such a mode gets a transparent
    // screen without a media fit.
    default:
      return { kind: 'numberOnly', mode: state, background: TRANSPARENT };
  }
}
