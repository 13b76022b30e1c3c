// "Кешировать": the tile pyramid of the area on screen into the current base layer's device cache.
import { i18n } from '../../core/i18n';
import type { GeoMap } from '../GeoMap';
import { cacheEstimateMb, cachePercent, cacheProgressText, cacheZooms } from './cache';
import { systemAlert, systemConfirm } from './systemDialog';

import type * as GeoMapKit from '../GeoMap';

/** What the download needs of the map kit. */
export type CacheKit = Pick<
  typeof GeoMapKit,
  'pyramidTiles' | 'downloadTiles' | 'TileDownloadError' | 'TILE_NOT_STORED'
>;

/** The progress bar and its status line. */
export interface CacheView {
  showProgress(text: string, percent: number): void;
  /** Shows "Готово!!" with a full bar and fades both out 3000 ms later. */
  finish(text: string): void;
}

export const CACHE_FADE_MS = 3000;

export function startCacheDownload(
  kit: CacheKit,
  geoMap: Pick<GeoMap, 'getTileLayer' | 'map'>,
  view: CacheView,
): void {
  const layer = geoMap.getTileLayer();
  if (!layer) return;
  const { top, bottom } = cacheZooms(geoMap.map.getZoom());
  const tiles = kit.pyramidTiles(geoMap.map, layer, top, bottom);
  const text =
    i18n('Кеширование карты потребует скачивания на устройство около ') +
    cacheEstimateMb(tiles.length) +
    i18n(' Мб трафика. Продолжить?');
  systemConfirm(text, (yes) => {
    if (!yes) return;
    kit
      .downloadTiles(tiles, (done, total) =>
        view.showProgress(cacheProgressText(done, total), cachePercent(done, total)),
      )
      .then(() => view.finish('Готово!!'))
      .catch((e: unknown) => {
        // The tile host's HTTP status, 0 without an answer, -1 when the device could not store it.
        const code = e instanceof kit.TileDownloadError ? e.code : kit.TILE_NOT_STORED;
        systemAlert('Failed\nError code: ' + code);
      });
  });
}
