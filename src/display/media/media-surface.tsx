import { useEffect, useRef } from 'preact/hooks';
import type { MediaSurfaceState, PlaceholderSurfaceState, VideoSurfaceState } from '../../protocol/screens.js';
import type { MediaView } from '../../protocol/view-state.js';
import { ImageSurface } from './image-surface.js';
import type { ScreenMedia } from './screen-media.js';

/** The element the device's video player drives, placed into the surface and fitted as the state says. */
function ScreenVideo({ media, playerId, fit }: { media: ScreenMedia; playerId: string; fit: string }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const place = () => {
      const element = media.element(playerId);
      const box = host.current;
      if (!box || !element) return;
      element.style.objectFit = fit;
      if (element.parentElement !== box) box.replaceChildren(element);
    };
    place();
    return media.onDidChange(place);
  }, [media, playerId, fit]);
  return <div class="media-video" ref={host} />;
}

/**
 * A video: the screen page shows the element the device's player drives; a mirror plays the same
 * file on its own, muted. The fit is CSS `object-fit`: contain centres the frame, the others fill
 * the area and the surface clips the overflow.
 */
function VideoSurface(props: { surface: VideoSurfaceState; playing: MediaView['video']; media: ScreenMedia; isScreen: boolean }) {
  const { surface, playing, media, isScreen } = props;
  let content = null;
  if (playing && isScreen) content = <ScreenVideo media={media} playerId={playing.playerId} fit={surface.fit} />;
  else if (!isScreen && surface.url !== '') {
    content = <video key={surface.playId} class="media-video" src={surface.url} autoplay muted playsInline style={{ objectFit: surface.fit }} />;
  }
  return (
    <div
      class={`media-surface video-surface${surface.clipped ? ' clipped' : ''}`}
      data-kind="video"
      data-fit={surface.fit}
      style={{ background: surface.background }}
    >
      {content}
    </div>
  );
}

/** Nothing plays: a play-circle outline and two lines on black. */
function Placeholder({ surface }: { surface: PlaceholderSurfaceState }) {
  const size = surface.iconSize;
  return (
    <div class="media-surface placeholder-surface" data-kind="placeholder" style={{ background: surface.background }}>
      <svg class="placeholder-icon" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
        <circle cx="12" cy="12" r="9.5" fill="none" stroke={surface.iconColor} stroke-width="1.8" />
        <path d="M10 8.2v7.6l6-3.8z" fill={surface.iconColor} />
      </svg>
      <p class="placeholder-title" style={{ color: surface.titleColor, fontSize: `${surface.titleSize}px` }}>
        {surface.title}
      </p>
      <p class="placeholder-hint" style={{ color: surface.hintColor, fontSize: `${surface.hintSize}px` }}>
        {surface.hint}
      </p>
    </div>
  );
}

/** The media area of the main screen: video, image surface or placeholder, as the screen model chose. */
export function MediaSurface(props: { surface: MediaSurfaceState; playing: MediaView['video']; media: ScreenMedia; isScreen: boolean }) {
  const { surface } = props;
  switch (surface.kind) {
    case 'video':
      return <VideoSurface surface={surface} playing={props.playing} media={props.media} isScreen={props.isScreen} />;
    case 'image':
      return <ImageSurface surface={surface} />;
    case 'placeholder':
      return <Placeholder surface={surface} />;
  }
}
