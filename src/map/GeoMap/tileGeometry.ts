// Pure tile arithmetic: the lower-zoom stand-in for a missing tile, cache keys and grid labels.

export interface TileCoords {
  x: number;
  y: number;
  z: number;
}

/** How a tile `depth` zooms lower covers a missing tile: its coordinates and where to cut from it. */
export interface CoveringTile extends TileCoords {
  /** The covering tile is drawn this many times larger than a tile. */
  scale: number;
  /** Offset of the missing tile inside the enlarged covering tile, in tiles. */
  col: number;
  row: number;
}

export function coveringTile(c: TileCoords, depth: number): CoveringTile {
  const scale = 2 ** depth;
  const x = Math.floor(c.x / scale);
  const y = Math.floor(c.y / scale);
  return { x, y, z: c.z - depth, scale, col: c.x - x * scale, row: c.y - y * scale };
}

/** The key of a stored tile: the store, the layer's cache, then zoom, column and row. */
export function cacheKey(layer: string, c: TileCoords): string {
  return `geoMapTiles/${layer}/${c.z}/${c.x}/${c.y}`;
}

export interface GridLabel {
  text: string;
  /** Position of the text in the tile's canvas, whose size is `size`. */
  x: number;
  y: number;
}

/** Grid tiles are drawn at this multiple of the tile size. */
export const GRID_SCALE = 1.5;

/**
 * The labels of the 2 x 2 cells of a grid tile of `size` canvas pixels: each cell is the tile of
 * the next zoom level, numbered by its column and row modulo 1000 (with the Cyrillic "х").
 */
export function gridLabels(col: number, row: number, size: number): GridLabel[] {
  const half = size / 2;
  const out: GridLabel[] = [];
  for (let j = 0; j < 2; j++)
    for (let i = 0; i < 2; i++) {
      const x = mod(2 * col, 1000) + i;
      const y = mod(2 * row, 1000) + j;
      out.push({ text: `${x}\u0445${y}`, x: i * half + 5, y: j * half + 20 });
    }
  return out;
}

function mod(a: number, n: number): number {
  return ((a % n) + n) % n;
}
