import type { BoxFit, LayerTransform, TransitionFrame } from '../../../protocol/screens.js';
import type { ImageTransitionEffect } from '../../shared/models/image-transition-effect.js';

export const TRANSITION_MIN_MS = 200;
export const TRANSITION_MAX_MS = 1200;
export const DECODE_MIN_PX = 480;
export const DECODE_MAX_PX = 3840;
/** The CSS form of the transition clock's ease-in-out curve. */
export const EASE_IN_OUT = 'cubic-bezier(0.42, 0, 0.58, 1)';

function clamp(value: number, min: number, max: number): number {
  if (!Number.isFinite(value)) return min;
  return Math.min(max, Math.max(min, value));
}

/** The configured transition length held to 200–1200 ms. */
export function clampTransitionDurationMs(ms: number): number {
  return Math.round(clamp(ms, TRANSITION_MIN_MS, TRANSITION_MAX_MS));
}

/** Images are decoded at screen size, each side rounded and held to 480–3840. */
export function decodeTargetSize(width: number, height: number): { width: number; height: number } {
  return {
    width: clamp(Math.round(width), DECODE_MIN_PX, DECODE_MAX_PX),
    height: clamp(Math.round(height), DECODE_MIN_PX, DECODE_MAX_PX),
  };
}

const IDENTITY: LayerTransform = Object.freeze({ opacity: 1, translateX: 0, translateY: 0, scale: 1 });

function layer(changes: Partial<LayerTransform>): LayerTransform {
  const opacity = clamp(changes.opacity ?? 1, 0, 1);
  return { ...IDENTITY, ...changes, opacity };
}

/**
 * Both layers at eased time t (0 at the start, 1 at the end). Every effect is linear in t, so a
 * CSS transition from t = 0 to t = 1 along the eased curve draws the same frames.
 */
export function transitionFrame(effect: ImageTransitionEffect, t: number, hasOutgoing: boolean): TransitionFrame {
  if (!hasOutgoing) return { outgoing: null, incoming: IDENTITY };
  switch (effect.id) {
    case 'none':
      return { outgoing: IDENTITY, incoming: IDENTITY };
    case 'fade':
    case 'crossfade':
      return { outgoing: layer({ opacity: 1 - t }), incoming: layer({ opacity: t }) };
    case 'slideLeft':
      return { outgoing: IDENTITY, incoming: layer({ translateX: 1 - t }) };
    case 'slideUp':
      return { outgoing: IDENTITY, incoming: layer({ translateY: 1 - t }) };
    case 'zoomIn':
      return { outgoing: layer({ opacity: 1 - t }), incoming: layer({ opacity: t, scale: 0.85 + 0.15 * t }) };
  }
}

/** What the video player reports about the video's size. */
export interface VideoGeometry {
  readonly isInitialized: boolean;
  readonly size: { readonly width: number; readonly height: number } | null;
  readonly aspectRatio: number;
}

export interface VideoFrame {
  readonly width: number;
  readonly height: number;
  readonly fit: BoxFit;
  readonly centred: boolean;
  readonly clipped: boolean;
}

/**
 * The box a video is laid out in: its natural size when known, else a box of its aspect ratio
 * (1.0 while that is unknown). Contain centres it; any other fit fills the area and clips.
 */
export function videoFrame(video: VideoGeometry, fit: BoxFit): VideoFrame {
  const size = video.size;
  const contain = fit === 'contain';
  const placement = { fit, centred: contain, clipped: !contain };
  if (size && size.width > 0 && size.height > 0) return { width: size.width, height: size.height, ...placement };
  const ratio = video.aspectRatio;
  const known = video.isInitialized && Number.isFinite(ratio) && ratio > 0;
  return { width: known ? ratio : 1, height: 1, ...placement };
}
