// Filling the device tile cache: the tile pyramid of the area the map shows and the download loop.
import type * as Leaf from 'leaflet';
import { getStorageInfo, hasTile, saveTile, type TileInfo } from 'leaflet.offline';
import { HttpError, httpService } from '../../platform/http';
import { pyramidRanges, rangeTiles, storedArea, type GeoBounds, type StoredArea } from './tileGeometry';
import type { GeoTileLayer } from './tileLayers';

/** The area the map shows: its four corners, so a turned map counts every part of the screen. */
export function shownBounds(map: Leaf.Map): GeoBounds {
  const size = map.getSize();
  const corners = [
    [0, 0],
    [size.x, 0],
    [0, size.y],
    [size.x, size.y],
  ].map(([x, y]) => map.containerPointToLatLng([x!, y!]));
  const lats = corners.map((c) => c.lat);
  const lngs = corners.map((c) => c.lng);
  return {
    north: Math.max(...lats),
    south: Math.min(...lats),
    west: Math.min(...lngs),
    east: Math.max(...lngs),
  };
}

/** The tiles of `layer` that cover the whole area the map shows, at every zoom from `top` to `bottom`. */
export function pyramidTiles(map: Leaf.Map, layer: GeoTileLayer, top: number, bottom: number): TileInfo[] {
  const createdAt = Date.now();
  const tiles: TileInfo[] = [];
  for (const range of pyramidRanges(shownBounds(map), top, bottom))
    for (const c of rangeTiles(range)) tiles.push(layer.tileInfo(c, createdAt));
  return tiles;
}

export type Progress = (done: number, total: number) => void;

/** The code of a download that the device could not store (the tile host's codes are its statuses). */
export const TILE_NOT_STORED = -1;

/**
 * An error of the download, with the number shown to the user: the tile host's HTTP status, 0 when
 * the host did not answer (no network), or TILE_NOT_STORED.
 */
export class TileDownloadError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

async function fetchTile(url: string): Promise<Blob> {
  try {
    return await httpService.get().getBlob(url);
  } catch (e) {
    const status = e instanceof HttpError ? e.status : 0;
    throw new TileDownloadError(status, e instanceof Error ? e.message : String(e));
  }
}

async function storeTile(tile: TileInfo, blob: Blob): Promise<void> {
  try {
    await saveTile(tile, blob);
  } catch (e) {
    throw new TileDownloadError(TILE_NOT_STORED, 'not stored: ' + String(e));
  }
}

async function isStored(key: string): Promise<boolean> {
  try {
    return await hasTile(key);
  } catch (e) {
    throw new TileDownloadError(TILE_NOT_STORED, 'store not readable: ' + String(e));
  }
}

/**
 * Stores every tile of the list that is not stored yet, `parallel` at a time, reporting each tile
 * done. The first failure ends the download; tiles stored until then stay.
 */
export async function downloadTiles(tiles: TileInfo[], onProgress: Progress, parallel = 4): Promise<void> {
  const total = tiles.length;
  let done = 0;
  let next = 0;
  let failed: TileDownloadError | undefined;
  const worker = async (): Promise<void> => {
    while (failed === undefined && next < total) {
      const tile = tiles[next++]!;
      try {
        if (!(await isStored(tile.key))) await storeTile(tile, await fetchTile(tile.url));
      } catch (e) {
        failed ??= e instanceof TileDownloadError ? e : new TileDownloadError(TILE_NOT_STORED, String(e));
        return;
      }
      onProgress(++done, total);
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, total) }, worker));
  if (failed !== undefined) throw failed;
}

/** Where the tiles of `layer` on the device lie, or none when none is stored (or no store opens). */
export async function cachedArea(layer: GeoTileLayer): Promise<StoredArea | undefined> {
  try {
    return storedArea(await getStorageInfo(layer.template));
  } catch {
    return undefined;
  }
}
