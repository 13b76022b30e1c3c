// One thing drawn on the map: a person, a game object or a mark drawn by the user.
// Leaflet is reached only through the kit holder, so this module stays on the start-up path
// without pulling the map kit in; every operation that needs the kit runs on a drawn form, which
// exists only once the map module has loaded.
import type * as L from 'leaflet';
import { SERVER_NAME } from '../app/config';
import type { MapObjOut, MapObjRecord } from '../core/protocol';
import { getKit } from './GeoMap/kit';
import { glide, glideTarget, stopGlide, type LatLngLike, type Movable } from './GeoMap/glide';
import { optionsFromStyle, type FormStyle, type MapObjOptions } from './GeoMap/formModel';
import { DEFAULT_ICON, ICON_SIZE, iconNameFromSrc, iconUrl } from './icons';
import { personLabel, type LabelContent } from './GeoMap/personForms';

/** The drawn form of an object. */
export type MapForm = L.Marker | L.Circle | L.Polyline | L.Polygon | L.ImageOverlay;

const DEG = Math.PI / 180;

export class MapObj {
  id = -1;
  name = 'Объект';
  uid = '';
  geo_json: string;
  options: string | undefined;
  visible = 1;
  layer = 0;
  g_name?: string;
  g_role?: number;
  g_color?: string;
  isNew?: boolean;
  tempId?: number;
  deleted?: number;
  origIcon?: string;
  /** The marker, circle, polyline, polygon or image overlay, while the object is on a map view. */
  form?: MapForm;
  /** People only: the label with the star, the group box and the name (drawn by the people layer). */
  label?: L.Marker;
  /** The image path of an image overlay, as the options gave it. */
  imageUrl?: string;

  constructor(geo_json: string, options?: string | null) {
    this.geo_json = geo_json;
    this.options = options ?? undefined;
  }

  /**
   * Makes an object from an incoming record; unknown fields are ignored. A record without a geometry
   * is kept, like one whose geometry is unreadable: the map view gives it no form.
   */
  static fromRecord(r: MapObjRecord): MapObj {
    const o = new MapObj(r.geo_json ?? '', r.options);
    o.id = Number(r.id);
    if (r.name !== undefined && r.name !== null) o.name = String(r.name);
    if (r.visible !== undefined) o.visible = Number(r.visible);
    if (r.layer !== undefined) o.layer = Number(r.layer);
    if (r.g_name !== undefined) o.g_name = r.g_name;
    if (r.g_role !== undefined) o.g_role = r.g_role;
    if (r.g_color !== undefined) o.g_color = r.g_color;
    return o;
  }

  setColor(color: string): void {
    const f = this.form;
    if (f && isPath(f)) f.setStyle({ color });
  }

  getColor(): string | undefined {
    const f = this.form;
    return f && isPath(f) ? f.options.color : undefined;
  }

  setIcon(name: string): void {
    const f = this.form;
    const kit = getKit();
    if (!f || !kit || !isMarker(f)) return;
    f.setIcon(makeIcon(kit, iconUrl(name, SERVER_NAME)));
  }

  getIcon(): string | undefined {
    const f = this.form;
    if (!f || !isMarker(f)) return undefined;
    const src = f.options.icon?.options.iconUrl;
    return src ? iconNameFromSrc(src) : undefined;
  }

  addLabel(): L.Marker | undefined {
    if (this.label) return this.label;
    const kit = getKit();
    const pos = this.getPos();
    if (!kit || !pos) return undefined;
    this.label = personLabel(kit, pos, labelContent(this));
    return this.label;
  }

  setAngle(angle: number): void {
    const f = this.form;
    if (!f || !isMarker(f)) return;
    const rad = Number(angle) * DEG;
    if (!Number.isFinite(rad)) return;
    const rotatable = f as L.Marker & { setRotation?: (r: number) => void };
    if (rotatable.setRotation) rotatable.setRotation(rad);
    else (f.options as { rotation?: number }).rotation = rad;
  }

