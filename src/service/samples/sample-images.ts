/*
 * Draws the sample pictures pixel by pixel in memory and hands them to the PNG encoder.
 * `samplePicture` fills a canvas with a two-colour gradient, then lays two lines of bitmap text
 * over it; the order matters because the gradient overwrites every pixel.
 */
import { encodePng, type RgbImage } from './png-encoder.js';

export const SAMPLE_WIDTH = 1280;
export const SAMPLE_HEIGHT = 720;

type Rgb = readonly [number, number, number];

/** A 5×7 bitmap face for the few letters the sample pictures carry. */
const GLYPHS: Readonly<Record<string, readonly string[]>> = {
  T: ['#####', '..#..', '..#..', '..#..', '..#..', '..#..', '..#..'],
  O: ['.###.', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  V: ['#...#', '#...#', '#...#', '#...#', '#...#', '.#.#.', '..#..'],
  U: ['#...#', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  S: ['.###.', '#...#', '#....', '.###.', '....#', '#...#', '.###.'],
  A: ['.###.', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  M: ['#...#', '##.##', '#.#.#', '#.#.#', '#...#', '#...#', '#...#'],
  P: ['####.', '#...#', '#...#', '####.', '#....', '#....', '#....'],
  L: ['#....', '#....', '#....', '#....', '#....', '#....', '#####'],
  E: ['#####', '#....', '#....', '####.', '#....', '#....', '#####'],
  '1': ['..#..', '.##..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  '2': ['.###.', '#...#', '....#', '...#.', '..#..', '.#...', '#####'],
  '3': ['.###.', '#...#', '....#', '..##.', '....#', '#...#', '.###.'],
  ' ': ['.....', '.....', '.....', '.....', '.....', '.....', '.....'],
};

/**
 * Having `width`, `height` and `pixels` in the encoder's layout lets a canvas be passed to
 * `encodePng` as it is.
 */
class Canvas implements RgbImage {
  readonly pixels: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 3);
  }

  set(x: number, y: number, [r, g, b]: Rgb): void {
    // Without this clipping, an x past the right edge would land at the start of the next row.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const at = (y * this.width + x) * 3;
    this.pixels[at] = r;
    this.pixels[at + 1] = g;
    this.pixels[at + 2] = b;
  }

  /** Left to right from one colour to the other, with soft diagonal bands. */
  gradient(from: Rgb, to: Rgb): void {
    const p = this.pixels;
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        // Dividing by the width less one gives the last column exactly the `to` colour.
        const t = x / (this.width - 1);
        // Bands are 64 pixels wide along x + y: sums 0–63 keep full brightness, 64–127 drop to 94
        // %, and so on in turn.
        const band = ((x + y) >> 6) & 1 ? 0.94 : 1;
        const at = (y * this.width + x) * 3;
        for (let i = 0; i < 3; i++) p[at + i] = Math.round((from[i]! + (to[i]! - from[i]!) * t) * band);
      }
    }
  }

  /** Text centred on `centreY`, `scale` pixels to a glyph dot, with a shadow. */
  text(text: string, centreY: number, scale: number, colour: Rgb): void {
    // A glyph is 5 dots wide plus one dot of gap; the last gap is taken off again for centring.
    // "TOVU" at scale 12 advances 72 pixels a letter and is 4 × 72 − 12 = 276 wide, so on 1280
    // pixels it starts at x = 502.
    const advance = 6 * scale;
    const left = Math.round((this.width - (text.length * advance - scale)) / 2);
    const top = Math.round(centreY - (7 * scale) / 2);
    const shadow = Math.max(2, scale >> 3);
    // Two passes over the whole text, shadow first, so that no letter's shadow covers its
    // neighbour's ink.
    for (const [offset, ink] of [
      [shadow, [0, 0, 0] as Rgb],
      [0, colour],
    ] as const) {
      [...text].forEach((c, i) => {
        const rows = GLYPHS[c];
        // A caption with a character outside GLYPHS fails here instead of leaving a gap, so new
        // wording may need new glyphs.
        if (!rows) throw new RangeError(`no glyph for "${c}"`);
        rows.forEach((row, gy) => {
          for (let gx = 0; gx < 5; gx++) {
            if (row[gx] !== '#') continue;
            for (let dy = 0; dy < scale; dy++) {
              for (let dx = 0; dx < scale; dx++) this.set(left + i * advance + gx * scale + dx + offset, top + gy * scale + dy + offset, ink);
            }
          }
        });
      });
    }
  }
}

const PALETTES: readonly [Rgb, Rgb][] = [
  [[18, 52, 120], [24, 160, 170]],
  [[120, 30, 90], [240, 120, 60]],
  [[20, 90, 50], [150, 200, 60]],
];

/** Sample picture `n` (1–3) as PNG: a gradient of its own colours, "TOVU" and "SAMPLE n". */
export function samplePicture(n: 1 | 2 | 3): Buffer {
  const canvas = new Canvas(SAMPLE_WIDTH, SAMPLE_HEIGHT);
  const [from, to] = PALETTES[n - 1]!;
  canvas.gradient(from, to);
  canvas.text('TOVU', 150, 12, [255, 255, 255]);
  canvas.text(`SAMPLE ${n}`, 400, 24, [255, 255, 255]);
  return encodePng(canvas);
}
