import { useLayoutEffect, useRef } from 'preact/hooks';
import type { ImageLayerState, ImageSurfaceState, ImageTransitionState, LayerTransform } from '../../protocol/screens.js';
import type { DecodedImages } from './decoded-images.js';
import { IDENTITY_LAYER, layerCss, transitionCss } from './layer-style.js';

type Role = 'incoming' | 'outgoing';

function applyLayer(element: HTMLElement, layer: LayerTransform): void {
  const css = layerCss(layer);
  element.style.opacity = css.opacity;
  element.style.transform = css.transform;
}

/**
 * One image layer. The image is drawn into a canvas from a bitmap decoded at the surface's decode
 * size; a new decode (another size) keeps the old frame until it is done. A running transition is
 * drawn by the browser: the layer is put at its start frame, the frame is committed, then the CSS
 * transition carries it to the end frame.
 */
function ImageLayer(props: {
  layer: ImageLayerState;
  role: Role;
  surface: ImageSurfaceState;
  transition: ImageTransitionState | null;
  background: string;
  images: DecodedImages;
  onDrawn?: () => void;
}) {
  const { layer, role, surface, transition, background, images, onDrawn } = props;
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const drawn = useRef(onDrawn);
  drawn.current = onDrawn;
  const showsImage = !layer.failed && layer.url !== '';
  const { decodeWidth, decodeHeight, fit } = surface;
  useLayoutEffect(() => {
    const element = canvas.current;
    // The error text and a layer without an address draw at once; an image once it is decoded.
    if (!element) {
      drawn.current?.();
      return;
    }
    let live = true;
    const paint = (bitmap: ImageBitmap) => {
      element.width = bitmap.width;
      element.height = bitmap.height;
      element.getContext('2d')?.drawImage(bitmap, 0, 0);
      element.dataset['ready'] = '1';
      drawn.current?.();
    };
    const target = { width: decodeWidth, height: decodeHeight, fit };
    const decoded = images.ready(layer.url, target);
    if (decoded) paint(decoded);
    else {
      images.load(layer.url, target).then(
        (bitmap) => live && paint(bitmap),
        () => live && drawn.current?.(),
      );
    }
    return () => {
      live = false;
    };
  }, [images, layer.url, showsImage, decodeWidth, decodeHeight, fit]);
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
        <canvas class="media-image" ref={canvas} data-src={layer.url} width={0} height={0} style={{ objectFit: surface.fit }} />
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
export function ImageSurface(props: { surface: ImageSurfaceState; images: DecodedImages; pending?: boolean; onDrawn?: () => void }) {
  const { surface, images, pending = false, onDrawn } = props;
  const { incoming, outgoing, transition } = surface;
  const background = pending ? 'transparent' : surface.background;
  useLayoutEffect(() => {
    // The device decodes ahead through this page at the size the surface draws.
    images.useBox({ width: surface.decodeWidth, height: surface.decodeHeight, fit: surface.fit });
    if (!incoming) onDrawn?.();
  });
  const layer = { surface, transition, background, images };
  return (
    <div class="media-surface image-surface" data-kind="image" data-effect={surface.effect} style={{ background }}>
      {outgoing && transition ? <ImageLayer key={outgoing.url} layer={outgoing} role="outgoing" {...layer} /> : null}
      {incoming ? <ImageLayer key={incoming.url} layer={incoming} role="incoming" {...layer} onDrawn={onDrawn} /> : null}
    </div>
  );
}