  /** Glides to the point over 2000 ms, or jumps there while the object is hidden. */
  setPos(lat: number, lng: number): void {
    const f = this.form;
    if (!f || !isMovable(f)) return;
    const to = { lat: Number(lat), lng: Number(lng) };
    if (!Number.isFinite(to.lat) || !Number.isFinite(to.lng)) return;
    const targets: Movable[] = this.label ? [f, this.label] : [f];
    if (this.visible === 0 || !(f as unknown as { _map?: unknown })._map) {
      stopGlide(this);
      for (const t of targets) t.setLatLng(to);
      return;
    }
    glide(this, targets, to);
  }

  /** Where a Point feature is (or is gliding to), as latitude and longitude. */
  getPos(): LatLngLike | undefined {
    const f = this.form;
    if (!f || !isMovable(f)) return undefined;
    const target = glideTarget(this);
    if (target) return { lat: target.lat, lng: target.lng };
    const p = f.getLatLng();
    return { lat: p.lat, lng: p.lng };
  }

  setVisible(value: number): void {
    this.visible = value;
  }

  setRadius(value: number): void {
    const f = this.form;
    const r = Number(value);
    if (f && 'setRadius' in f && Number.isFinite(r)) f.setRadius(r);
  }

  getOptions(): MapObjOptions {
    const f = this.form;
    if (!f) return {};
    const style: FormStyle = {};
    if (isMarker(f)) {
      style.icon = this.getIcon();
      style.opacity = f.options.opacity;
    } else if (isPath(f)) {
      const o = f.options;
      if ('getRadius' in f) style.radius = (f as L.Circle).getRadius();
      style.color = o.color;
      style.weight = o.weight;
      style.opacity = o.opacity;
      if (o.fill !== undefined) style.fill = o.fill;
      style.stroke = o.stroke;
    } else {
      style.opacity = (f as L.ImageOverlay).options.opacity;
      style.url = this.imageUrl;
    }
    return optionsFromStyle(style);
  }

  /** The record of "map.updates", in the field order of the wire. */
  getJson(): MapObjOut {
    const f = this.form;
    const geo = f && 'toGeoJSON' in f ? JSON.stringify(this.currentFeature(f)) : this.geo_json;
    const out: MapObjOut = {
      id: this.id,
      name: this.name,
      uid: this.uid,
      geo_json: geo,
      options: f ? JSON.stringify(this.getOptions()) : '{}',
      settings: '{}',
      visible: this.visible,
    };
    if (this.deleted) out.deleted = true;
    if (this.tempId !== undefined && this.tempId !== null) out.temp_id = this.tempId;
    return out;
  }

  /** The form's feature as it is now; a point that is gliding is where the glide ends. */
  private currentFeature(f: MapForm): ReturnType<L.Marker['toGeoJSON']> {
    const feature = (f as L.Marker).toGeoJSON();
    const target = glideTarget(this);
    const kit = getKit();
    if (target && kit && feature.geometry.type === 'Point')
      feature.geometry.coordinates = kit.GeoJSON.latLngToCoords(kit.latLng(target.lat, target.lng));
    return feature;
  }
}

/** A 40 x 40 icon anchored at (and turning about) its centre. */
export function makeIcon(kit: NonNullable<ReturnType<typeof getKit>>, url: string): L.Icon {
  const half = ICON_SIZE / 2;
  return kit.icon({
    iconUrl: url,
    iconSize: [ICON_SIZE, ICON_SIZE],
    iconAnchor: [half, half],
    popupAnchor: [0, -half],
    tooltipAnchor: [half, 0],
  });
}

/** The icon of a marker drawn without one. */
export function defaultIcon(kit: NonNullable<ReturnType<typeof getKit>>): L.Icon {
  return makeIcon(kit, iconUrl(DEFAULT_ICON, SERVER_NAME));
}

/** What the label shows; the people layer draws outside texts as text, never as markup. */
export function labelContent(o: MapObj): LabelContent {
  const content: LabelContent = { star: Number(o.g_role) === 1, name: o.name };
  if (o.g_name) content.group = o.g_name;
  if (o.g_color) content.color = o.g_color;
  return content;
}

function isMarker(f: MapForm): f is L.Marker {
  return 'setIcon' in f;
}

function isPath(f: MapForm): f is L.Path & (L.Circle | L.Polyline) {
  return 'setStyle' in f && !('setUrl' in f);
}

function isMovable(f: MapForm): f is L.Marker | L.Circle {
  return 'setLatLng' in f && 'getLatLng' in f;
}
