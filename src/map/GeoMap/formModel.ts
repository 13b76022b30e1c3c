// Pure rules that turn a map object's record into the kind and style of its drawn form, and the
// drawn form's style back into an options object.
import { checkMarkOptions, STYLE_KEYS, type MarkOptions } from '../markStyle';

export { STYLE_KEYS };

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
export const DEFAULT_OPTIONS: Readonly<MarkOptions> = { color: 'red', weight: 1, opacity: 0.65 };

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
export function parseOptions(text: string | undefined | null, serverName?: string): MarkOptions {
  return readOptions(text, serverName).options;
}

/**
 * The checked options of an options text (only known keys with values that pass, see markStyle), and
 * the keys that were left out. An absent text, or one that holds no JSON object, gives the default style.
 */
export function readOptions(
  text: string | undefined | null,
  serverName?: string,
): { options: MarkOptions; refused: string[] } {
  if (text === undefined || text === null || text === '')
    return { options: { ...DEFAULT_OPTIONS }, refused: [] };
  const value = parseJson(text);
  if (!isObject(value)) return { options: { ...DEFAULT_OPTIONS }, refused: [] };
  return checkMarkOptions(value, serverName);
}

/** Which form draws the feature: `url` wins over `radius`, and a Point with a radius is a circle. */
export function formKind(feature: GeoFeature, options: MarkOptions): FormKind | undefined {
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

/** The style part of a kit form's options, checked like a record's (no renderer, no pane). */
export function styleOptions(options: Record<string, unknown>): MapObjOptions {
  const picked: Record<string, unknown> = {};
  for (const key of STYLE_KEYS) picked[key] = options[key];
  return { ...checkMarkOptions(picked).options };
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
