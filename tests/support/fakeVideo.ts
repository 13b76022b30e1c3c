// Video files for Chromium's fake camera (--use-file-for-fake-video-capture=<file>): a Y4M file is a
// text header and raw YUV 4:2:0 frames, so a test can write one that shows a QR code without any tool.
import { writeFileSync } from 'node:fs';
import { qrImage } from '../../src/games/plugins/qr/qrImage';

/** One grey picture: a brightness per pixel (0 black to 255 white), row by row. */
export interface GreyPicture {
  data: Uint8Array;
  width: number;
  height: number;
}

/**
 * Writes `frames` as a Y4M file, `fps` frames a second (Chromium plays it in a loop). Every frame must
 * have the file's even width and height; the colour planes stay neutral (a grey picture).
 */
export function writeY4m(file: string, frames: readonly GreyPicture[], fps = 10): void {
  const first = frames[0];
  if (!first) throw new Error('a video needs a frame');
  const { width, height } = first;
  if (width % 2 || height % 2) throw new Error('Y4M 4:2:0 needs an even width and height');
  const chroma = (width / 2) * (height / 2);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const marker = Buffer.from('FRAME\n', 'ascii');
  const frameSize = marker.length + width * height + 2 * chroma;
  const out = Buffer.alloc(header.length + frames.length * frameSize);
  header.copy(out);
  let at = header.length;
  for (const f of frames) {
    if (f.width !== width || f.height !== height) throw new Error('every frame must have the same size');
    marker.copy(out, at);
    at += marker.length;
    out.set(f.data, at);
    at += f.data.length;
    out.fill(128, at, at + 2 * chroma);
    at += 2 * chroma;
  }
  writeFileSync(file, out);
}

/** A light grey picture of `width` × `height` with the QR code of `code`, `side` pixels wide, in its middle. */
export function qrPicture(code: string, width = 640, height = 480, side = 300): GreyPicture {
  const qr = qrImage(code, side);
  const data = new Uint8Array(width * height).fill(200);
  const left = Math.floor((width - qr.width) / 2);
  const top = Math.floor((height - qr.height) / 2);
  for (let y = 0; y < qr.height; y++)
    for (let x = 0; x < qr.width; x++) {
      const px = left + x;
      const py = top + y;
      if (px < 0 || py < 0 || px >= width || py >= height) continue;
      // The code's picture is black on white: its red byte is its brightness.
      data[py * width + px] = qr.data[(y * qr.width + x) * 4]!;
    }
  return { data, width, height };
}

/** Writes a short looping video that shows the QR code of `code` still in the middle of the view. */
export function writeQrVideo(
  file: string,
  code: string,
  options: { width?: number; height?: number } = {},
): void {
  const picture = qrPicture(code, options.width, options.height);
  writeY4m(file, [picture, picture, picture], 10);
}
