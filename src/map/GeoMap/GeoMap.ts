// The map view: base layers, the object list and its drawn forms, grid, controls and drawing tools.
import type * as Leaf from 'leaflet';
import L from './setup';
import 'leaflet-rotate';
import { GeoRouter, type ClientRouter } from '../../core/Router';
import { SERVER_NAME, WEB_MODE } from '../../app/config';
import { GeoList } from '../GeoList';
import { MapObj } from '../MapObj';
import { applyAttr, isUnplaced } from './attributes';
import { stopGlide } from './glide';
import { makeForm } from './forms';
import { parseFeature, readOptions } from './formModel';
import { isMarkGeometry } from '../markStyle';
import { createPanes } from './panes';
import { PeopleLayer } from './peopleLayer';
import { createBaseLayers, type GeoTileLayer } from './tileLayers';
import { createGridLayer, type GridLayer } from './gridLayer';
import { addMapControls, type CompassControl, type HeadingSource, type RulerControl } from './controls';
import { setupDrawing, showDrawTools } from './drawing';
import { isLayerName, LAYER_NAMES, tileConfigFrom, type LayerName, type TileConfig } from './tileHosts';
import './GeoMap.css';

// The rotation plugin's focus pan moves the map when a marker gets focus.
L.Marker.mergeOptions({ autoPanOnFocus: false });

export interface GeoMapOptions {
  /** 1 creates the drawing tools (shown only through setDrawVisible). */
  showDrawControls?: number;
  /** The element of the map, or its id ("map"). */
  element?: string | HTMLElement;
  /** The map screen's follow mode, bound to the show-me control. */
  panToMe?: (status: number) => void;
  router?: ClientRouter;
  /** Web mode: plain tile layers, image overlays from their path as given. */
  web?: boolean;
  /** Service host of image overlays in the phone application. */
  serverName?: string;
  /** Tile hosts; by default from the build's env and the page address. */
  tiles?: TileConfig;
  /** Device headings of the compass control. */
  headingSource?: HeadingSource;
}

type Group = Leaf.FeatureGroup;

export class GeoMap {
  readonly items = new GeoList<MapObj>();
  showLabels = 1;
  myLayer?: MapObj;
  readonly map: Leaf.Map;
  readonly gameItems: Group = L.featureGroup();
  readonly drawnItems: Group = L.featureGroup();
  readonly userItems: Group = L.featureGroup();
  baseLayers?: Record<LayerName, GeoTileLayer>;
  /** The name of the current base layer. */
  currentLayer: string = 'osm';
  readonly gridLayer: GridLayer;
  readonly compass: CompassControl;
  readonly ruler: RulerControl;
  readonly showDrawControls: number;
  /** The canvas that draws every person and label, above the marks and game objects. */
  readonly people: PeopleLayer;

  private _gridVisible = 0;
  private _drawVisible = false;
  private readonly _web: boolean;
  private readonly _serverName: string;
  private readonly _tiles: TileConfig;
  /** Objects by id, for the position updates; checked on use, since ids change after saving. */
  private readonly _byId = new Map<number, MapObj>();
  private readonly _count = new Map<MapObj, number>();
  private readonly _byForm = new WeakMap<object, MapObj>();

