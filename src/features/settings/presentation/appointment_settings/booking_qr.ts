// The booking link as a QR image: black square modules on white,
// error-correction level L, the version chosen by the length of the text.
// The code with its own 10-unit white border is 240 units wide and sits
// 12 units in from the edges of a white box, drawn at the given scale.

import QRCode from 'qrcode';

/** Units of the white box: the 240-unit code and 12 units on each side. */
export const QR_BOX_UNITS = 264;
const _CODE_UNITS = 240;
const _BORDER_UNITS = 10;
const _INSET_UNITS = 12;

/** Draws the box onto the canvas, sized `QR_BOX_UNITS` × `scale` pixels. */
export function drawBookingQr(canvas: HTMLCanvasElement, text: string, scale: number): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const size = Math.round(QR_BOX_UNITS * scale);
  canvas.width = size;
  canvas.height = size;
  const g = canvas.getContext('2d');
  if (g === null) throw new Error('no 2d canvas');
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, size, size);
  const n = qr.modules.size;
  const origin = (_INSET_UNITS + _BORDER_UNITS) * scale;
  const cell = ((_CODE_UNITS - 2 * _BORDER_UNITS) * scale) / n;
  g.fillStyle = '#000000';
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (!qr.modules.get(row, col)) continue;
      // Whole-pixel edges, so that neighbouring modules leave no seam.
      const x0 = Math.round(origin + col * cell);
      const y0 = Math.round(origin + row * cell);
      g.fillRect(
        x0,
        y0,
        Math.round(origin + (col + 1) * cell) - x0,
        Math.round(origin + (row + 1) * cell) - y0,
      );
    }
  }
}

/** The PNG of a canvas as Base64. */
export async function canvasPngBase64(canvas: HTMLCanvasElement): Promise<string> {
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (blob === null) throw new Error('no PNG of the QR image');
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}
