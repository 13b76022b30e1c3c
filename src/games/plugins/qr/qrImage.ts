// A QR code as a picture: the symbol that `qrcode` lays out, drawn as RGBA pixels with the quiet
// zone around it, black on white whatever the theme (readers need the light margin).
import { create, type QRCodeErrorCorrectionLevel } from 'qrcode';

/** An RGBA picture, four bytes per pixel, row by row (what a canvas's image data holds). */
export interface QrPicture {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** Medium correction: a code shown on a scratched phone screen or a crumpled print still reads. */
export const QR_CORRECTION: QRCodeErrorCorrectionLevel = 'M';
/** The quiet zone, in modules, that the standard asks for around the symbol. */
export const QR_MARGIN = 4;

/**
 * The picture of `code`, at least `minSide` pixels wide, each module a whole square of pixels.
 * Throws when the text cannot be encoded (empty, or more than a QR code holds).
 */
export function qrImage(code: string, minSide: number): QrPicture {
  const { modules } = create(code, { errorCorrectionLevel: QR_CORRECTION });
  const count = modules.size + 2 * QR_MARGIN;
  const scale = Math.max(1, Math.ceil(minSide / count));
  const side = count * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let row = 0; row < modules.size; row++)
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      const top = (row + QR_MARGIN) * scale;
      const left = (col + QR_MARGIN) * scale;
      for (let y = top; y < top + scale; y++) {
        const start = (y * side + left) * 4;
        for (let i = start; i < start + scale * 4; i += 4) data.fill(0, i, i + 3);
      }
    }
  return { data, width: side, height: side };
}
