import { useLayoutEffect, useRef } from 'preact/hooks';
import type { ImageLayerState, ImageSurfaceState, ImageTransitionState, LayerTransform } from '../../protocol/screens.js';
import { IDENTITY_LAYER, layerCss, transitionCss } from './layer-style.js';

type Role = 'incoming' | 'outgoing';

function applyLayer(element: HTMLElement, layer: LayerTransform): void {
  const css = layerCss(layer);
  element.style.opacity = css.opacity;
  element.style.transform = css.transform;
}

/**
 * One image layer. A running transition is drawn by the browser: the layer is put at its start
 * frame, the frame is committed, then the CSS transition carries it to the end frame.
 */
function ImageLayer(props: {
  layer: ImageLayerState;
  role: Role;
  surface: ImageSurfaceState;
  transition: ImageTransitionState | null;
  background: string;
  onDrawn?: () => void;
}) {
  const { layer, role, surface, transition, background, onDrawn } = props;
  const box = useRef<HTMLDivElement>(null);
  const image = useRef<HTMLImageElement>(null);
  const drawn = useRef(onDrawn);
  drawn.current = onDrawn;
  const showsImage = !layer.failed && layer.url !== '';
  useLayoutEffect(() => {
    const img = image.current;
    // The error text and a layer without an address draw at once; an image once it is decoded.
    if (!img) {
      drawn.current?.();
      return;
    }
    const check = () => {
      if (img.complete) drawn.current?.();
    };
    img.addEventListener('load', check);
    img.addEventListener('error', check);
    check();
    return () => {
      img.removeEventListener('load', check);
      img.removeEventListener('error', check);
    };
  }, [layer.url, showsImage]);
  const seq = transition?.seq ?? 0;
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    element.style.transition = 'none';
    if (!transition) {
      applyLayer(element, IDENTITY_LAYER);
      return;
    }
    const from = transition.from[role] ?? IDENTITY_LAYER;
    const to = transition.to[role] ?? IDENTITY_LAYER;
    applyLayer(element, from);
    // Reading the layout commits the start frame, so the change below is animated from it.
    element.getBoundingClientRect();
    element.style.transition = transitionCss(transition, Date.now());
    applyLayer(element, to);
  }, [seq, role]);
  return (
    <div class="image-layer" ref={box} data-role={role} data-url={layer.url} style={{ background }}>
      {layer.failed ? (
        <div class="image-error" style={{ color: surface.errorTextColor }}>
          {surface.errorText}
        </div>
      ) : showsImage ? (
        <img class="media-image" ref={image} src={layer.url} alt="" decoding="sync" draggable={false} style={{ objectFit: surface.fit }} />
      ) : null}
    </div>
  );
}

/**
 * The image area: the outgoing image under the incoming one while a transition runs. Layers are
 * keyed by their address, so the image on screen keeps its element when it becomes the outgoing
 * one and is never reloaded (no empty frame between two images). While `pending` (a picture of
 * another surface is under it) it is transparent until its incoming image draws, then it reports.
 */
export function ImageSurface({ surface, pending = false, onDrawn }: { surface: ImageSurfaceState; pending?: boolean; onDrawn?: () => void }) {
  const { incoming, outgoing, transition } = surface;
  const background = pending ? 'transparent' : surface.background;
  useLayoutEffect(() => {
    if (!incoming) onDrawn?.();
  });
  return (
    <div class="media-surface image-surface" data-kind="image" data-effect={surface.effect} style={{ background }}>
      {outgoing && transition ? (
        <ImageLayer key={outgoing.url} layer={outgoing} role="outgoing" surface={surface} transition={transition} background={background} />
      ) : null}
      {incoming ? (
        <ImageLayer key={incoming.url} layer={incoming} role="incoming" surface={surface} transition={transition} background={background} onDrawn={onDrawn} />
      ) : null}
    </div>
  );
}
