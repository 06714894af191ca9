import type { Ds1MessageOverlayView } from '../../../protocol/registration.js';
import { repairUtf8ByteText } from '../../core/network/http-response-utils.js';

export const DS1_BACKDROP_OPACITY = 0.87;
export const DS1_ICON_SIZE_PX = 64;
export const DS1_FONT_SIZE_PX = 28;
export const DS1_LINE_HEIGHT = 1.5;
export const DS1_CLOSE_LABEL = '닫기';

/** What the overlay needs of the controller: the message and the way to take it away. */
export interface Ds1MessageSource {
  readonly ds1Message: string | null;
  clearDs1Message(): void;
}

/**
 * The full-screen message overlay of the registration screen. A message sent as UTF-8 reaches
 * the controller one character per byte (the broker's byte rule); it is read back as UTF-8 here,
 * so Korean shows as Korean, while text that is not such a byte string is shown unchanged.
 */
export class Ds1MessageOverlay {
  constructor(private readonly source: Ds1MessageSource) {}

  get isShown(): boolean {
    return this.source.ds1Message !== null;
  }

  get view(): Ds1MessageOverlayView | null {
    const message = this.source.ds1Message;
    if (message === null) return null;
    return {
      text: repairUtf8ByteText(message),
      icon: 'checkCircle',
      iconSizePx: DS1_ICON_SIZE_PX,
      textColor: 'white',
      fontSizePx: DS1_FONT_SIZE_PX,
      lineHeight: DS1_LINE_HEIGHT,
      backdropOpacity: DS1_BACKDROP_OPACITY,
      close: { control: 'ds1.close', label: DS1_CLOSE_LABEL, enabled: true },
      focus: { order: ['ds1.close'], initial: 'ds1.close' },
    };
  }

  /** "닫기". */
  close(): void {
    this.source.clearDs1Message();
  }
}
