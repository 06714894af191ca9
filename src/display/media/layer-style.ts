import type { ImageTransitionState, LayerTransform } from '../../protocol/screens.js';

export const IDENTITY_LAYER: LayerTransform = { opacity: 1, translateX: 0, translateY: 0, scale: 1 };

/** A layer's transform as CSS: shifts are fractions of the layer's own size, scale about its centre. */
export function layerCss(layer: LayerTransform): { opacity: string; transform: string } {
  const x = round(layer.translateX * 100);
  const y = round(layer.translateY * 100);
  return { opacity: String(Math.min(1, Math.max(0, layer.opacity))), transform: `translate(${x}%, ${y}%) scale(${layer.scale})` };
}

/**
 * The CSS transition that draws a running image transition. A page that sees it late (it attached
 * mid-way, or the batch took a while) joins at the point the device's clock has reached, through a
 * negative delay; one that sees it after its end jumps to the end.
 */
export function transitionCss(transition: ImageTransitionState, nowMs: number): string {
  const { durationMs, easing } = transition;
  const elapsed = Math.min(durationMs, Math.max(0, nowMs - transition.startedAtMs));
  const timing = `${durationMs}ms ${easing} ${-round(elapsed)}ms`;
  return `opacity ${timing}, transform ${timing}`;
}

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}
