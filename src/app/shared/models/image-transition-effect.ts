import type { ImageTransitionEffectId } from '../../../protocol/screens.js';

/** How one image gives way to the next; kept in the configuration as `imageTransitionEffect`. */
export class ImageTransitionEffect {
  static readonly none = new ImageTransitionEffect('none', '없음');
  static readonly fade = new ImageTransitionEffect('fade', '페이드');
  static readonly slideLeft = new ImageTransitionEffect('slideLeft', '좌→우 스와이프');
  static readonly slideUp = new ImageTransitionEffect('slideUp', '상→하 스와이프');
  static readonly crossfade = new ImageTransitionEffect('crossfade', '크로스페이드');
  static readonly zoomIn = new ImageTransitionEffect('zoomIn', '줌인');

  /** Every member in order. */
  static readonly values: readonly ImageTransitionEffect[] = Object.freeze([
    ImageTransitionEffect.none,
    ImageTransitionEffect.fade,
    ImageTransitionEffect.slideLeft,
    ImageTransitionEffect.slideUp,
    ImageTransitionEffect.crossfade,
    ImageTransitionEffect.zoomIn,
  ]);

  private constructor(
    /** Stored in the configuration; also the member name. */
    readonly id: ImageTransitionEffectId,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  /** The member with exactly that id; anything else, the empty text included, is the fade. */
  static fromId(id: string): ImageTransitionEffect {
    return ImageTransitionEffect.values.find((e) => e.id === id) ?? ImageTransitionEffect.fade;
  }

  toString(): string {
    return `ImageTransitionEffect.${this.id}`;
  }
}
