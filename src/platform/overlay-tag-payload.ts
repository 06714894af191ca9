import type { HostValue } from './host-channels.js';

/** One "updateNumberPosition" payload: a slot's number, position, style and the shared tag sizes. */
export type OverlayTagPayload = {
  index: number;
  number: string;
  callCount: number;
  callCountBadgeMode: string;
  x: number;
  y: number;
  fontSize: number;
  fontColor: string;
  backgroundColor: string;
  backgroundAlpha: number;
  borderRadius: number;
  isBlinking: boolean;
  paddingLeft: number;
  paddingRight: number;
  paddingTop: number;
  paddingBottom: number;
  rackTagSizeMode: string;
  mainCustomWidth: number;
  mainCustomHeight: number;
  normalCustomWidth: number;
  normalCustomHeight: number;
};

/** The payload as the overlay channel carries it: whatever the sender put in. */
export type OverlayTagArg = { readonly [key: string]: HostValue };

/** What a missing or wrongly typed member of a payload stands for when the tag is drawn. */
export const OVERLAY_TAG_DEFAULTS: Readonly<OverlayTagPayload> = Object.freeze({
  index: 0,
  number: '',
  callCount: 1,
  callCountBadgeMode: '',
  x: 0,
  y: 0,
  fontSize: 48,
  fontColor: '#FFFFFF',
  backgroundColor: '#0000FF',
  backgroundAlpha: 200,
  borderRadius: 12,
  isBlinking: false,
  paddingLeft: 0,
  paddingRight: 0,
  paddingTop: 0,
  paddingBottom: 0,
  rackTagSizeMode: 'fixed',
  mainCustomWidth: 0,
  mainCustomHeight: 0,
  normalCustomWidth: 0,
  normalCustomHeight: 0,
});

type Raw = { readonly [key: string]: unknown };

function num(raw: Raw, key: keyof OverlayTagPayload & string, fallback: number): number {
  const value = raw[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function text(raw: Raw, key: keyof OverlayTagPayload & string, fallback: string): string {
  const value = raw[key];
  return typeof value === 'string' ? value : fallback;
}

/** A received payload with every member of its type, the defaults standing in for what is missing. */
export function readOverlayTagPayload(raw: Raw): OverlayTagPayload {
  const d = OVERLAY_TAG_DEFAULTS;
  const number = raw['number'];
  return {
    index: num(raw, 'index', d.index),
    // A number sent as a JSON number still draws as its digits.
    number: typeof number === 'string' ? number : String(number ?? d.number),
    callCount: num(raw, 'callCount', d.callCount),
    callCountBadgeMode: text(raw, 'callCountBadgeMode', d.callCountBadgeMode),
    x: num(raw, 'x', d.x),
    y: num(raw, 'y', d.y),
    fontSize: num(raw, 'fontSize', d.fontSize),
    fontColor: text(raw, 'fontColor', d.fontColor),
    backgroundColor: text(raw, 'backgroundColor', d.backgroundColor),
    backgroundAlpha: num(raw, 'backgroundAlpha', d.backgroundAlpha),
    borderRadius: num(raw, 'borderRadius', d.borderRadius),
    isBlinking: raw['isBlinking'] === true,
    paddingLeft: num(raw, 'paddingLeft', d.paddingLeft),
    paddingRight: num(raw, 'paddingRight', d.paddingRight),
    paddingTop: num(raw, 'paddingTop', d.paddingTop),
    paddingBottom: num(raw, 'paddingBottom', d.paddingBottom),
    rackTagSizeMode: text(raw, 'rackTagSizeMode', d.rackTagSizeMode),
    mainCustomWidth: num(raw, 'mainCustomWidth', d.mainCustomWidth),
    mainCustomHeight: num(raw, 'mainCustomHeight', d.mainCustomHeight),
    normalCustomWidth: num(raw, 'normalCustomWidth', d.normalCustomWidth),
    normalCustomHeight: num(raw, 'normalCustomHeight', d.normalCustomHeight),
  };
}
