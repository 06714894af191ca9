import type { MainScreenState } from '../../protocol/screens.js';
import type { ViewState } from '../../protocol/view-state.js';
import { MediaSurface } from '../media/media-surface.js';
import type { ScreenMedia } from '../media/screen-media.js';
import type { Activate } from '../controls/activate.js';
import { PendingUpdateLayer, pendingUpdateOf } from './update/pending-update-layer.js';
import { DownloadPanel } from './download-panel.js';

export interface MainScreenProps {
  state: ViewState;
  media: ScreenMedia;
  isScreen: boolean;
  /** False while the app layer is hidden: the shell then draws the buffer above it. */
  keyBufferShown: boolean;
  onDoubleTap: () => void;
  activate: Activate;
}

function mainModelOf(state: ViewState): MainScreenState | null {
  return state.screen.kind === 'main' ? state.screen.model : null;
}

/** The digits of a main screen model's state, or "" for any other screen. */
export function keyBufferOf(state: ViewState): string {
  return mainModelOf(state)?.keyBuffer ?? '';
}

/** Digits typed on the remote and not yet submitted. */
export function KeyBuffer({ digits }: { digits: string }) {
  return digits === '' ? null : (
    <div class="key-buffer" data-key-buffer={digits}>
      {digits}
    </div>
  );
}

/**
 * The main display screen as its model lays it out: transparent in numbers-only mode, else the
 * media surface beside (or over) the number panel, the download panel on top; a pending update's
 * dialogs and notices above either. A double tap anywhere asks for the settings.
 */
export function MainScreen({ state, media, isScreen, keyBufferShown, onDoubleTap, activate }: MainScreenProps) {
  const model = mainModelOf(state);
  if (!model) return <div class="screen main-screen" data-screen="main" />;
  const { layout } = model;
  const pending = pendingUpdateOf(model);
  const update = pending ? <PendingUpdateLayer view={pending} activate={activate} /> : null;
  const common = { 'data-screen': 'main', 'data-mode': String(layout.mode.id), onDblClick: onDoubleTap };
  if (layout.kind === 'numberOnly') {
    return (
      <div class="screen main-screen" {...common} style={{ background: layout.background }}>
        <KeyBuffer digits={keyBufferShown ? model.keyBuffer : ''} />
        {update}
      </div>
    );
  }
  const surface = model.media ? <MediaSurface surface={model.media} playing={state.media.video} media={media} isScreen={isScreen} /> : null;
  const split = layout.kind === 'split';
  return (
    <div class={`screen main-screen ${split ? `split ${layout.arrangement}` : 'fullscreen'}`} {...common} style={{ background: layout.background }}>
      <div class="media-area" data-area="media">
        {surface}
      </div>
      {split ? (
        <div class="number-panel" data-area="numbers" style={{ background: layout.panelColor }}>
          <span class="number-panel-label" style={{ color: layout.panelLabelColor }}>
            {layout.panelLabel}
          </span>
        </div>
      ) : null}
      {model.downloadPanel ? <DownloadPanel panel={model.downloadPanel} /> : null}
      <KeyBuffer digits={keyBufferShown ? model.keyBuffer : ''} />
      {update}
    </div>
  );
}
