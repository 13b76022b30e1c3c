// Draws a local map tile: a plain land colour, a faint grid and the tile's z/x/y in pixel digits.
import { encodePng } from './png';

export const TILE_SIZE = 256;
const LAND: Rgb = [0xe8, 0xe4, 0xd8];
const GRID: Rgb = [0xd4, 0xcf, 0xc0];
const BORDER: Rgb = [0xb8, 0xb2, 0xa0];
const INK: Rgb = [0x6a, 0x64, 0x58];
type Rgb = [number, number, number];

// 3 × 5 pixel glyphs, one row of three bits per line.
const GLYPHS: Record<string, number[]> = {
  '0': [7, 5, 5, 5, 7],
  '1': [2, 6, 2, 2, 7],
  '2': [7, 1, 7, 4, 7],
  '3': [7, 1, 7, 1, 7],
  '4': [5, 5, 7, 1, 1],
  '5': [7, 4, 7, 1, 7],
  '6': [7, 4, 7, 5, 7],
  '7': [7, 1, 1, 1, 1],
  '8': [7, 5, 7, 5, 7],
  '9': [7, 5, 7, 1, 7],
  '/': [1, 1, 2, 4, 4],
};

/** The picture of tile z/x/y as RGB bytes. */
export function drawTile(z: number, x: number, y: number): Uint8Array {
  const n = TILE_SIZE;
  const px = new Uint8Array(n * n * 3);
  const set = (i: number, j: number, c: Rgb): void => {
    if (i < 0 || j < 0 || i >= n || j >= n) return;
    const o = (j * n + i) * 3;
    px[o] = c[0];
    px[o + 1] = c[1];
    px[o + 2] = c[2];
  };
  for (let j = 0; j < n; j++)
    for (let i = 0; i < n; i++) {
      const edge = i === 0 || j === 0;
      set(i, j, edge ? BORDER : i % 32 === 0 || j % 32 === 0 ? GRID : LAND);
    }
  const text = `${z}/${x}/${y}`;
  const scale = 2;
  let cx = 8;
  for (const ch of text) {
    const g = GLYPHS[ch];
    if (!g) continue;
    for (let r = 0; r < 5; r++)
      for (let b = 0; b < 3; b++)
        if (g[r]! & (4 >> b))
          for (let dy = 0; dy < scale; dy++)
            for (let dx = 0; dx < scale; dx++) set(cx + b * scale + dx, 8 + r * scale + dy, INK);
    cx += 4 * scale;
  }
  return px;
}

export function tilePng(z: number, x: number, y: number): Buffer {
  return encodePng(TILE_SIZE, TILE_SIZE, drawTile(z, x, y));
}
