// What a map object's options and geometry may hold once they come from outside. Shared by the map
// view, which hands the map kit only the checked style, and the server, which refuses marks that
// carry anything else. Pure: no DOM, no kit, so the server imports it as it is.

/** Path style keys of the map kit that an options object may set; `radius` belongs to circles. */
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

export type StyleKey = (typeof STYLE_KEYS)[number];
/** The style keys of a vector form, without the circle's radius. */
export type PathKey = Exclude<StyleKey, 'radius'>;

/** The options of a map object after the checks: each key known, each value of its type and range. */
export interface MarkOptions {
  stroke?: boolean;
  color?: string;
  weight?: number;
  opacity?: number;
  lineCap?: (typeof LINE_CAPS)[number];
  lineJoin?: (typeof LINE_JOINS)[number];
  dashArray?: string;
  dashOffset?: string;
  fill?: boolean;
  fillColor?: string;
  fillOpacity?: number;
  fillRule?: (typeof FILL_RULES)[number];
  /** Metres. */
  radius?: number;
  /** Marker image: a bare file name and the initial turn in degrees. */
  icon?: { url?: string; angle?: number };
  /** Image overlay: a media path on the service host. */
  url?: string;
}

const LINE_CAPS = ['butt', 'round', 'square'] as const;
const LINE_JOINS = ['miter', 'round', 'bevel'] as const;
const FILL_RULES = ['nonzero', 'evenodd'] as const;

export type PathStyle = Pick<MarkOptions, PathKey>;

export const MAX_WEIGHT = 100;
/** A circle larger than this (metres) is no mark but a mistake. */
export const MAX_RADIUS = 1_000_000;
export const MAX_ANGLE = 360;
export const MAX_DASH_OFFSET = 10_000;
const MAX_TEXT = 64;
const MAX_PATH = 512;

// CSS named colours (CSS Color 4), plus "transparent".
const NAMED_COLORS = new Set(
  (
    'aliceblue antiquewhite aqua aquamarine azure beige bisque black blanchedalmond blue blueviolet brown ' +
    'burlywood cadetblue chartreuse chocolate coral cornflowerblue cornsilk crimson cyan darkblue darkcyan ' +
    'darkgoldenrod darkgray darkgreen darkgrey darkkhaki darkmagenta darkolivegreen darkorange darkorchid ' +
    'darkred darksalmon darkseagreen darkslateblue darkslategray darkslategrey darkturquoise darkviolet ' +
    'deeppink deepskyblue dimgray dimgrey dodgerblue firebrick floralwhite forestgreen fuchsia gainsboro ' +
    'ghostwhite gold goldenrod gray green greenyellow grey honeydew hotpink indianred indigo ivory khaki ' +
    'lavender lavenderblush lawngreen lemonchiffon lightblue lightcoral lightcyan lightgoldenrodyellow ' +
    'lightgray lightgreen lightgrey lightpink lightsalmon lightseagreen lightskyblue lightslategray ' +
    'lightslategrey lightsteelblue lightyellow lime limegreen linen magenta maroon mediumaquamarine ' +
    'mediumblue mediumorchid mediumpurple mediumseagreen mediumslateblue mediumspringgreen mediumturquoise ' +
    'mediumvioletred midnightblue mintcream mistyrose moccasin navajowhite navy oldlace olive olivedrab ' +
    'orange orangered orchid palegoldenrod palegreen paleturquoise palevioletred papayawhip peachpuff peru ' +
    'pink plum powderblue purple rebeccapurple red rosybrown royalblue saddlebrown salmon sandybrown ' +
    'seagreen seashell sienna silver skyblue slateblue slategray slategrey snow springgreen steelblue tan ' +
    'teal thistle tomato turquoise violet wheat white whitesmoke yellow yellowgreen transparent'
  ).split(' '),
);

const HEX_COLOR = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const NUM = String.raw`[+-]?(?:\d{1,3}(?:\.\d{1,6})?|\.\d{1,6})%?`;
// rgb()/rgba()/hsl()/hsla() with plain numbers, comma or space separated, nothing else inside.
const FUNC_COLOR = new RegExp(
  String.raw`^(?:rgba?|hsla?)\(\s*${NUM}\s*(?:,\s*${NUM}\s*,\s*${NUM}\s*(?:,\s*${NUM}\s*)?|\s${NUM}\s+${NUM}\s*(?:/\s*${NUM}\s*)?)\)$`,
  'i',
);
const DASH_ARRAY = /^\d{1,4}(?:\.\d{1,3})?(?:(?:\s*,\s*|\s+)\d{1,4}(?:\.\d{1,3})?){0,15}$/;
const DECIMAL = /^\s*-?(?:\d+(?:\.\d+)?|\.\d+)\s*$/;
// A bare file name: no folder, scheme, query or markup; not a dot name.
const ICON_NAME = /^[\p{L}\p{N}_-][\p{L}\p{N}_.-]{0,127}$/u;

