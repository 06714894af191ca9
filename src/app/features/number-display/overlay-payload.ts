import type { OverlayTagPayload } from '../../../platform/overlay-tag-payload.js';
import type { NumberPositionConfig } from '../../shared/models/number-position-config.js';
import type { NumberPositionManager } from '../../shared/models/number-position-manager.js';

/** The payload of one overlay tag. */
export type OverlayPayload = OverlayTagPayload;

export interface OverlayTag {
  slot: number;
  position: NumberPositionConfig;
  number: string;
  callCount: number;
  isBlinking: boolean;
}

/** One "updateNumberPosition" payload: the slot's position and style, its kind's padding, the shared sizes. */
export function overlayPayload(layout: NumberPositionManager, badgeMode: string, tag: OverlayTag): OverlayPayload {
  const { slot, position } = tag;
  const padding = layout.paddingFor(slot);
  return {
    index: slot,
    number: tag.number,
    callCount: tag.callCount,
    callCountBadgeMode: badgeMode,
    x: position.x,
    y: position.y,
    fontSize: position.fontSize,
    fontColor: position.fontColor,
    backgroundColor: position.backgroundColor,
    backgroundAlpha: position.backgroundAlpha,
    borderRadius: position.borderRadius,
    isBlinking: tag.isBlinking,
    paddingLeft: padding.left,
    paddingRight: padding.right,
    paddingTop: padding.top,
    paddingBottom: padding.bottom,
    rackTagSizeMode: layout.rackTagSizeMode,
    mainCustomWidth: layout.mainNumberCustomSize.width,
    mainCustomHeight: layout.mainNumberCustomSize.height,
    normalCustomWidth: layout.normalNumberCustomSize.width,
    normalCustomHeight: layout.normalNumberCustomSize.height,
  };
}

/** The still, empty tag of a position, as the overlay learns it before any number arrives. */
export function emptyTag(slot: number, position: NumberPositionConfig): OverlayTag {
  return { slot, position, number: '', callCount: 1, isBlinking: false };
}

/** The still preview tag of a position: its slot + 1 in three digits ("001", "002", …). */
export function previewTag(slot: number, position: NumberPositionConfig): OverlayTag {
  return { slot, position, number: String(slot + 1).padStart(3, '0'), callCount: 1, isBlinking: false };
}
