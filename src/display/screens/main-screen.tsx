import type { ViewState } from '../../protocol/view-state.js';
import { MediaSurface } from '../media/media-surface.js';
import type { ScreenMedia } from '../media/screen-media.js';

const NUMBERS_ONLY = 0;

/** The main screen as far as the device's state goes: the media surface, nothing in numbers-only mode. */
export function MainScreen({ state, media, isScreen }: { state: ViewState; media: ScreenMedia; isScreen: boolean }) {
  if (state.app.layoutKind === NUMBERS_ONLY) return <div class="screen main-screen transparent" data-screen="main" />;
  return (
    <div class="screen main-screen" data-screen="main">
      <MediaSurface view={state.media} media={media} isScreen={isScreen} />
    </div>
  );
}
