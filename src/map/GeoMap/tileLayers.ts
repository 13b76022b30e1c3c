// Base layers: tile layers that stand in the enlarged part of a lower-zoom tile for a tile that
// fails, and that in offline mode read their tiles from the device cache first.
import type * as Leaf from 'leaflet';
import { getBlobByKey, hasTile, type TileInfo } from 'leaflet.offline';
import L from './setup';
import { cacheKey, coveringTile, type TileCoords } from './tileGeometry';
import { LAYER_NAMES, TILE_ATTRIBUTION, tileTemplate, type LayerName, type TileConfig } from './tileHosts';

/** How many zoom levels down a failing tile looks for a stand-in. */
const FALLBACK_DEPTH = 6;

export class GeoTileLayer extends L.TileLayer {
  declare _url: string;
  /** Reads stored tiles first (the phone application's offline mode). */
  offline = false;

  constructor(
    readonly layerName: LayerName,
    url: string,
    options: Leaf.TileLayerOptions,
  ) {
    super(url, options);
  }

  /** The address template of the layer's tiles, which the device cache files them under. */
  get template(): string {
    return this._url;
  }

  goOffline(): void {
    if (this.offline) return;
    this.offline = true;
    this.redraw();
  }

  /** The address of any tile, whatever the map's zoom (the kit's getTileUrl takes the map's zoom). */
  urlOf(c: TileCoords): string {
    const o = this.options as Leaf.TileLayerOptions & Record<string, unknown>;
    const subdomains = o.subdomains ?? 'abc';
    const s = subdomains[Math.abs(c.x + c.y) % subdomains.length] ?? '';
    const r = L.Browser.retina ? '@2x' : '';
    return L.Util.template(this._url, { ...o, s, r, x: c.x, y: c.y, z: c.z + (o.zoomOffset ?? 0) });
  }

  override createTile(coords: Leaf.Coords, done: Leaf.DoneCallback): HTMLElement {
    const size = this.getTileSize();
    const tile = document.createElement('div');
    tile.style.overflow = 'hidden';
    const img = document.createElement('img');
    img.alt = '';
    img.setAttribute('role', 'presentation');
    img.style.position = 'absolute';
    tile.append(img);
    const c = { x: coords.x, y: coords.y, z: coords.z };
    const minZoom = Math.max(0, this.options.minZoom ?? 0);
    let depth = 0;
    const show = (): void => {
      const cover = coveringTile(c, depth);
      img.style.width = `${size.x * cover.scale}px`;
      img.style.height = `${size.y * cover.scale}px`;
      img.style.left = `${-cover.col * size.x}px`;
      img.style.top = `${-cover.row * size.y}px`;
      void this._source(cover).then((src) => {
        if (img.src.startsWith('blob:')) URL.revokeObjectURL(img.src);
        img.src = src;
      });
    };
    img.onload = () => {
      if (img.src.startsWith('blob:')) URL.revokeObjectURL(img.src);
      done(undefined, tile);
    };
    img.onerror = () => {
      if (depth < FALLBACK_DEPTH && c.z - depth - 1 >= minZoom) {
        depth++;
        show();
      } else {
        done(new Error('tile not available'), tile);
      }
    };
    show();
    return tile;
  }

  /** A tile of this layer as the device cache stores it. */
  tileInfo(c: TileCoords, createdAt = Date.now()): TileInfo {
    return {
      x: c.x,
      y: c.y,
      z: c.z,
      key: cacheKey(this.layerName, c),
      url: this.urlOf(c),
      urlTemplate: this._url,
      createdAt,
    };
  }

  private async _source(c: TileCoords): Promise<string> {
    const url = this.urlOf(c);
    if (!this.offline) return url;
    try {
      const key = cacheKey(this.layerName, c);
      if (await hasTile(key)) return URL.createObjectURL(await getBlobByKey(key));
    } catch {
      // no usable store: fall through to the provider
    }
    return url;
  }
}

/** The five base layers under a tile configuration. */
export function createBaseLayers(config: TileConfig): Record<LayerName, GeoTileLayer> {
  const out = {} as Record<LayerName, GeoTileLayer>;
  for (const name of LAYER_NAMES) {
    out[name] = new GeoTileLayer(name, tileTemplate(name, config), {
      minZoom: 1,
      maxZoom: 20,
      noWrap: true,
      subdomains: 'abc',
      attribution: config.local !== undefined ? 'Tarvelo' : TILE_ATTRIBUTION[name],
    });
  }
  return out;
}
