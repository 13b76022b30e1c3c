// The word on a map whose base layer sends no tiles: a short notice instead of a plain grey surface,
// and, in offline mode, the way to the area stored on the device.
import type * as Leaf from 'leaflet';
import { i18n } from '../../core/i18n';
import L from './setup';
import { cachedArea } from './tileCache';
import { GeoTileLayer } from './tileLayers';

export const TILES_FAILING = 'Карта не загружается: нет связи с сервером карт';
export const SHOW_CACHED = 'Показать сохранённую область';

/**
 * Watches the base layer on the map. When a round of its tiles ends with failures and not one tile
 * shown, the notice appears; the next tile shown, or another base layer, takes it away.
 */
export class TileNotice {
  readonly element: HTMLElement;
  private readonly _text: HTMLElement;
  private readonly _button: HTMLButtonElement;
  private _layer?: GeoTileLayer;
  private _loaded = 0;
  private _failed = 0;
  /** Counts the times the notice was shown, so a late answer of the store finds it outdated. */
  private _shown = 0;
  private _area?: { center: Leaf.LatLng; zoom: number };
  private readonly _events: Leaf.LeafletEventHandlerFnMap = {
    loading: () => {
      this._loaded = 0;
      this._failed = 0;
    },
    tileload: () => {
      this._loaded++;
      this.hide();
    },
    tileerror: () => void this._failed++,
    load: () => {
      if (this._failed > 0 && this._loaded === 0) this._show();
    },
  };

  constructor(private readonly _map: Leaf.Map) {
    const el = L.DomUtil.create('div', 'geo-tile-notice', _map.getContainer());
    el.setAttribute('role', 'status');
    this._text = L.DomUtil.create('div', 'geo-tile-notice-text', el);
    this._button = L.DomUtil.create('button', 'geo-tile-notice-go', el);
    this._button.type = 'button';
    L.DomEvent.disableClickPropagation(el);
    L.DomEvent.disableScrollPropagation(el);
    L.DomEvent.on(this._button, 'click', () => {
      const area = this._area;
      if (area) this._map.setView(area.center, area.zoom);
    });
    this.element = el;
    this.hide();
    _map.on('layeradd', (e) => {
      if (e.layer instanceof GeoTileLayer) this._watch(e.layer);
    });
    _map.on('layerremove', (e) => {
      if (e.layer === this._layer) this._watch(undefined);
    });
    _map.eachLayer((l) => {
      if (l instanceof GeoTileLayer) this._watch(l);
    });
  }

  get shown(): boolean {
    return !this.element.hidden;
  }

  hide(): void {
    this.element.hidden = true;
    this._button.hidden = true;
    this._area = undefined;
    this._shown++;
  }

  private _watch(layer: GeoTileLayer | undefined): void {
    this._layer?.off(this._events);
    this._layer = layer;
    this._loaded = 0;
    this._failed = 0;
    this.hide();
    layer?.on(this._events);
  }

  private _show(): void {
    const layer = this._layer;
    if (!layer || this.shown) return;
    this._text.textContent = i18n(TILES_FAILING);
    this._button.textContent = i18n(SHOW_CACHED);
    this.element.hidden = false;
    const shown = ++this._shown;
    // Only offline mode reads the device cache, so only then does the stored area show.
    if (!layer.offline) return;
    void cachedArea(layer).then((area) => {
      if (!area || shown !== this._shown || this._layer !== layer) return;
      const { north, south, west, east } = area.bounds;
      this._area = { center: L.latLng((north + south) / 2, (west + east) / 2), zoom: area.zoom };
      this._button.hidden = false;
    });
  }
}
