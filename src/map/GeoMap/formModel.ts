// Pure rules that turn a map object's record into the kind and style of its drawn form, and the
// drawn form's style back into an options object.

/** The options object of a map object, as stored in its `options` text. */
export interface MapObjOptions {
  color?: string;
  weight?: number;
  opacity?: number;
  fill?: boolean;
  stroke?: boolean;
  radius?: number;
  icon?: { url?: string; angle?: number };
  url?: string;
  [key: string]: unknown;
}

/** Style of an object that has no options. */
export const DEFAULT_OPTIONS: Readonly<MapObjOptions> = { color: 'red', weight: 1, opacity: 0.65 };

export type FormKind = 'overlay' | 'circle' | 'marker' | 'polyline' | 'polygon';

export interface GeoFeature {
  type: 'Feature';
  geometry: { type: string; coordinates: unknown };
  properties?: unknown;
}

/** Parses a GeoJSON text into a Feature (a bare geometry is wrapped), or none when it is not one. */
export function parseFeature(text: string | undefined): GeoFeature | undefined {
  const value = parseJson(text);
  if (!isObject(value)) return undefined;
  const geometry = value.type === 'Feature' ? value.geometry : value;
  if (!isObject(geometry) || typeof geometry.type !== 'string') return undefined;
  return {
    type: 'Feature',
    geometry: geometry as GeoFeature['geometry'],
    properties: value.properties ?? {},
  };
}

/** Parses an options text; an absent or unreadable text gives the default style. */
export function parseOptions(text: string | undefined | null): MapObjOptions {
  if (text === undefined || text === null || text === '') return { ...DEFAULT_OPTIONS };
  const value = parseJson(text);
  return isObject(value) ? (value as MapObjOptions) : { ...DEFAULT_OPTIONS };
}

/** Which form draws the feature: `url` wins over `radius`, and a Point with a radius is a circle. */
export function formKind(feature: GeoFeature, options: MapObjOptions): FormKind | undefined {
  if (options.url) return 'overlay';
  switch (feature.geometry.type) {
    case 'Point':
      return options.radius ? 'circle' : 'marker';
    case 'LineString':
      return 'polyline';
    case 'Polygon':
      return 'polygon';
    default:
      return undefined;
  }
}

/** A [lat, lng] pair from a GeoJSON [lng, lat] position, or none when it is not two numbers. */
export function toLatLng(position: unknown): [number, number] | undefined {
  if (!Array.isArray(position) || position.length < 2) return undefined;
  const lng = Number(position[0]);
  const lat = Number(position[1]);
  return Number.isFinite(lat) && Number.isFinite(lng) ? [lat, lng] : undefined;
}

/** The two opposite corners of an image overlay: the first two positions of its geometry. */
export function overlayCorners(feature: GeoFeature): [[number, number], [number, number]] | undefined {
  const coords = feature.geometry.coordinates;
  if (!Array.isArray(coords)) return undefined;
  const a = toLatLng(coords[0]);
  const b = toLatLng(coords[1]);
  return a && b ? [a, b] : undefined;
}

/** What a drawn form tells about its look. */
export interface FormStyle {
  radius?: number;
  color?: string;
  weight?: number;
  icon?: string;
  opacity?: number;
  url?: string;
  fill?: boolean;
  stroke?: boolean;
}

/**
 * The options object of a drawn form: each value when it is set and not zero or empty, `fill`
 * whenever the form has a fill setting, and `stroke` only when the outline is on.
 */
export function optionsFromStyle(style: FormStyle): MapObjOptions {
  const out: MapObjOptions = {};
  if (style.radius) out.radius = style.radius;
  if (style.color) out.color = style.color;
  if (style.weight) out.weight = style.weight;
  if (style.icon) out.icon = { url: style.icon };
  if (style.opacity) out.opacity = style.opacity;
  if (style.url) out.url = style.url;
  if (style.fill !== undefined) out.fill = !!style.fill;
  if (style.stroke) out.stroke = true;
  return out;
}

/** Leaflet path style keys that a drawn form's options hand on to its record. */
export const STYLE_KEYS = [
  'stroke',
  'color',
  'weight',
  'opacity',
  'lineCap',
  'lineJoin',
  'dashArray',
  'dashOffset',
  'fill',
  'fillColor',
  'fillOpacity',
  'fillRule',
  'radius',
] as const;

/** The style part of a kit form's options, with only plain values (no renderer, no pane). */
export function styleOptions(options: Record<string, unknown>): MapObjOptions {
  const out: MapObjOptions = {};
  for (const key of STYLE_KEYS) {
    const v = options[key];
    if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean')
      (out as Record<string, unknown>)[key] = v;
  }
  return out;
}

function parseJson(text: string | undefined): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
