import type { BoxFit } from '../../protocol/screens.js';

/** The decode target of the image surface (the screen's size, bounded) and how images are fitted. */
export interface DecodeBox {
  readonly width: number;
  readonly height: number;
  readonly fit: BoxFit;
}

/**
 * The size an image is decoded at: its aspect kept, scaled to fit inside the box (contain,
 * scale-down) or to cover it (the other fits), never larger than the file itself.
 */
export function decodeSize(natural: { width: number; height: number }, box: DecodeBox): { width: number; height: number } {
  const { width, height } = natural;
  if (!(width > 0 && height > 0)) return { width: 1, height: 1 };
  const sx = box.width / width;
  const sy = box.height / height;
  const inside = box.fit === 'contain' || box.fit === 'scale-down';
  const scale = Math.min(1, inside ? Math.min(sx, sy) : Math.max(sx, sy));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Bitmaps kept for reuse: what the layers show and the next image, decoded ahead. */
const KEPT_BITMAPS = 4;
const DECODE_MIN_PX = 480;
const DECODE_MAX_PX = 3840;

interface Entry {
  readonly key: string;
  readonly promise: Promise<ImageBitmap>;
  bitmap: ImageBitmap | null;
}

async function decodeAt(url: string, box: DecodeBox): Promise<ImageBitmap> {
  const image = new Image();
  // Loading reads the size; the pixels are decoded once, at the target size, by createImageBitmap.
  await new Promise<void>((resolve, reject) => {
    image.onload = () => resolve();
    image.onerror = () => reject(new Error(`image not loaded: ${url}`));
    image.src = url;
  });
  const size = decodeSize({ width: image.naturalWidth, height: image.naturalHeight }, box);
  return createImageBitmap(image, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' });
}

/**
 * The page's image decoder: every image is decoded at the surface's decode size, not at the size of
 * its file, so a large poster costs screen-size memory. The last few bitmaps are kept, so an image
 * the device had decoded ahead draws in the first frame of its layer.
 */
export class DecodedImages {
  private readonly entries = new Map<string, Entry>();
  private current: DecodeBox | null = null;

  /** The box of the image surface on screen; before one is drawn, the window's size. */
  get box(): DecodeBox {
    if (this.current) return this.current;
    const bound = (v: number) => Math.min(DECODE_MAX_PX, Math.max(DECODE_MIN_PX, Math.round(v)));
    return { width: bound(window.innerWidth), height: bound(window.innerHeight), fit: 'cover' };
  }

  useBox(box: DecodeBox): void {
    this.current = box;
  }

  /** A bitmap already decoded for this box, if one is kept. */
  ready(url: string, box: DecodeBox): ImageBitmap | null {
    return this.entries.get(keyOf(url, box))?.bitmap ?? null;
  }

  load(url: string, box: DecodeBox = this.box): Promise<ImageBitmap> {
    const key = keyOf(url, box);
    const known = this.entries.get(key);
    if (known) {
      // Most recent last.
      this.entries.delete(key);
      this.entries.set(key, known);
      return known.promise;
    }
    const entry: Entry = { key, promise: decodeAt(url, box), bitmap: null };
    this.entries.set(key, entry);
    entry.promise.then(
      (bitmap) => {
        if (this.entries.get(key) === entry) entry.bitmap = bitmap;
      },
      () => {
        if (this.entries.get(key) === entry) this.entries.delete(key);
      },
    );
    this.trim();
    return entry.promise;
  }

  /** Closes the oldest decoded bitmaps beyond the few kept; a layer has drawn them into its canvas. */
  private trim(): void {
    for (const entry of [...this.entries.values()]) {
      if (this.entries.size <= KEPT_BITMAPS) return;
      if (!entry.bitmap) continue;
      entry.bitmap.close();
      this.entries.delete(entry.key);
    }
  }
}

function keyOf(url: string, box: DecodeBox): string {
  const inside = box.fit === 'contain' || box.fit === 'scale-down';
  return `${box.width}x${box.height}${inside ? 'i' : 'c'} ${url}`;
}
