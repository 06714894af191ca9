import { create } from 'qrcode';
import type { QrCodeView } from '../../../protocol/registration.js';

export const QR_MARGIN_PX = 10;
export const QR_SIDE_PX = 300;
export const QR_SIDE_COMPACT_PX = 170;

export interface QrMatrix {
  readonly text: string;
  readonly version: number;
  readonly size: number;
  /** Dark modules as SVG path runs in module units. */
  readonly path: string;
  isDark(x: number, y: number): boolean;
}

/**
 * The QR code of exactly `text` at error-correction level L; the library picks the smallest
 * version that holds it. Each row's dark runs become one rectangle each, so the path stays short.
 */
export function encodeQr(text: string): QrMatrix {
  const code = create(text, { errorCorrectionLevel: 'L' });
  const size = code.modules.size;
  // BitMatrix.get takes the row first.
  const dark = (x: number, y: number) => Boolean(code.modules.get(y, x));
  const runs: string[] = [];
  for (let y = 0; y < size; y++) {
    let x = 0;
    while (x < size) {
      if (!dark(x, y)) {
        x++;
        continue;
      }
      const start = x;
      while (x < size && dark(x, y)) x++;
      const width = x - start;
      runs.push(`M${start} ${y}h${width}v1h-${width}z`);
    }
  }
  return { text, version: code.version, size, path: runs.join(''), isDark: dark };
}

export function qrCodeView(matrix: QrMatrix, compact: boolean): QrCodeView {
  return {
    text: matrix.text,
    version: matrix.version,
    errorCorrection: 'L',
    size: matrix.size,
    path: matrix.path,
    marginPx: QR_MARGIN_PX,
    sidePx: compact ? QR_SIDE_COMPACT_PX : QR_SIDE_PX,
  };
}
