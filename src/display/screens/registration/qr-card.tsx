import type { QrCodeView } from '../../../protocol/registration.js';

/** The white card with the QR code: black modules on white inside the quiet margin. */
export function QrCard({ qr }: { qr: QrCodeView }) {
  const inner = qr.sidePx - 2 * qr.marginPx;
  return (
    <div class="qr-card" data-qr-text={qr.text} style={{ width: `${qr.sidePx}px`, height: `${qr.sidePx}px`, padding: `${qr.marginPx}px` }}>
      <svg class="qr-code" width={inner} height={inner} viewBox={`0 0 ${qr.size} ${qr.size}`} shape-rendering="crispEdges" role="img" aria-label={qr.text}>
        <rect width={qr.size} height={qr.size} fill="#fff" />
        <path d={qr.path} fill="#000" />
      </svg>
    </div>
  );
}
