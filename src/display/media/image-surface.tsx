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
function ImageLayer(props: { layer: ImageLayerState; role: Role; surface: ImageSurfaceState; transition: ImageTransitionState | null }) {
  const { layer, role, surface, transition } = props;
  const box = useRef<HTMLDivElement>(null);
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
    <div class="image-layer" ref={box} data-role={role} data-url={layer.url} style={{ background: surface.background }}>
      {layer.failed ? (
        <div class="image-error" style={{ color: surface.errorTextColor }}>
          {surface.errorText}
        </div>
      ) : layer.url === '' ? null : (
        <img class="media-image" src={layer.url} alt="" decoding="sync" draggable={false} style={{ objectFit: surface.fit }} />
      )}
    </div>
  );
}

/**
 * The image area: the outgoing image under the incoming one while a transition runs. Layers are
 * keyed by their address, so the image on screen keeps its element when it becomes the outgoing
 * one and is never reloaded (no empty frame between two images).
 */
export function ImageSurface({ surface }: { surface: ImageSurfaceState }) {
  const { incoming, outgoing, transition } = surface;
  return (
    <div class="media-surface image-surface" data-kind="image" data-effect={surface.effect} style={{ background: surface.background }}>
      {outgoing && transition ? <ImageLayer key={outgoing.url} layer={outgoing} role="outgoing" surface={surface} transition={transition} /> : null}
      {incoming ? <ImageLayer key={incoming.url} layer={incoming} role="incoming" surface={surface} transition={transition} /> : null}
    </div>
  );
}
