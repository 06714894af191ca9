import type { OverlayTagView } from '../../protocol/view-state.js';
import { OVERLAY_TAG_DEFAULTS, readOverlayTagPayload, type OverlayTagPayload } from '../../platform/overlay-tag-payload.js';
import type { TextMeasurer } from '../../platform/text-measure.js';
import { TagSizeCalculator } from '../shared/utils/tag-size-calculator.js';

export interface TagDensities {
  density: number;
  scaledDensity: number;
}

type Payload = { readonly [key: string]: unknown };

function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/**
 * A CSS colour from "#RRGGBB" or "#AARRGGBB"; `alpha255`, when given, replaces the colour's own
 * alpha (as the overlay sets a background's alpha). Anything else gives null.
 */
export function cssColor(value: string, alpha255?: number): string | null {
  const m = /^#([0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/.exec(value.trim());
  if (!m) return null;
  const hex = m[1]!;
  const own = hex.length === 8 ? parseInt(hex.slice(0, 2), 16) : 255;
  const rgb = hex.slice(-6);
  const r = parseInt(rgb.slice(0, 2), 16);
  const g = parseInt(rgb.slice(2, 4), 16);
  const b = parseInt(rgb.slice(4, 6), 16);
  const alpha = Math.min(255, Math.max(0, Math.round(alpha255 ?? own)));
  return `rgba(${r}, ${g}, ${b}, ${round3(alpha / 255)})`;
}

/** The densities tags are drawn with: the screen's report, else the configuration's, else a guess from the width. */
export function overlayDensities(
  reported: { density: number; scaledDensity: number; widthPx: number } | null,
  config: { screenDensity: number; screenScaledDensity: number; screenWidth: number },
): TagDensities {
  const width = reported?.widthPx ?? config.screenWidth;
  const densityIn = reported && reported.density > 0 ? reported.density : config.screenDensity;
  const scaledIn = reported && reported.scaledDensity > 0 ? reported.scaledDensity : config.screenScaledDensity;
  const density = TagSizeCalculator.effectiveDensity(densityIn, width);
  return { density, scaledDensity: TagSizeCalculator.effectiveScaledDensity(scaledIn, width, density) };
}

type Box = { width: number; height: number } | null;

/**
 * Tag sizes by everything they are computed from. Measuring a text takes a fraction of a
 * millisecond and a call moves the same numbers to other slots, so the owner of a cache keeps the
 * last few sizes; it is cleared when full.
 */
export class TagBoxCache {
  private readonly boxes = new Map<string, Box>();

  constructor(
    /** The text engine; without one every size is left to the page. */
    readonly measurer: TextMeasurer | null,
    private readonly limit = 64,
  ) {}

  get(key: string, measure: () => Box): Box {
    const known = this.boxes.get(key);
    if (known !== undefined) return known;
    const box = measure();
    if (this.boxes.size >= this.limit) this.boxes.clear();
    this.boxes.set(key, box);
    return box;
  }
}

function measuredBox(p: OverlayTagPayload, d: TagDensities, isMain: boolean, cache?: TagBoxCache): Box {
  const input = {
    fontSize: p.fontSize,
    text: p.number,
    mode: p.rackTagSizeMode,
    padding: { left: p.paddingLeft, right: p.paddingRight, top: p.paddingTop, bottom: p.paddingBottom },
    customSize: isMain ? { width: p.mainCustomWidth, height: p.mainCustomHeight } : { width: p.normalCustomWidth, height: p.normalCustomHeight },
    density: d.density,
    scaledDensity: d.scaledDensity,
  };
  const measure = (): Box => {
    try {
      return TagSizeCalculator.calculateTagSizeInScreenPx(input, cache?.measurer ?? null);
    } catch {
      // No text engine installed: the page sizes the tag by its content.
      return null;
    }
  };
  return cache ? cache.get(JSON.stringify(input), measure) : measure();
}

/** One overlay payload as the page draws it, in physical pixels of the screen. */
export function overlayTagView(index: number, payload: Payload, d: TagDensities, boxes?: TagBoxCache): OverlayTagView {
  const p = readOverlayTagPayload(payload);
  const callCount = Math.max(1, Math.trunc(p.callCount));
  const box = measuredBox(p, d, index === 0, boxes);
  return {
    index,
    number: p.number,
    callCount,
    showBadge: p.callCountBadgeMode === 'callCount' && callCount >= 2,
    blinking: p.isBlinking,
    xPx: p.x,
    yPx: p.y,
    widthPx: box ? round3(box.width) : null,
    heightPx: box ? round3(box.height) : null,
    fontSizePx: round3(p.fontSize * d.scaledDensity),
    padding: {
      leftPx: round3(p.paddingLeft * d.density),
      rightPx: round3(p.paddingRight * d.density),
      topPx: round3(p.paddingTop * d.density),
      bottomPx: round3(p.paddingBottom * d.density),
    },
    radiusPx: round3(p.borderRadius * d.density),
    // A colour that does not read as one draws in the default's colour.
    color: cssColor(p.fontColor) ?? (cssColor(OVERLAY_TAG_DEFAULTS.fontColor) as string),
    background: cssColor(p.backgroundColor, p.backgroundAlpha) ?? (cssColor(OVERLAY_TAG_DEFAULTS.backgroundColor, OVERLAY_TAG_DEFAULTS.backgroundAlpha) as string),
    payload: { ...payload },
  };
}