  constructor(options: GeoMapOptions = {}) {
    this.showDrawControls = options.showDrawControls ?? 0;
    this._web = options.web ?? WEB_MODE;
    this._serverName = options.serverName ?? SERVER_NAME;
    this._tiles =
      options.tiles ??
      tileConfigFrom(
        import.meta.env,
        typeof location !== 'undefined' ? location.search : '',
        this._serverName,
      );
    // The view's own handlers come first, so a form exists when later handlers run.
    this.items.set('onAdd', (o) => this._onAdd(o));
    this.items.set('onRemove', (o) => this._onRemove(o));

    this.map = L.map(options.element ?? 'map', {
      center: [52, 76],
      zoom: 3,
      minZoom: 1,
      maxZoom: 20,
      rotate: true,
      touchRotate: false,
      rotateControl: false,
      doubleClickZoom: false,
    });
    createPanes(this.map);
    this.people = new PeopleLayer(this.map, 'personMarkerPane');
    // The grid exists before the first base layer, which puts it back on top of itself.
    this.gridLayer = createGridLayer();
    this.loadTile();
    for (const g of [this.gameItems, this.drawnItems, this.userItems]) g.addTo(this.map);

    const controls = addMapControls(this.map, {
      panToMe: (status) => options.panToMe?.(status),
      setGridVisible: (status) => this.setGridVisible(status),
      headingSource: options.headingSource,
    });
    this.ruler = controls.ruler;
    this.compass = controls.compass;

    if (this.showDrawControls === 1)
      setupDrawing({
        map: this.map,
        drawnItems: this.drawnItems,
        created: (geo, opts) => {
          const o = new MapObj(geo, opts);
          o.isNew = true;
          this.add(o);
        },
        deleted: (form) => {
          const o = this.getByLayer(form);
          if (!o) return;
          o.deleted = 1;
          this.remove(o);
        },
        edited: (form) => this.updateByLayer(form),
      });
    (options.router ?? GeoRouter).sendCommand('form.loaded', this);
  }

  add(mapObj: MapObj): void {
    this.items.add(mapObj);
    console.log('GeoMap: Добавлен объект ' + mapObj.name + ' #' + mapObj.id);
  }

  remove(mapObj: MapObj): void {
    this.items.remove(mapObj);
  }

  getMapObjById(id: number): MapObj | undefined {
    const hit = this._byId.get(id);
    if (hit && hit.id === id && this._count.has(hit)) return hit;
    const found = this.items.getItemById(id);
    if (found) this._byId.set(id, found);
    else this._byId.delete(id);
    return found;
  }

  getByLayer(form: unknown): MapObj | undefined {
    if (typeof form !== 'object' || form === null) return undefined;
    const o = this._byForm.get(form);
    return o && o.form === form && this._count.has(o) ? o : undefined;
  }

  updateByLayer(form: unknown): void {
    const o = this.getByLayer(form);
    if (o) this.items.update(o);
  }

  setAttr(idMapObj: number, attr: string, value: unknown): MapObj | undefined {
    const o = this.getMapObjById(Number(idMapObj));
    if (!o) return undefined;
    applyAttr(o, attr, value, this.getMapObjGroup(o), this.showLabels);
    return o;
  }

  getMapObjGroup(mapObj: MapObj): Group {
    const layer = Number(mapObj.layer);
    return layer === 1 ? this.userItems : layer === 2 ? this.gameItems : this.drawnItems;
  }

  setShowLabels(value: number): void {
    this.showLabels = Number(value) ? 1 : 0;
    for (const o of this.items.items) {
      if (!o.label) continue;
      const group = this.getMapObjGroup(o);
      // A hidden or not yet located person's label stays off: it would float without its marker.
      if (this.showLabels && o.visible > 0 && !isUnplaced(o)) group.addLayer(o.label);
      else group.removeLayer(o.label);
    }
  }

  loadTile(): void {
    if (this.baseLayers) return;
    try {
      this.baseLayers = createBaseLayers(this._tiles);
      this.setTiles('osm');
    } catch (e) {
      console.log('GeoMap: ошибка создания слоёв', e);
    }
  }

  setTiles(name: string): void {
    const layers = this.baseLayers;
    if (!layers) return;
    for (const n of LAYER_NAMES) layers[n].remove();
    if (isLayerName(name)) {
      this.currentLayer = name;
      layers[name].addTo(this.map);
      layers[name].bringToBack();
    }
    this.setGridVisible(this._gridVisible);
    if (!this._web) this.goOffline();
  }

  /** The current base layer, if it is one of the five. */
  getTileLayer(): GeoTileLayer | undefined {
    return isLayerName(this.currentLayer) ? this.baseLayers?.[this.currentLayer] : undefined;
  }

  goOffline(): void {
    if (this._web) return;
    this.getTileLayer()?.goOffline();
  }

