// A map view for the synchronisation tests: real map kit forms, no map, and a recording host.
import * as Leaflet from 'leaflet';
import type { MapObjDeletion, MapObjOut, MapObjRecord } from '../../core/protocol';
import { GeoList } from '../GeoList';
import { MapObj, makeIcon } from '../MapObj';
import { setKit, type LeafletKit } from '../GeoMap/kit';
import { iconUrl } from '../icons';
import { MapSync, type SyncHost, type SyncMap, type SyncUser } from './MapSync';
import type { UpdatesAnswer as UpdatesReply } from './host';

/**
 * The spread gives a plain object, since the properties of a module namespace cannot be assigned.
 * The kit is set once, on import, before a FakeMap can exist.
 */
const L = { ...Leaflet } as LeafletKit;
setKit(L);

/**
 * Draws Point features as markers (with the icon of their options) and everything else as a polygon
 * of the feature's first ring (one corner at 52, 76 without one) in the colour of its options.
 */
export class FakeMap implements SyncMap {
  readonly items = new GeoList<MapObj>();
  me: MapObj | undefined;
  pans: string[] = [];

  constructor() {
    // The form is built from the object's own JSON strings, so geo_json must parse; empty or
    // absent options fall back to the default icon or to blue.
    this.items.set('onAdd', (o) => {
      const f = JSON.parse(o.geo_json) as { geometry: { type: string; coordinates: unknown } };
      const opts = o.options ? (JSON.parse(o.options) as { icon?: { url?: string }; color?: string }) : {};
      if (f.geometry.type === 'Point') {
        // GeoJSON puts longitude first and Leaflet latitude first: point(52, 76) stores [76, 52],
        // and the marker must stand at [52, 76].
        const [lng, lat] = f.geometry.coordinates as [number, number];
        o.form = L.marker([lat, lng], {
          icon: makeIcon(L, iconUrl(opts.icon?.url ?? 'marker-icon.png', '')),
        });
      } else {
        const ring = f.geometry.type === 'Polygon' ? (f.geometry.coordinates as number[][][])[0] : undefined;
        const corners = ring ? ring.map(([lng, lat]): [number, number] => [lat!, lng!]) : [[52, 76]];
        o.form = L.polygon(corners as [number, number][], { color: opts.color ?? 'blue' });
      }
    });
    // Without a form, the outgoing record in updates.ts takes its options from the object itself
    // instead of from what is drawn.
    this.items.set('onRemove', (o) => (o.form = undefined));
  }
  add(o: MapObj): void {
    this.items.add(o);
  }
  remove(o: MapObj): void {
    this.items.remove(o);
  }
  getMapObjById(id: number): MapObj | undefined {
    return this.items.getItemById(id);
  }
  /**
   * Gives undefined for an id the map does not hold, which is what makes applyUpdates ask the
   * server for the object. An attribute it does not know changes nothing, yet the object is still
   * returned.
   */
  setAttr(id: number, attr: string, value: unknown): MapObj | undefined {
    const o = this.getMapObjById(id);
    if (!o) return undefined;
    if (attr === 'pos') {
      // "52.1;76.2;90" becomes 52.1, 76.2 and 90. With two parts only, the angle is undefined and
      // fails the comparison below, so the object keeps the angle it had; a bearing of 0, which
      // posText also writes for an absent one, leaves it alone too.
      const [lat, lng, angle] = String(value).split(';').map(Number);
      o.setPos(lat!, lng!);
      if (angle! > 0) o.setAngle(angle!);
    } else if (attr === 'icon') o.setIcon(String(value));
    else if (attr === 'visible') o.setVisible(Number(value));
    return o;
  }
  setMe(o: MapObj): void {
    this.me = o;
  }
  panTo(lat: number, lng: number, zoom?: number): void {
    // The zoom is written only when given: "52,76" without one, "52,76@15" with zoom 15.
    this.pans.push(zoom === undefined ? `${lat},${lng}` : `${lat},${lng}@${zoom}`);
  }
  /**
   * An object without a position records no pan.
   */
  panToObj(o: MapObj, zoom?: number): void {
    const p = o.getPos();
    if (p) this.panTo(p.lat, p.lng, zoom);
  }
}