/** A CSS colour in one of the plain forms: a name, #rgb(a), #rrggbb(aa), rgb()/rgba()/hsl()/hsla(). */
export function isColor(v: unknown): v is string {
  if (typeof v !== 'string' || v.length > MAX_TEXT) return false;
  return NAMED_COLORS.has(v.toLowerCase()) || HEX_COLOR.test(v) || FUNC_COLOR.test(v);
}

/** A finite number, also written as decimal text. */
function numberOf(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && DECIMAL.test(v) ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

function inRange(min: number, max: number, minOpen = false): (v: unknown) => number | undefined {
  return (v) => {
    const n = numberOf(v);
    return n !== undefined && (minOpen ? n > min : n >= min) && n <= max ? n : undefined;
  };
}

const oneOf =
  <T extends string>(list: readonly T[]) =>
  (v: unknown): T | undefined =>
    typeof v === 'string' && (list as readonly string[]).includes(v) ? (v as T) : undefined;
const bool = (v: unknown): boolean | undefined => (typeof v === 'boolean' ? v : undefined);
const color = (v: unknown): string | undefined => (isColor(v) ? v : undefined);

function dashArray(v: unknown): string | undefined {
  const text = typeof v === 'number' && Number.isFinite(v) && v >= 0 ? String(v) : v;
  return typeof text === 'string' && DASH_ARRAY.test(text) ? text : undefined;
}

/** Each known key with the check that gives its value, or none when the value does not pass. */
const CHECKS: { [K in StyleKey]: (v: unknown) => MarkOptions[K] | undefined } = {
  stroke: bool,
  color,
  weight: inRange(0, MAX_WEIGHT),
  opacity: inRange(0, 1),
  lineCap: oneOf(LINE_CAPS),
  lineJoin: oneOf(LINE_JOINS),
  dashArray,
  dashOffset: (v) => {
    const n = inRange(-MAX_DASH_OFFSET, MAX_DASH_OFFSET)(v);
    return n === undefined ? undefined : String(n);
  },
  fill: bool,
  fillColor: color,
  fillOpacity: inRange(0, 1),
  fillRule: oneOf(FILL_RULES),
  radius: inRange(0, MAX_RADIUS, true),
};

function isStyleKey(key: string): key is StyleKey {
  return Object.prototype.hasOwnProperty.call(CHECKS, key);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const angle = inRange(-MAX_ANGLE, MAX_ANGLE);

/** A marker icon: an object with a bare file name `url` and a turn `angle`, nothing else. */
function checkIcon(v: unknown): MarkOptions['icon'] | undefined {
  if (!isRecord(v)) return undefined;
  const out: NonNullable<MarkOptions['icon']> = {};
  for (const [key, value] of Object.entries(v)) {
    if (value === null || value === undefined) continue;
    if (key === 'url' && typeof value === 'string' && ICON_NAME.test(value)) out.url = value;
    else if (key === 'angle' && angle(value) !== undefined) out.angle = angle(value);
    else return undefined;
  }
  return out;
}

/**
 * A relative media path of the service host: "/media/..." or "media/...", only plain path characters
 * (no scheme, no "//", no backslash, no query, no markup), and no "." or ".." segment, also not
 * percent-encoded.
 */
export function isMediaPath(v: unknown): v is string {
  if (typeof v !== 'string' || v.length > MAX_PATH) return false;
  if (!/^\/?media\/[\p{L}\p{N}._~%+/-]+$/u.test(v)) return false;
  return v
    .replace(/^\//, '')
    .split('/')
    .every((segment) => {
      let plain: string;
      try {
        plain = decodeURIComponent(segment);
      } catch {
        return false;
      }
      return plain !== '' && plain !== '.' && plain !== '..' && !/[/\\]|\p{Cc}/u.test(plain);
    });
}

/**
 * The address an image overlay loads from, or none when `url` is not one of the service host's media
 * files: a relative media path (isMediaPath), or an absolute address on `serverName`'s origin whose
 * path is under /media/. In web mode a relative path is used as given (the page is on the service host);
 * otherwise it is joined to `serverName` with exactly one "/".
 */
export function overlaySource(url: unknown, ctx: { web: boolean; serverName: string }): string | undefined {
  if (isMediaPath(url))
    return ctx.web ? url : ctx.serverName.replace(/\/+$/, '') + '/' + url.replace(/^\//, '');
  return ownMediaUrl(url, ctx.serverName);
}

/**
 * An absolute http(s) address on the origin of `serverName` with a media path and no user, query or
 * fragment, as the URL parser writes it; or none.
 */
function ownMediaUrl(url: unknown, serverName: string): string | undefined {
  if (typeof url !== 'string' || url.length > MAX_PATH || /[\\\s"'<>`]/.test(url)) return undefined;
  let at: URL;
  let own: URL;
  try {
    at = new URL(url);
    own = new URL(serverName);
  } catch {
    return undefined;
  }
  if (at.protocol !== 'http:' && at.protocol !== 'https:') return undefined;
  if (at.username || at.password || at.search || at.hash || at.origin !== own.origin) return undefined;
  // The parser has already resolved "." and ".." (also percent-encoded ones) in the path.
  return at.pathname.startsWith('/media/') && isMediaPath(at.pathname) ? at.href : undefined;
}

export interface CheckedOptions {
  options: MarkOptions;
  /** The keys whose value did not pass, and the unknown keys, in their order; empty when all passed. */
  refused: string[];
}

/**
 * Checks an options object key by key. A null value counts as absent, and so does an empty `url`.
 * `serverName`: the service host, whose absolute media addresses an overlay `url` may also use;
 * without it only relative media paths pass.
 */
export function checkMarkOptions(value: unknown, serverName?: string): CheckedOptions {
  const options: MarkOptions = {};
  const refused: string[] = [];
  if (!isRecord(value)) return { options, refused: ['(not an object)'] };
  const set = options as Record<string, unknown>;
  for (const [key, raw] of Object.entries(value)) {
    if (raw === null || raw === undefined) continue;
    let checked: unknown;
    if (isStyleKey(key)) checked = CHECKS[key](raw);
    else if (key === 'icon') checked = checkIcon(raw);
    else if (key === 'url') {
      if (raw === '') continue;
      const own = serverName !== undefined && ownMediaUrl(raw, serverName) !== undefined;
      checked = isMediaPath(raw) || own ? raw : undefined;
    }
    if (checked === undefined) refused.push(key);
    else set[key] = checked;
  }
  return { options, refused };
}

/** The vector style part of checked options: what a polyline, polygon or circle takes from them. */
export function pathStyle(options: MarkOptions): PathStyle {
  const out: PathStyle = {};
  const set = out as Record<string, unknown>;
  for (const key of STYLE_KEYS) if (key !== 'radius' && options[key] !== undefined) set[key] = options[key];
  return out;
}

/** How many positions a geometry may hold in all. */
export const MAX_POSITIONS = 5000;

/** A GeoJSON position: longitude and latitude (and an optional altitude), finite numbers in range. */
export function isPosition(p: unknown): p is number[] {
  if (!Array.isArray(p) || p.length < 2 || p.length > 3) return false;
  if (!p.every((n) => typeof n === 'number' && Number.isFinite(n))) return false;
  const [lng, lat] = p as number[];
  return lat! >= -90 && lat! <= 90 && lng! >= -180 && lng! <= 180;
}

function positions(v: unknown, min: number): number | undefined {
  return Array.isArray(v) && v.length >= min && v.length <= MAX_POSITIONS && v.every(isPosition)
    ? v.length
    : undefined;
}

/**
 * A geometry the map can hold: a Point; a LineString of two or more positions; a Polygon of one or more
 * rings of three or more positions each (closed or not); a MultiPoint of one or more positions (an
 * overlay's corners). At most MAX_POSITIONS positions. Anything else, a position that is not numbers in
 * range or a level of nesting too many or too few, fails.
 */
export function isMarkGeometry(geometry: unknown): boolean {
  if (!isRecord(geometry)) return false;
  const c = geometry.coordinates;
  switch (geometry.type) {
    case 'Point':
      return isPosition(c);
    case 'LineString':
      return positions(c, 2) !== undefined;
    case 'MultiPoint':
      return positions(c, 1) !== undefined;
    case 'Polygon': {
      if (!Array.isArray(c) || c.length < 1) return false;
      let total = 0;
      for (const ring of c) {
        const n = positions(ring, 3);
        if (n === undefined) return false;
        total += n;
        if (total > MAX_POSITIONS) return false;
      }
      return true;
    }
    default:
      return false;
  }
}
