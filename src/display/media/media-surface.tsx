import { useEffect, useRef, useState } from 'preact/hooks';
import type { MediaSurfaceState, PlaceholderSurfaceState, VideoSurfaceState } from '../../protocol/screens.js';
import type { MediaView } from '../../protocol/view-state.js';
import { ImageSurface } from './image-surface.js';
import type { ScreenMedia } from './screen-media.js';

/** Calls `done` once the element has a frame on screen; returns the cancel. */
function whenFramed(video: HTMLVideoElement, done: () => void): () => void {
  let frame = 0;
  const check = () => {
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || frame !== 0) return;
    // One frame later the element's picture has been composited.
    frame = requestAnimationFrame(() => done());
  };
  const events = ['loadeddata', 'playing', 'timeupdate', 'seeked'] as const;
  for (const e of events) video.addEventListener(e, check);
  check();
  return () => {
    for (const e of events) video.removeEventListener(e, check);
    if (frame !== 0) cancelAnimationFrame(frame);
  };
}

/**
 * The element the device's video player drives, placed into the surface and fitted as the state
 * says; it reports once the element has a frame on screen.
 */
function ScreenVideo({ media, playerId, fit, onDrawn }: { media: ScreenMedia; playerId: string; fit: string; onDrawn: () => void }) {
  const host = useRef<HTMLDivElement>(null);
  const drawn = useRef(onDrawn);
  drawn.current = onDrawn;
  useEffect(() => {
    let cancel: (() => void) | null = null;
    const place = () => {
      const element = media.element(playerId);
      const box = host.current;
      if (!box || !element) return;
      element.style.objectFit = fit;
      if (element.parentElement === box) return;
      for (const old of [...box.children]) if (old instanceof HTMLVideoElement) media.letGo(old);
      box.replaceChildren(element);
      cancel?.();
      cancel = whenFramed(element, () => drawn.current());
    };
    place();
    const off = media.onDidChange(place);
    return () => {
      off();
      cancel?.();
    };
  }, [media, playerId, fit]);
  useEffect(() => {
    // Cleanups run after the box has left the page (and its ref is cleared): hold on to it.
    const box = host.current;
    return () => {
      for (const old of [...(box?.children ?? [])]) if (old instanceof HTMLVideoElement) media.letGo(old);
    };
  }, [media]);
  return <div class="media-video" ref={host} />;
}

interface SurfaceProps {
  surface: MediaSurfaceState;
  playing: MediaView['video'];
  media: ScreenMedia;
  isScreen: boolean;
}

/**
 * A video: the screen page shows the element the device's player drives; a mirror plays the same
 * file on its own, muted. The fit is CSS `object-fit`: contain centres the frame, the others fill
 * the area and the surface clips the overflow. The element of a play stays after the device let go
 * of it (the next picture is on its way), so the player of the play is remembered.
 */
function VideoSurface(props: { surface: VideoSurfaceState; playing: MediaView['video']; media: ScreenMedia; isScreen: boolean; pending: boolean; onDrawn: () => void }) {
  const { surface, playing, media, isScreen, pending, onDrawn } = props;
  const player = useRef<{ playId: number; playerId: string } | null>(null);
  if (playing && isScreen) player.current = { playId: surface.playId, playerId: playing.playerId };
  const playerId = player.current?.playId === surface.playId ? player.current.playerId : null;
  let content = null;
  if (playerId && isScreen) content = <ScreenVideo media={media} playerId={playerId} fit={surface.fit} onDrawn={onDrawn} />;
  else if (!isScreen && surface.url !== '') {
    content = (
      <video key={surface.playId} class="media-video" src={surface.url} autoplay muted playsInline style={{ objectFit: surface.fit }} onLoadedData={onDrawn} />
    );
  }
  return (
    <div
      class={`media-surface video-surface${surface.clipped ? ' clipped' : ''}`}
      data-kind="video"
      data-fit={surface.fit}
      style={{ background: pending ? 'transparent' : surface.background }}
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

/** One surface; `pending` while it cannot draw yet (it lets the picture under it show through). */
function Surface(props: SurfaceProps & { pending: boolean; onDrawn: () => void }) {
  const { surface } = props;
  switch (surface.kind) {
    case 'video':
      return <VideoSurface {...props} surface={surface} />;
    case 'image':
      return <ImageSurface surface={surface} images={props.media.images} pending={props.pending} onDrawn={props.onDrawn} />;
    case 'placeholder':
      return <Placeholder surface={surface} />;
  }
}

/** Surfaces of one kind (one video play, the image surface, the placeholder) share a key. */
function keyOf(surface: MediaSurfaceState): string {
  return surface.kind === 'video' ? `video-${surface.playId}` : surface.kind;
}

/**
 * The media area of the main screen: video, image surface or placeholder, as the screen model chose.
 * When a picture follows another one of another surface (image and video, or two plays of videos),
 * the outgoing one stays under the incoming one, which lets it show through until it can draw: no
 * frame between two pictures is black.
 */
export function MediaSurface(props: SurfaceProps) {
  const key = keyOf(props.surface);
  const top = useRef<{ key: string; props: SurfaceProps; drawn: boolean } | null>(null);
  const under = useRef<{ key: string; props: SurfaceProps } | null>(null);
  const [, redraw] = useState(0);
  const previous = top.current;
  const isPlaceholder = props.surface.kind === 'placeholder';
  if (!previous || previous.key !== key) {
    // An outgoing picture that never drew is passed over: the one under it stays.
    if (previous?.drawn) under.current = previous.props.surface.kind === 'placeholder' ? null : { key: previous.key, props: previous.props };
    // Back to the surface that is still under: it is the one on screen already.
    const back = under.current?.key === key;
    if (isPlaceholder || back) under.current = null;
    top.current = { key, props, drawn: isPlaceholder || back };
  } else {
    top.current = { key, props, drawn: previous.drawn };
  }
  const onDrawn = () => {
    const now = top.current;
    if (!now || now.key !== key || now.drawn) return;
    now.drawn = true;
    if (under.current) {
      under.current = null;
      redraw((n) => n + 1);
    }
  };
  const held = under.current;
  return (
    <>
      {held ? <Surface key={held.key} {...held.props} pending={false} onDrawn={() => undefined} /> : null}
      <Surface key={key} {...props} pending={held !== null} onDrawn={onDrawn} />
    </>
  );
}
