// Tile hosts of the five base layers. Each host is configurable at build time with
// VITE_TILES_<LAYER> (scheme and host, "{s}" for the sub-domain letter); VITE_TILES=local or the
// page address "?tiles=local" points every layer at the reference server's own tiles.

export const LAYER_NAMES = ['osm', 'google', 'topomap', 'esri', 'dark'] as const;
export type LayerName = (typeof LAYER_NAMES)[number];

export function isLayerName(name: unknown): name is LayerName {
  return (LAYER_NAMES as readonly unknown[]).includes(name);
}

/** The path and query of each provider, after its host. */
export const TILE_PATHS: Readonly<Record<LayerName, string>> = {
  osm: '/{z}/{x}/{y}.png',
  google: '/maps/vt?lyrs=s@189&gl=cn&x={x}&y={y}&z={z}',
  topomap: '/{z}/{x}/{y}.png',
  esri: '/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
  dark: '/dark_all/{z}/{x}/{y}{r}.png',
};

/** Public hosts. All are reached over https: an http tile is blocked on an https page and travels unprotected. */
export const DEFAULT_TILE_HOSTS: Readonly<Record<LayerName, string>> = {
  osm: 'https://{s}.tile.openstreetmap.org',
  google: 'https://mt1.google.com',
  topomap: 'https://{s}.tile.opentopomap.org',
  esri: 'https://server.arcgisonline.com',
  dark: 'https://{s}.basemaps.cartocdn.com',
};

export const TILE_ATTRIBUTION: Readonly<Record<LayerName, string>> = {
  osm: '&copy; OpenStreetMap contributors',
  google: 'Imagery &copy; Google',
  topomap: '&copy; OpenStreetMap contributors, SRTM | &copy; OpenTopoMap (CC-BY-SA)',
  esri: 'Tiles &copy; Esri',
  dark: '&copy; OpenStreetMap contributors &copy; CARTO',
};

/** The path of the reference server's tiles; every layer uses it in local mode. */
export const LOCAL_TILE_PATH = '/tiles/{z}/{x}/{y}.png';

export interface TileConfig {
  /** Host per layer, overriding the public default. */
  hosts?: Partial<Record<LayerName, string>>;
  /** The service host whose /tiles serve every layer (local mode), or none. */
  local?: string;
}

/** The full URL template of a layer under a configuration. */
export function tileTemplate(layer: LayerName, config: TileConfig = {}): string {
  if (config.local !== undefined) return config.local.replace(/\/+$/, '') + LOCAL_TILE_PATH;
  const host = (config.hosts?.[layer] || DEFAULT_TILE_HOSTS[layer]).replace(/\/+$/, '');
  return host + TILE_PATHS[layer];
}

/** The tile configuration of a build (its env) and a page address (its query). */
export function tileConfigFrom(env: Record<string, unknown>, search: string, serverName: string): TileConfig {
  const hosts: Partial<Record<LayerName, string>> = {};
  for (const layer of LAYER_NAMES) {
    const v = env[`VITE_TILES_${layer.toUpperCase()}`];
    if (typeof v === 'string' && v) hosts[layer] = v;
  }
  const local = env.VITE_TILES === 'local' || new URLSearchParams(search).get('tiles') === 'local';
  return local ? { hosts, local: serverName } : { hosts };
}
