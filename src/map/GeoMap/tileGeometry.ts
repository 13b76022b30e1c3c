// Pure tile arithmetic: the tiles covering an area, the lower-zoom stand-in for a missing tile, cache
// keys and grid labels.

export interface TileCoords {
  x: number;
  y: number;
  z: number;
}

/** An area of the earth in degrees. */
export interface GeoBounds {
  north: number;
  south: number;
  west: number;
  east: number;
}

/** The tiles of one zoom that cover an area: columns `minX`..`maxX` and rows `minY`..`maxY`. */
export interface TileRange {
  z: number;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

/** The Web Mercator projection stops here; the tiles end at these latitudes. */
const MAX_LATITUDE = 85.0511287798066;

/** Column of a longitude at zoom `z`, with its fraction. */
export function tileColumn(lng: number, z: number): number {
  return ((lng + 180) / 360) * 2 ** z;
}

/** Row of a latitude at zoom `z`, with its fraction. */
export function tileRow(lat: number, z: number): number {
  const clamped = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, lat));
  const s = Math.sin((clamped * Math.PI) / 180);
  return (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * 2 ** z;
}

/**
 * The tiles of zoom `z` that cover the area, within the one world of the layers (which do not
 * repeat east and west). An edge that falls exactly on a tile border takes no tile beyond it.
 */
export function tileRange(b: GeoBounds, z: number): TileRange {
  const last = 2 ** z - 1;
  const clamp = (v: number): number => Math.max(0, Math.min(last, v));
  const first = (v: number): number => clamp(Math.floor(v));
  const end = (v: number, start: number): number => Math.max(start, clamp(Math.ceil(v) - 1));
  const minX = first(tileColumn(Math.min(b.west, b.east), z));
  const minY = first(tileRow(Math.max(b.north, b.south), z));
  return {
    z,
    minX,
    maxX: end(tileColumn(Math.max(b.west, b.east), z), minX),
    minY,
    maxY: end(tileRow(Math.min(b.north, b.south), z), minY),
  };
}

export function rangeCount(r: TileRange): number {
  return (r.maxX - r.minX + 1) * (r.maxY - r.minY + 1);
}

/** The tile ranges of the area at every zoom from `top` to `bottom`. */
export function pyramidRanges(b: GeoBounds, top: number, bottom: number): TileRange[] {
  const out: TileRange[] = [];
  for (let z = top; z <= bottom; z++) out.push(tileRange(b, z));
  return out;
}

/** How many tiles the pyramid of the area holds. */
export function pyramidCount(b: GeoBounds, top: number, bottom: number): number {
  return pyramidRanges(b, top, bottom).reduce((n, r) => n + rangeCount(r), 0);
}

/** Every tile of a range, row by row. */
export function* rangeTiles(r: TileRange): Generator<TileCoords> {
  for (let y = r.minY; y <= r.maxY; y++) for (let x = r.minX; x <= r.maxX; x++) yield { x, y, z: r.z };
}

/** The area a tile covers. */
export function tileBounds(c: TileCoords): GeoBounds {
  const n = 2 ** c.z;
  const lat = (row: number): number => (Math.atan(Math.sinh(Math.PI * (1 - (2 * row) / n))) * 180) / Math.PI;
  return {
    north: lat(c.y),
    south: lat(c.y + 1),
    west: (c.x / n) * 360 - 180,
    east: ((c.x + 1) / n) * 360 - 180,
  };
}

/** Where the stored tiles of a layer lie: their area, and the zoom at which it is stored whole. */
export interface StoredArea {
  bounds: GeoBounds;
  zoom: number;
}

/**
 * The stored area of a layer's tiles: the tiles of its highest zoom (the top of a download, which
 * covers the whole area) put together, or none when nothing is stored.
 */
export function storedArea(tiles: readonly TileCoords[]): StoredArea | undefined {
  if (tiles.length === 0) return undefined;
  const zoom = Math.min(...tiles.map((t) => t.z));
  const areas = tiles.filter((t) => t.z === zoom).map(tileBounds);
  const bounds = {
    north: Math.max(...areas.map((a) => a.north)),
    south: Math.min(...areas.map((a) => a.south)),
    west: Math.min(...areas.map((a) => a.west)),
    east: Math.max(...areas.map((a) => a.east)),
  };
  return { bounds, zoom };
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