  /** Settles once the toolbar is as asked: the first show loads the drawing tools. */
  setDrawVisible(status: number | boolean): Promise<void> {
    if (this.showDrawControls !== 1) return Promise.resolve();
    const show = !!Number(status);
    this._drawVisible = show;
    return showDrawTools(this.map, show);
  }

  getDrawVisible(): boolean {
    return this._drawVisible;
  }

  setGridVisible(status: number | boolean): void {
    this._gridVisible = Number(status) ? 1 : 0;
    if (this._gridVisible) {
      this.gridLayer.addTo(this.map);
      this.gridLayer.bringToFront();
    } else this.gridLayer.remove();
  }

  getGridVisible(): number {
    return this._gridVisible;
  }

  panTo(lat: number, lng: number, zoom?: number): void {
    if (zoom === undefined || zoom === null) this.map.panTo([lat, lng]);
    else this.map.setView([lat, lng], zoom);
  }

  setMe(mapObj: MapObj): void {
    this.myLayer = mapObj;
  }

  panToMe(zoom?: number): void {
    if (this.myLayer) this.panToObj(this.myLayer, zoom);
  }

  panToObj(mapObj: MapObj, zoom?: number): void {
    const p = mapObj.form && !isUnplaced(mapObj) ? mapObj.getPos() : undefined;
    if (p) this.panTo(p.lat, p.lng, zoom);
  }

  private _onAdd(o: MapObj): void {
    this._count.set(o, (this._count.get(o) ?? 0) + 1);
    if (!this._byId.has(o.id) || !this.getMapObjById(o.id)) this._byId.set(o.id, o);
    // Whatever one record holds, the objects after it in the same frame are still drawn.
    try {
      this._draw(o);
    } catch (e) {
      this._undraw(o);
      console.log('GeoMap: объект не нарисован ' + o.name + ' #' + o.id, e);
    }
  }

  /** Builds the object's form (and a person's label) and puts them on the map. */
  private _draw(o: MapObj): void {
    const feature = parseFeature(o.geo_json);
    if (!feature) return;
    if (!isMarkGeometry(feature.geometry)) {
      console.log('GeoMap: координаты объекта не годятся, не нарисован ' + o.name + ' #' + o.id);
      return;
    }
    const { options: opts, refused } = readOptions(o.options, this._serverName);
    if (refused.includes('url')) {
      console.log('GeoMap: изображение не с сервиса, не показано ' + o.name + ' #' + o.id);
      return;
    }
    const form = makeForm(o, feature, opts, {
      editable: this.getMapObjGroup(o) === this.drawnItems,
      web: this._web,
      serverName: this._serverName,
    });
    if (!form) return;
    o.form = form;
    this._byForm.set(form, o);
    if (o.visible > 0) {
      const group = this.getMapObjGroup(o);
      // A person not located yet gets his form and label, and goes on the map with his first position.
      const placed = !isUnplaced(o);
      if (placed) group.addLayer(form);
      if (Number(o.layer) === 1) {
        const label = o.addLabel();
        if (label && this.showLabels && placed) group.addLayer(label);
      }
    }
    const icon = opts.icon;
    if (icon) {
      if (icon.url) o.setIcon(icon.url);
      if (icon.angle) o.setAngle(icon.angle);
    }
  }

  /** Takes whatever a failed drawing left of the object off the map. */
  private _undraw(o: MapObj): void {
    try {
      stopGlide(o);
      const group = this.getMapObjGroup(o);
      if (o.label) group.removeLayer(o.label);
      if (o.form) group.removeLayer(o.form);
    } catch {
      // the kit failed on the way in already; the object stays in the list without a form
    }
    o.label = undefined;
    o.form = undefined;
  }

  private _onRemove(o: MapObj): void {
    const n = (this._count.get(o) ?? 1) - 1;
    if (n > 0) this._count.set(o, n);
    else this._count.delete(o);
    if (this._byId.get(o.id) === o && n <= 0) this._byId.delete(o.id);
    stopGlide(o);
    const group = this.getMapObjGroup(o);
    if (o.label) group.removeLayer(o.label);
    if (o.form) group.removeLayer(o.form);
    o.label = undefined;
    o.form = undefined;
  }
}
