/** The size of a `w` × `h` picture scaled down (never up) to fit a `maxW` × `maxH` box. */
export function fitSize(w: number, h: number, maxW: number, maxH: number): { width: number; height: number } {
  if (!(w > 0) || !(h > 0)) return { width: 0, height: 0 };
  const k = Math.min(1, maxW / w, maxH / h);
  return { width: Math.max(1, Math.round(w * k)), height: Math.max(1, Math.round(h * k)) };
}

/** The Base64 part of a `data:` address; empty when it is not Base64 JPEG data. */
export function jpegBase64(dataUrl: string): string {
  const prefix = 'data:image/jpeg;base64,';
  return dataUrl.startsWith(prefix) ? dataUrl.slice(prefix.length) : '';
}
