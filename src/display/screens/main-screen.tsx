import type { ViewState } from '../../protocol/view-state.js';
import { MediaSurface } from '../media/media-surface.js';
import type { ScreenMedia } from '../media/screen-media.js';
import type { Activate } from '../controls/activate.js';
import { PendingUpdateLayer, pendingUpdateOf } from './update/pending-update-layer.js';

const NUMBERS_ONLY = 0;

/**
 * The main screen as far as the device's state goes: the media surface, nothing in numbers-only
 * mode; a pending update's dialogs and notices above either.
 */
export function MainScreen({ state, media, isScreen, activate }: { state: ViewState; media: ScreenMedia; isScreen: boolean; activate: Activate }) {
  const pending = pendingUpdateOf(state.screen.model);
  const update = pending ? <PendingUpdateLayer view={pending} activate={activate} /> : null;
  if (state.app.layoutKind === NUMBERS_ONLY) {
    return (
      <div class="screen main-screen transparent" data-screen="main">
        {update}
      </div>
    );
  }
  return (
    <div class="screen main-screen" data-screen="main">
      <MediaSurface view={state.media} media={media} isScreen={isScreen} />
      {update}
    </div>
  );
}
