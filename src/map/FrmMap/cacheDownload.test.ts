// The cache download's question and its error alert, with the map kit's download faked.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Map as LeafletMap } from 'leaflet';
import type { TileInfo } from 'leaflet.offline';
import { i18nSetLang } from '../../core/i18n';
import type { GeoMap } from '../GeoMap';
import type { GeoTileLayer } from '../GeoMap/tileLayers';
import { TileDownloadError, TILE_NOT_STORED } from '../GeoMap/tileCache';
import { startCacheDownload, type CacheKit, type CacheView } from './cacheDownload';

/**
 * Tiles differ only in x, key and url. The estimate depends on how many there are, so one zoom
 * does for all of them.
 */
const tile = (x: number): TileInfo => ({
  x,
  y: 0,
  z: 13,
  key: `k${x}`,
  url: `u${x}`,
  urlTemplate: '',
  createdAt: 0,
});

/**
 * The download is the part each test chooses. The error class and the code for an unstored tile
 * are the real ones, since the code under test checks the error with instanceof.
 */
function rig(count: number, download: CacheKit['downloadTiles']) {
  const kit: CacheKit = {
    pyramidTiles: vi.fn(() => Array.from({ length: count }, (_, i) => tile(i))),
    downloadTiles: download,
    TileDownloadError,
    TILE_NOT_STORED,
  };
  // Only the zoom is read here; the layer and the map go to the faked pyramid as they are.
  const geoMap = {
    getTileLayer: () => ({}) as GeoTileLayer,
    map: { getZoom: () => 13 } as LeafletMap,
  } satisfies Pick<GeoMap, 'getTileLayer' | 'map'>;
  const view: CacheView = { showProgress: vi.fn(), finish: vi.fn() };
  return { kit, geoMap, view };
}

/**
 * Agrees at once, so the download starts inside the call. mockClear() later forgets the calls but
 * keeps this answer.
 */
const confirm = vi.fn((_text: string) => true);
const alert = vi.fn((_text: string) => undefined);
beforeEach(() => {
  i18nSetLang('ru');
  confirm.mockClear();
  alert.mockClear();
  vi.stubGlobal('confirm', confirm);
  vi.stubGlobal('alert', alert);
});
afterEach(() => vi.unstubAllGlobals());

describe('cache download', () => {
  it('asks with the estimate of the whole pyramid, zooms 13 to 17 at zoom 13', () => {
    // A download that never settles keeps the test to the question: neither the finish nor the
    // alert can follow. The estimate is 22.58 + 1 = 23.58, shown as 24.
    const { kit, geoMap, view } = rig(1129, () => new Promise(() => undefined));
    startCacheDownload(kit, geoMap, view);
    expect(kit.pyramidTiles).toHaveBeenCalledWith(geoMap.map, expect.anything(), 13, 17);
    // 1129 tiles × 20 kB + 1 MB.
    expect(confirm).toHaveBeenCalledWith(
      'Кеширование карты потребует скачивания на устройство около 24 Мб трафика. Продолжить?',
    );
  });

  // The last row is a plain Error without a tile code, so it takes the same -1 as a tile that
  // could not be stored.
  it.each<[string, unknown, string]>([
    ['an HTTP status of the tile host', new TileDownloadError(404, 'HTTP 404'), '404'],
    ['no answer at all', new TileDownloadError(0, 'no answer'), '0'],
    ['a tile the device could not store', new TileDownloadError(TILE_NOT_STORED, 'full'), '-1'],
    ['any other failure', new Error('Request failed with status Not Found'), '-1'],
  ])('shows %s as a number', async (_name, error, code) => {
    const { kit, geoMap, view } = rig(3, () => Promise.reject(error));
    startCacheDownload(kit, geoMap, view);
    // The rejection is handled only after startCacheDownload() has returned, so the alert has to
    // be awaited.
    await vi.waitFor(() => expect(alert).toHaveBeenCalled());
    expect(alert).toHaveBeenCalledWith('Failed\nError code: ' + code);
    expect(view.finish).not.toHaveBeenCalled();
  });

  it('reports progress and ends with "Готово!!"', async () => {
    // Reports 1 of 2, then 2 of 2; the check below looks at the last report only.
    const { kit, geoMap, view } = rig(2, async (tiles, onProgress) => {
      tiles.forEach((_t, i) => onProgress(i + 1, tiles.length));
    });
    startCacheDownload(kit, geoMap, view);
    await vi.waitFor(() => expect(view.finish).toHaveBeenCalledWith('Готово!!'));
    expect(view.showProgress).toHaveBeenLastCalledWith('2 / 2 = 100%', 100);
  });
});
