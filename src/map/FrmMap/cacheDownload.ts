// "Кешировать": the tile pyramid around the map's centre into the current base layer's device cache.
import { i18n } from '../../core/i18n';
import type { GeoMap } from '../GeoMap';
import { cacheEstimateMb, cachePercent, cacheProgressText, cacheZooms } from './cache';
import { systemAlert, systemConfirm } from './systemDialog';

import type * as GeoMapKit from '../GeoMap';

type MapKit = typeof GeoMapKit;

/** The progress bar and its status line. */
export interface CacheView {
  showProgress(text: string, percent: number): void;
  /** Shows "Готово!!" with a full bar and fades both out 3000 ms later. */
  finish(text: string): void;
}

export const CACHE_FADE_MS = 3000;

export function startCacheDownload(kit: MapKit, geoMap: GeoMap, view: CacheView): void {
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
        const code = e instanceof kit.TileDownloadError ? e.code : 1;
        systemAlert('Failed\nError code: ' + code);
      });
  });
}