type Batch = (MapObjOut | MapObjDeletion)[];
type UpdatesAnswer = (answer: UpdatesReply) => void;

/**
 * Stands in for the connection to the server: nothing is answered by itself. A test reads what was
 * sent from the arrays and calls a batch's `answer` when the reply should arrive, so it can change
 * things while the batch is still under way.
 */
export class FakeUser implements SyncUser {
  id_mapobj = 10;
  authorized = true;
  mode = 'team';
  positions: string[] = [];
  asked: number[] = [];
  batches: { data: Batch; answer: UpdatesAnswer }[] = [];
  updatePos(pos: string): void {
    this.positions.push(pos);
  }
  getNewObj(idObj: number): void {
    this.asked.push(idObj);
  }
  sendUpdates(data: Batch, callback?: UpdatesAnswer): void {
    // The deep copy keeps the batch as it was at sending, even if the records change later. The
    // empty default lets a test call `answer` whether or not a callback was passed.
    this.batches.push({ data: structuredClone(data), answer: callback ?? (() => undefined) });
  }
}

/** The host as the map screen gives it, recording what the synchronisation asks of the screen. */
export function makeSync(options: { follow?: number; courseRotate?: number; editor?: 'ok' | 'cancel' } = {}) {
  const map = new FakeMap();
  const user = new FakeUser();
  // One log for the different kinds of host calls, so a test can also check their order.
  const log: string[] = [];
  // Keeps the handlers bound to an object, so a test can tap it without a real map event; binding
  // again replaces the earlier pair.
  const taps = new Map<MapObj, { tap: (lat: number, lng: number) => void; dbl: () => void }>();
  const host: SyncHost = {
    // Returns the same map on each call, so the synchronisation and the test share one state.
    map: () => map,
    user: () => user,
    // Read at each call, so a test that keeps the options object can change the value midway.
    needPanToMe: () => options.follow ?? 0,
    _firstPanToMe: false,
    courseRotate: () => options.courseRotate ?? 0,
    animateMapRotate: (b) => log.push('rotate ' + b),
    idGame: () => 7,
    setContactActivity: (id, v) => log.push(`contact ${id}=${v}`),
    // The editor answers at once, inside the call: it accepts the object unless the options say
    // "cancel".
    openEditor: (o, ok, cancel) => (options.editor === 'cancel' ? cancel(o) : ok(o)),
    bindNamePopup: (o, name) => log.push(`popup ${o.id} ${name}`),
    bindTaps: (o, tap, dbl) => taps.set(o, { tap, dbl }),
    sendClick: (d) => log.push('click ' + JSON.stringify(d)),
    consoleCmd: (id, cmd) => log.push(`console ${id} ${cmd}`),
  };
  const sync = new MapSync(host);
  // The list is watched before the test gets hold of it, so objects it adds come after the
  // watching has begun.
  sync.watch(map.items);
  return { map, user, log, host, sync, taps };
}

/**
 * Takes latitude first, like the rest of the test code, and writes longitude first as GeoJSON
 * requires.
 */
export const point = (lat: number, lng: number): string =>
  JSON.stringify({ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [lng, lat] } });

/** A triangle with its corner at 52, 76 and sides of `size` degrees, ring closed. */
export const polygon = (size = 0.01): string =>
  JSON.stringify({
    type: 'Feature',
    properties: {},
    geometry: {
      type: 'Polygon',
      coordinates: [
        [
          [76, 52],
          [76 + size, 52],
          [76 + size, 52 + size],
          [76, 52],
        ],
      ],
    },
  });

/**
 * Layer 1 is the one applyUpdates treats as a person, with contact activity and the icon check.
 * Shape and options are JSON strings, as FakeMap parses them.
 */
export function person(id: number, lat = 52, lng = 76, icon = 'player_blue.png'): MapObjRecord {
  return {
    id,
    name: 'P' + id,
    layer: 1,
    visible: 1,
    geo_json: point(lat, lng),
    options: JSON.stringify({ icon: { url: icon } }),
  };
}

/** A mark drawn with the drawing tools, as the map view adds it. */
export function drawn(geo = polygon()): MapObj {
  // No id is given here; the object is marked as new and has an empty name.
  const o = new MapObj(geo, JSON.stringify({ color: 'blue' }));
  o.isNew = true;
  o.name = '';
  return o;
}
