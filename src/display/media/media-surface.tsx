import { useEffect, useRef } from 'preact/hooks';
import type { MediaView } from '../../protocol/view-state.js';
import type { ScreenMedia } from './screen-media.js';

/** The element the device's video player drives, placed into the surface. */
function ScreenVideo({ media, playerId }: { media: ScreenMedia; playerId: string }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const place = () => {
      const element = media.element(playerId);
      const box = host.current;
      if (!box) return;
      if (element && element.parentElement !== box) {
        box.replaceChildren(element);
      }
    };
    place();
    return media.onDidChange(place);
  }, [media, playerId]);
  return <div class="media-video" ref={host} />;
}

/**
 * The current image or video. The screen page shows the element the device's player drives; a
 * mirror plays the same file on its own, muted.
 */
export function MediaSurface({ view, media, isScreen }: { view: MediaView; media: ScreenMedia; isScreen: boolean }) {
  if (view.video) {
    return (
      <div class="media-surface" data-kind="video">
        {isScreen ? (
          <ScreenVideo media={media} playerId={view.video.playerId} />
        ) : (
          <video class="media-video" src={view.video.url} autoplay muted playsInline />
        )}
      </div>
    );
  }
  if (view.currentImageUrl) {
    return (
      <div class="media-surface" data-kind="image">
        <img class="media-image" src={view.currentImageUrl} alt="" />
      </div>
    );
  }
  return <div class="media-surface" data-kind="empty" />;
}
