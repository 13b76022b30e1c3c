// Filling the device tile cache: the tile pyramid around the map's centre and the download loop.
import type * as Leaf from 'leaflet';
import { downloadTile, hasTile, saveTile, type TileInfo } from 'leaflet.offline';
import type { GeoTileLayer } from './tileLayers';

/** The tiles of `layer` that cover the map's view at every zoom from `top` to `bottom`. */
export function pyramidTiles(map: Leaf.Map, layer: GeoTileLayer, top: number, bottom: number): TileInfo[] {
  const center = map.getCenter();
  // The kit's getPixelBounds takes a centre and a zoom, which its published types leave out.
  const bounds = map.getPixelBounds as unknown as (c: Leaf.LatLng, z: number) => Leaf.Bounds;
  const tiles: TileInfo[] = [];
  for (let z = top; z <= bottom; z++) tiles.push(...layer.getTileUrls(bounds.call(map, center, z), z));
  return tiles;
}

export type Progress = (done: number, total: number) => void;

/** An error of the download, with the code shown to the user. */
export class TileDownloadError extends Error {
  constructor(
    readonly code: number | string,
    message: string,
  ) {
    super(message);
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
  let failed: unknown;
  const worker = async (): Promise<void> => {
    while (failed === undefined && next < total) {
      const tile = tiles[next++]!;
      try {
        if (!(await hasTile(tile.key))) await saveTile(tile, await downloadTile(tile.url));
      } catch (e) {
        failed ??= e;
        return;
      }
      onProgress(++done, total);
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, total) }, worker));
  if (failed !== undefined) {
    const message = failed instanceof Error ? failed.message : String(failed);
    const status = /status (\S+)/.exec(message)?.[1];
    throw new TileDownloadError(status ?? 1, message);
  }
}
