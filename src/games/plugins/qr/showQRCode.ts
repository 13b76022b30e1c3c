// The plugin interface's showQRCode: the message dialog with the server's caption and text, a QR code
// of `code` centred under the text, and OK.
import { globals } from '../../../app/globals';
import { i18n } from '../../../core/i18n';
import './qr.css';
import { qrImage } from './qrImage';

/** The code's width on screen, in CSS pixels; the canvas holds as many device pixels. */
export const QR_CSS_PX = 240;

/** Marks the dialog's QR code block (tests and the styles find it by this class). */
export const QR_BOX_CLASS = 'qr-code';

function draw(canvas: HTMLCanvasElement, code: string): void {
  const picture = qrImage(code, Math.round(QR_CSS_PX * (window.devicePixelRatio || 1)));
  canvas.width = picture.width;
  canvas.height = picture.height;
  const context = canvas.getContext('2d');
  if (!context) return;
  const image = context.createImageData(picture.width, picture.height);
  image.data.set(picture.data);
  context.putImageData(image, 0, 0);
}

/**
 * Shows the message dialog with `caption` (absent: "Внимание") and `text`, both as the dialog shows
 * server markup (through the shared sanitizer), followed by the QR code of `code`, and an OK button.
 * The image is a canvas drawn here, not a data: address, so the page's image policy is not involved.
 * A code that cannot be encoded (empty, too long) leaves the dialog without an image. The plugin
 * interface loads this module with the first code it shows: the encoder is not part of start-up.
 */
export function showQRCode(code: string, caption?: string, text?: string): void {
  const dialog = globals.frmQuery;
  dialog.execute(text ?? '', { caption, onOk: () => undefined });
  const box = document.createElement('div');
  box.className = QR_BOX_CLASS;
  const canvas = document.createElement('canvas');
  canvas.className = 'qr-canvas';
  canvas.setAttribute('role', 'img');
  canvas.setAttribute('aria-label', i18n('QR код'));
  box.append(canvas);
  try {
    draw(canvas, code);
    dialog.divMessage.append(box);
  } catch (e) {
    console.log('showQRCode: the code cannot be drawn: ' + String(e));
  }
}
