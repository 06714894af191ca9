import { encodePng } from '../service/samples/png-encoder.js';

const SIZE = 32;
const BLUE = [0x0d, 0x47, 0xa1] as const;
const WHITE = [0xff, 0xff, 0xff] as const;
/** A called number on a tag: "12" in a 5×7 face, two pixels to a dot. */
const DIGITS = [
  ['..#..', '.##..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  ['.###.', '#...#', '....#', '...#.', '..#..', '.#...', '#####'],
];

/** Inside a rectangle with rounded corners of radius `r`. */
function inRounded(x: number, y: number, left: number, top: number, right: number, bottom: number, r: number): boolean {
  if (x < left || x > right || y < top || y > bottom) return false;
  const cx = Math.min(Math.max(x, left + r), right - r);
  const cy = Math.min(Math.max(y, top + r), bottom - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

/** The icon as a 32×32 PNG: a white number tag with a blue "12" on the blue of the start screen. */
function iconPng(): Buffer {
  const pixels = new Uint8Array(SIZE * SIZE * 3);
  const paint = (x: number, y: number, [r, g, b]: readonly number[]) => pixels.set([r!, g!, b!], (y * SIZE + x) * 3);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) paint(x, y, inRounded(x, y, 2, 6, 29, 25, 4) ? WHITE : BLUE);
  }
  DIGITS.forEach((rows, i) => {
    rows.forEach((row, gy) => {
      for (let gx = 0; gx < 5; gx++) {
        if (row[gx] !== '#') continue;
        for (let d = 0; d < 4; d++) paint(5 + i * 12 + gx * 2 + (d & 1), 9 + gy * 2 + (d >> 1), BLUE);
      }
    });
  });
  return encodePng({ width: SIZE, height: SIZE, pixels });
}

/** An ICO file that holds one PNG image (the form every current browser reads). */
function icoOf(png: Buffer, size: number): Buffer {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // an icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(size, 6);
  header.writeUInt8(size, 7);
  header.writeUInt8(0, 8); // no palette
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(24, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18); // the image follows the directory
  return Buffer.concat([header, png]);
}

let icon: Buffer | null = null;

/** The application's icon, `/favicon.ico` of the display page; drawn once per process. */
export function appIcon(): Buffer {
  icon ??= icoOf(iconPng(), SIZE);
  return icon;
}
